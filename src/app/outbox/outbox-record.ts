import type { DevolucionRequest, EntregaRequest } from '../api/ruta.models';
import { isSignInOrigin, sameOrigin, type SignInOrigin } from '../api/session';
import { isRecord } from '../core/json';

export { originOf, type SignInOrigin } from '../api/session';

/** What a record waiting in the outbox shows as its state. */
export const OUTBOX_WAITING = 'Pendiente de envío';
/** What a record the server refused shows as its state, until it is sent again or discarded. */
export const OUTBOX_REFUSED = 'Rechazado por el servidor';

/** What is recorded for a stop. */
export type RecordKind = 'entrega' | 'devolucion';

/** One delivery or non-delivery that could not be sent, kept sealed until it is. */
export interface OutboxRecord {
  id: string;
  tipo: RecordKind;
  /** The employee id's JSON text (also in `origen`; records of earlier versions have only it). */
  empleado: string;
  usuario: string;
  /** The customer, as the stop showed it. */
  cliente: string;
  /** The stop's `stopKey`. */
  parada: string;
  /** When it was recorded (a delivery's `Fecha`), ISO 8601 in UTC. */
  momento: string;
  /** The whole request body, `Fecha` as first built. */
  cuerpo: EntregaRequest | DevolucionRequest;
  estado: 'pendiente' | 'rechazado';
  /** The server's text when it refused the record. */
  mensaje?: string;
  /** Absent only in records of earlier versions, until the start-up sweep stamps them. */
  origen?: SignInOrigin;
  /**
   * A send of it ended without telling whether the server stored it (no reply, a time-out, a
   * reply that was not the server's, a server failure): a later 409 naming this record's kind
   * is then this record's own earlier arrival.
   */
  quizaRecibido?: boolean;
}

/** A kept record as read back: `record` absent when it cannot be decrypted or parsed. */
export interface OutboxEntry {
  id: string;
  record?: OutboxRecord;
}

/** Whether the record belongs to that sign-in (none: nobody's). */
export function madeUnder(record: OutboxRecord, origin: SignInOrigin | undefined): boolean {
  return sameOrigin(record.origen, origin);
}

/**
 * Whether a kept entry is shown as the driver's own under that sign-in: made under it, or one
 * that cannot be read (whose it is cannot be told; the driver may discard it). Another sign-in's
 * records show only as a count.
 */
export function isOwnEntry(entry: OutboxEntry, origin: SignInOrigin | undefined): boolean {
  return !entry.record || madeUnder(entry.record, origin);
}

/** "N registros de otra sesión", or "1 registro de otra sesión". */
export function otraSesion(n: number): string {
  return n === 1 ? '1 registro de otra sesión' : `${n} registros de otra sesión`;
}

/** A stored value that is a whole record; anything else is a damaged one. */
export function isOutboxRecord(value: unknown, id: string): value is OutboxRecord {
  return (
    isRecord(value) &&
    value['id'] === id &&
    (value['tipo'] === 'entrega' || value['tipo'] === 'devolucion') &&
    typeof value['empleado'] === 'string' &&
    typeof value['parada'] === 'string' &&
    typeof value['momento'] === 'string' &&
    isRecord(value['cuerpo']) &&
    (value['estado'] === 'pendiente' || value['estado'] === 'rechazado') &&
    (value['origen'] === undefined || isSignInOrigin(value['origen']))
  );
}
