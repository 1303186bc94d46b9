import type { OutboxRecord } from '../../api/outbox.service';
import {
  ESTADO_DANADO,
  ESTADO_OTRA_SESION,
  ESTADO_PENDIENTE,
  ESTADO_RECHAZADO,
  pendienteView,
} from './pendientes.page';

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
};

describe('what the outbox screen shows of a record', () => {
  it.each<[string, Partial<OutboxRecord> | undefined, string, string, boolean, boolean]>([
    ['waiting', {}, '1017', ESTADO_PENDIENTE, false, false],
    [
      'rejected',
      { estado: 'rechazado', mensaje: 'Firma no válida.' },
      '1017',
      ESTADO_RECHAZADO,
      true,
      true,
    ],
    [
      "another sign-in's",
      { estado: 'rechazado', mensaje: 'x' },
      '2044',
      ESTADO_OTRA_SESION,
      false,
      false,
    ],
    ['damaged', undefined, '1017', ESTADO_DANADO, false, true],
  ])('%s', (_name, changes, empleado, estado, reenviar, descartar) => {
    const view = pendienteView(
      { id: 'r1', record: changes && { ...RECORD, ...changes } },
      empleado,
    );
    expect(view).toMatchObject({ estado, puedeReenviar: reenviar, puedeDescartar: descartar });
    expect(view.mensaje).toBe(estado === ESTADO_RECHAZADO ? 'Firma no válida.' : undefined);
  });

  it('names the customer, the kind and the moment in local time', () => {
    const view = pendienteView({ id: 'r1', record: { ...RECORD, tipo: 'devolucion' } }, '1017');
    expect(view.cliente).toBe('Pilar Ezquerro Aznar - Hotel Maisonnave');
    expect(view.tipo).toBe('No entrega');
    const local = new Date('2026-03-02T09:15:00.000Z');
    const two = (n: number) => String(n).padStart(2, '0');
    expect(view.momento).toBe(`02/03/2026 ${two(local.getHours())}:${two(local.getMinutes())}`);
  });
});
