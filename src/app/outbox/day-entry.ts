import {
  stopKey,
  type DevolucionRequest,
  type EntregaRequest,
  type RutaModel,
} from '../api/ruta.models';
import { isRecord, showValue } from '../core/json';
import type { RecordKind } from './outbox-record';

/*
 * A day log's entries: what one is, which are sound, what the day's totals count. Where they are
 * kept, and for how long, is `day-log.ts`.
 */

/** Sent and stored by the server; kept in the outbox to be sent; refused by the server. */
export type DayState = 'enviado' | 'pendiente' | 'rechazado';

/** One delivery or non-delivery that the driver recorded. */
export interface DayEntry {
  id: string;
  /** The stop's `stopKey`. */
  parada: string;
  tipo: RecordKind;
  /** The customer, as the route showed it. */
  cliente: string;
  /** A non-delivery's reason, as the server's list names it. */
  motivo?: string;
  /** When it was recorded, ISO 8601 in UTC. */
  momento: string;
  estado: DayState;
  /** The server's text when it refused the record. */
  mensaje?: string;
  /** The outbox record that carries it while it waits to be sent. */
  registro?: string;
}

/** What a recorder tells of one outcome; `id` and the moment default to new ones. */
export type DayRecord = Omit<DayEntry, 'id' | 'momento'> & { momento?: string | Date };

export interface DayTotals {
  /** Deliveries that reached the server or wait to be sent. */
  entregados: number;
  /** Non-deliveries that reached the server or wait to be sent. */
  noEntregados: number;
  /** Of those, the ones waiting to be sent. */
  pendientes: number;
}

/** The phone's calendar day of a moment, in its time zone now: "2026-03-02". */
export function localDay(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/** Recorded, as far as the day's progress goes: stored by the server or waiting to be. */
export function counts(entry: DayEntry): boolean {
  return entry.estado !== 'rechazado';
}

export function dayTotals(entries: readonly DayEntry[]): DayTotals {
  const totals: DayTotals = { entregados: 0, noEntregados: 0, pendientes: 0 };
  for (const e of entries) {
    if (!counts(e)) continue;
    if (e.tipo === 'entrega') totals.entregados++;
    else totals.noEntregados++;
    if (e.estado === 'pendiente') totals.pendientes++;
  }
  return totals;
}

const TIPOS: readonly unknown[] = ['entrega', 'devolucion'];
const ESTADOS: readonly unknown[] = ['enviado', 'pendiente', 'rechazado'];

export function isEntry(value: unknown): value is DayEntry {
  if (!isRecord(value)) return false;
  const optionalText = (v: unknown) => v === undefined || typeof v === 'string';
  return (
    typeof value['id'] === 'string' &&
    typeof value['parada'] === 'string' &&
    TIPOS.includes(value['tipo']) &&
    typeof value['cliente'] === 'string' &&
    typeof value['momento'] === 'string' &&
    !Number.isNaN(new Date(value['momento']).getTime()) &&
    ESTADOS.includes(value['estado']) &&
    optionalText(value['motivo']) &&
    optionalText(value['mensaje']) &&
    optionalText(value['registro'])
  );
}

/**
 * What the recorder tells of a delivery's or non-delivery's outcome, from its request body and
 * its stop: the moment is the body's `Fecha` (a delivery's), else now.
 */
export function dayRecordOf(
  tipo: RecordKind,
  request: EntregaRequest | DevolucionRequest,
  stop: RutaModel,
  estado: DayState,
  extra: Pick<DayEntry, 'mensaje' | 'registro'> = {},
): DayRecord {
  return {
    parada: stopKey(stop),
    tipo,
    cliente: showValue(stop.Nombre) || showValue(stop.NombreFiscal),
    ...('Motivo' in request ? { motivo: showValue(request.Motivo) } : {}),
    ...('Fecha' in request ? { momento: request.Fecha } : {}),
    estado,
    ...extra,
  };
}

/** An entry whose day, in the phone's time zone now, is before today. */
export function isPast(entry: Pick<DayEntry, 'momento'>, today: string): boolean {
  return localDay(new Date(entry.momento)) < today;
}
