import type { OutboxRecord } from '../outbox/outbox-record';

/** The sign-in the specs' driver made at the specs' back-office, as a kept record names it. */
export const SPEC_ORIGIN = {
  servidor: 'http://srv:9',
  api: 'Api',
  bbdd: 'd',
  usuario: 'mgarcia',
  empleado: '1017',
};

/**
 * A delivery kept in the outbox by the specs' driver: stop `n`, recorded at 09:n UTC on
 * 2 March 2026 (so that a lower `n` is older), id "r<n>"; `changes` changes or adds fields.
 */
export function makeOutboxRecord(n: number, changes: Partial<OutboxRecord> = {}): OutboxRecord {
  const momento = new Date(Date.UTC(2026, 2, 2, 9, n)).toISOString();
  return {
    id: `r${n}`,
    tipo: 'entrega',
    empleado: '1017',
    usuario: 'mgarcia',
    cliente: `Cliente ${n}`,
    parada: JSON.stringify({ Id: n, IdLocal: 1 }),
    momento,
    cuerpo: { Id: n, IdLocal: 1, Fecha: momento, Incidencia: '', Firma: null },
    estado: 'pendiente',
    origen: { ...SPEC_ORIGIN },
    ...changes,
  };
}
