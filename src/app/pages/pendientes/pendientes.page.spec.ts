import type { OutboxRecord, SignInOrigin } from '../../outbox/outbox-record';
import {
  ESTADO_DANADO,
  ESTADO_OTRA_SESION,
  ESTADO_PENDIENTE,
  ESTADO_RECHAZADO,
  pendienteView,
} from './pendientes.page';

const MGARCIA: SignInOrigin = {
  servidor: 'https://backoffice.example',
  api: 'DolmericWebAPI',
  bbdd: 'velunor',
  usuario: 'mgarcia',
  empleado: '1017',
};

const RECORD: OutboxRecord = {
  id: 'r1',
  tipo: 'entrega',
  empleado: '1017',
  usuario: 'mgarcia',
  cliente: 'Pilar Ezquerro Aznar - Hotel Maisonnave',
  parada: '{"Id":50107,"IdLocal":1}',
  momento: '2026-03-02T09:15:00.000Z',
  cuerpo: { Id: 50107, IdLocal: 1, Fecha: '2026-03-02T09:15:00.000Z', Incidencia: '', Firma: null },
  estado: 'pendiente',
  origen: MGARCIA,
};

describe('what the outbox screen shows of a record', () => {
  it.each<
    [string, Partial<OutboxRecord> | undefined, SignInOrigin | undefined, string, boolean, boolean]
  >([
    ['waiting', {}, MGARCIA, ESTADO_PENDIENTE, false, false],
    [
      'rejected',
      { estado: 'rechazado', mensaje: 'Firma no válida.' },
      MGARCIA,
      ESTADO_RECHAZADO,
      true,
      true,
    ],
    [
      "another employee's",
      { estado: 'rechazado', mensaje: 'x' },
      { ...MGARCIA, usuario: 'jlopez', empleado: '2044' },
      ESTADO_OTRA_SESION,
      false,
      false,
    ],
    [
      'the same employee number on another server',
      {},
      { ...MGARCIA, servidor: 'https://otro.example' },
      ESTADO_OTRA_SESION,
      false,
      false,
    ],
    [
      'the same employee number in another database',
      {},
      { ...MGARCIA, bbdd: 'pruebas' },
      ESTADO_OTRA_SESION,
      false,
      false,
    ],
    ['nobody signed in', {}, undefined, ESTADO_OTRA_SESION, false, false],
    ['damaged', undefined, MGARCIA, ESTADO_DANADO, false, true],
  ])('%s', (_name, changes, origin, estado, reenviar, descartar) => {
    const view = pendienteView({ id: 'r1', record: changes && { ...RECORD, ...changes } }, origin);
    expect(view).toMatchObject({ estado, puedeReenviar: reenviar, puedeDescartar: descartar });
    expect(view.mensaje).toBe(estado === ESTADO_RECHAZADO ? 'Firma no válida.' : undefined);
  });

  it('names the customer, the kind and the moment in local time', () => {
    const view = pendienteView({ id: 'r1', record: { ...RECORD, tipo: 'devolucion' } }, MGARCIA);
    expect(view.cliente).toBe('Pilar Ezquerro Aznar - Hotel Maisonnave');
    expect(view.tipo).toBe('No entrega');
    const local = new Date('2026-03-02T09:15:00.000Z');
    const two = (n: number) => String(n).padStart(2, '0');
    expect(view.momento).toBe(`02/03/2026 ${two(local.getHours())}:${two(local.getMinutes())}`);
  });
});
