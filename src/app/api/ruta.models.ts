import { isRecord, showValue, stringifyJson } from '../core/json';

/**
 * Records of the route endpoints. Received records are kept whole: members not listed here
 * travel along unchanged. Identifier members are never read, only copied back, so their JSON
 * value (number, text, or a `LosslessNumber` beyond 2^53) goes back exactly as it came.
 */
export type WireId = unknown;

/** A JSON object whose `$values` member holds a list. */
export interface ListWrapper<T> {
  $values?: T[];
  [member: string]: unknown;
}

export interface Linea {
  Codigo?: unknown;
  Descripcion?: unknown;
  Cantidad?: unknown;
  [member: string]: unknown;
}

export interface RutaModel {
  Id?: WireId;
  IdLocal?: WireId;
  IdDireccion?: WireId;
  IdLocalDireccion?: WireId;
  EanDocumento?: unknown;
  Nombre?: unknown;
  NombreFiscal?: unknown;
  Cif?: unknown;
  Direccion?: unknown;
  CodigoPostal?: unknown;
  Poblacion?: unknown;
  Observaciones?: unknown;
  ObservacionesPrivadas?: unknown;
  Telefono1?: unknown;
  Telefono2?: unknown;
  EMail?: unknown;
  Latitud?: unknown;
  Longitud?: unknown;
  ListaLineas?: unknown;
  [member: string]: unknown;
}

export interface TipoDevolucion {
  Id?: WireId;
  IdLocal?: WireId;
  Nombre?: unknown;
  [member: string]: unknown;
}

export interface RutaResponse {
  ListaRutas?: unknown;
  [member: string]: unknown;
}

export interface ObservacionesRequest {
  IdDireccion: WireId;
  IdLocalDireccion: WireId;
  Observaciones: string | null;
}

export interface CoordenadasRequest {
  IdDireccion: WireId;
  IdLocalDireccion: WireId;
  Latitud: number;
  Longitud: number;
}

export interface EntregaRequest {
  Id: WireId;
  IdLocal: WireId;
  Fecha: string;
  Incidencia: string;
  Firma: string | null;
}

export interface DevolucionRequest {
  Id: WireId;
  IdLocal: WireId;
  IdTipoDevolucion: WireId;
  IdLocalTipoDevolucion: WireId;
  Motivo: unknown;
}

/** The list inside a list wrapper; undefined when the value holds none. */
export function listValues<T>(wrapper: unknown): T[] | undefined {
  if (typeof wrapper !== 'object' || wrapper === null) return undefined;
  const values = (wrapper as ListWrapper<T>).$values;
  return Array.isArray(values) ? values : undefined;
}

/**
 * The stops of a route reply; undefined when it holds no list. Entries that are not records (a
 * text, a number, null, a list) are no stops: they are left out, and each is handed to
 * `leftOut` with its position in the list.
 */
export function rutaStops(
  reply: unknown,
  leftOut: (entry: unknown, index: number) => void = () => undefined,
): RutaModel[] | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const entries = listValues<unknown>((reply as RutaResponse).ListaRutas);
  if (!entries) return undefined;
  const stops: RutaModel[] = [];
  entries.forEach((entry, index) => {
    if (isRecord(entry)) stops.push(entry as RutaModel);
    else leftOut(entry, index);
  });
  return stops;
}

/**
 * A stop's identity on the phone: the JSON text of its `Id` and `IdLocal` exactly as received
 * (absent ones as null). Drafts, kept records and the home screen's marks name their stop by it;
 * a request body built from the stop gives the same key.
 */
export function stopKey(stop: { Id?: unknown; IdLocal?: unknown }): string {
  return stringifyJson({ Id: stop.Id ?? null, IdLocal: stop.IdLocal ?? null });
}

/** The longest customer name that a message carries whole. */
export const NAME_IN_MESSAGE = 60;

/**
 * The customer as a short message names it: `Nombre`, else `NombreFiscal`, on one line and cut
 * with "…" past `NAME_IN_MESSAGE` characters; empty when the stop names none.
 */
export function customerName(stop: RutaModel | undefined): string {
  const line = (value: unknown) => showValue(value).replace(/\s+/g, ' ').trim();
  const name = line(stop?.Nombre) || line(stop?.NombreFiscal);
  const chars = Array.from(name);
  return chars.length > NAME_IN_MESSAGE
    ? `${chars
        .slice(0, NAME_IN_MESSAGE - 1)
        .join('')
        .trimEnd()}…`
    : name;
}

/** "Entrega registrada: Hotel Maisonnave": the text and the customer, if the stop names one. */
export function withCustomer(text: string, stop: RutaModel | undefined): string {
  const name = customerName(stop);
  return name ? `${text}: ${name}` : text;
}

/** An identifier as it goes back: absent members are sent as JSON null, never dropped. */
function id(value: WireId): WireId {
  return value === undefined ? null : value;
}

export function makeObservacionesRequest(
  stop: RutaModel,
  observaciones: string | null,
): ObservacionesRequest {
  return {
    IdDireccion: id(stop.IdDireccion),
    IdLocalDireccion: id(stop.IdLocalDireccion),
    Observaciones: observaciones,
  };
}

export function makeCoordenadasRequest(
  idDireccion: WireId,
  idLocalDireccion: WireId,
  coordinates: { latitude: number; longitude: number },
): CoordenadasRequest {
  return {
    IdDireccion: id(idDireccion),
    IdLocalDireccion: id(idLocalDireccion),
    Latitud: coordinates.latitude,
    Longitud: coordinates.longitude,
  };
}

/** `Fecha` is the moment in UTC with milliseconds and "Z": always 24 characters. */
export function makeEntregaRequest(
  stop: RutaModel,
  moment: Date,
  incidencia: string | null | undefined,
  firma: string | null,
): EntregaRequest {
  return {
    Id: id(stop.Id),
    IdLocal: id(stop.IdLocal),
    Fecha: moment.toISOString(),
    Incidencia: incidencia ?? '',
    Firma: firma,
  };
}

export function makeDevolucionRequest(stop: RutaModel, motivo: TipoDevolucion): DevolucionRequest {
  return {
    Id: id(stop.Id),
    IdLocal: id(stop.IdLocal),
    IdTipoDevolucion: id(motivo.Id),
    IdLocalTipoDevolucion: id(motivo.IdLocal),
    Motivo: motivo.Nombre === undefined ? null : motivo.Nombre,
  };
}

/** One entry of the home screen's list, as stored in the route cache and the added stops. */
export interface RutaListItem {
  rutaModel: RutaModel;
  showDetalles: boolean;
}
