import { IncomingMessage } from 'node:http';
import {
  badRequest,
  checkShape,
  mediaType,
  readJsonBody,
  readSignature,
  Refusal,
  requireCoordinate,
  requireJsonContentType,
  requireUtcMoment,
  isUtcMoment,
  Shape,
  Signature,
} from './checks';
import { describeValue, isJsonNumber, Json, JsonObject, sameId, toPlain, writeJson } from './json';
import { DriverState, Endpoint, findStop, StandInState } from './state';

export interface Reply {
  status: number;
  body?: string;
}

export interface AnonymousRequest {
  req: IncomingMessage;
  query: string | undefined;
  raw: string;
  state: StandInState;
  db: string;
}

export interface ApiRequest extends AnonymousRequest {
  /** The owner of the request's bearer token. */
  driver: DriverState;
}

interface RouteBase {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  endpoint: Endpoint;
}

/** The token request is the only one without a bearer token. */
export type Route =
  | (RouteBase & { anonymous: true; handle(r: AnonymousRequest): Reply })
  | (RouteBase & { anonymous?: false; handle(r: ApiRequest): Reply });

const ok = (value: unknown): Reply => ({ status: 200, body: writeJson(value) });

function tokenRefusal(error: string): Refusal {
  return new Refusal(400, { error });
}

const TOKEN_FIELDS = ['grant_type', 'username', 'password', 'uid'];

function token(r: AnonymousRequest): Reply {
  const type = r.req.headers['content-type'];
  if (mediaType(type) !== 'application/x-www-form-urlencoded') {
    throw tokenRefusal(
      `La petición de token debe ser de tipo 'application/x-www-form-urlencoded'; se recibió '${type ?? '(ninguno)'}'.`,
    );
  }
  const pieces = r.raw === '' ? [] : r.raw.split('&');
  const form = new URLSearchParams(r.raw);
  const names = [...form.keys()];
  if (
    pieces.some((p) => !p.includes('=')) ||
    names.length !== TOKEN_FIELDS.length ||
    names.some((n, i) => n !== TOKEN_FIELDS[i])
  ) {
    throw tokenRefusal(
      `El formulario debe tener los campos ${TOKEN_FIELDS.join(', ')}, en este orden y con '='; ` +
        `llegaron: ${pieces.map((p) => p.split('=')[0]).join(', ') || '(ninguno)'}.`,
    );
  }
  if (form.get('grant_type') !== 'password') {
    throw tokenRefusal("El campo 'grant_type' debe valer 'password'.");
  }
  if (form.get('uid') !== r.db) throw tokenRefusal('La base de datos indicada no existe.');
  const driver = r.state.driverByUser(form.get('username') ?? '');
  if (!driver || driver.password !== form.get('password')) {
    throw tokenRefusal('El usuario o la contraseña no son correctos.');
  }
  const now = new Date();
  const expires = new Date(now.getTime() + r.state.tokenTtlMs);
  return ok({
    access_token: r.state.issueToken(driver.usuario),
    token_type: 'bearer',
    expires_in: Math.floor(r.state.tokenTtlMs / 1000),
    userName: driver.usuario,
    '.issued': now.toUTCString(),
    '.expires': expires.toUTCString(),
  });
}

function jsonBody(r: ApiRequest, shape: Shape): JsonObject {
  requireJsonContentType(r.req.headers['content-type']);
  return checkShape(readJsonBody(r.raw), shape);
}

function noQuery(r: ApiRequest): void {
  if (r.query) throw badRequest('Esta petición no admite parámetros de consulta.');
}

function login(r: ApiRequest): Reply {
  noQuery(r);
  const body = jsonBody(r, [
    ['Usuario', 'text'],
    ['Password', 'text'],
  ]);
  if (body['Usuario'] !== r.driver.usuario || body['Password'] !== r.driver.password) {
    throw badRequest('El usuario o la contraseña no coinciden con los de la sesión.');
  }
  return { status: 200, body: writeJson(r.driver.id) };
}

const RUTA_QUERY = ['rutaFiltro.idEmpleado', 'rutaFiltro.fecha'];

function ruta(r: ApiRequest): Reply {
  const pieces = r.query ? r.query.split('&') : [];
  const params = new URLSearchParams(r.query ?? '');
  const names = [...params.keys()];
  if (
    pieces.some((p) => !p.includes('=')) ||
    names.length !== RUTA_QUERY.length ||
    names.some((n, i) => n !== RUTA_QUERY[i])
  ) {
    throw badRequest(
      `La consulta debe llevar los parámetros ${RUTA_QUERY.join(' y ')}, en este orden; ` +
        `llegaron: ${names.join(', ') || '(ninguno)'}.`,
    );
  }
  const id = params.get(RUTA_QUERY[0]) ?? '';
  const fecha = params.get(RUTA_QUERY[1]) ?? '';
  if (!/^\d+$/.test(id)) {
    throw badRequest(
      `El parámetro '${RUTA_QUERY[0]}' debe ser un número entero; se recibió '${id}'.`,
    );
  }
  if (id !== r.driver.id.value) {
    throw badRequest(
      `El empleado ${id} no es el de la sesión; solo se puede pedir la ruta del empleado ${r.driver.id.value}.`,
    );
  }
  if (!isUtcMoment(fecha)) {
    throw badRequest(
      `El parámetro '${RUTA_QUERY[1]}' debe ser una fecha ISO 8601 en UTC de 24 caracteres ` +
        `(AAAA-MM-DDThh:mm:ss.sssZ); se recibió '${fecha}'.`,
    );
  }
  return ok({ $id: '1', ListaRutas: { $id: '2', $values: r.driver.pendientes } });
}

function tipoDevolucion(r: ApiRequest): Reply {
  noQuery(r);
  return ok({ $id: '1', $values: r.state.tipos });
}

function idText(value: Json | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (isJsonNumber(value)) return value.value;
  return undefined;
}

/** Same value read loosely: as text, or as a double (which loses digits beyond 2^53). */
function looselyEqual(a: Json | undefined, b: Json | undefined): boolean {
  const ta = idText(a);
  const tb = idText(b);
  if (ta === undefined || tb === undefined) return false;
  return ta === tb || (isJsonNumber(a) && isJsonNumber(b) && Number(ta) === Number(tb));
}

function noSuchStop(
  stops: JsonObject[],
  keys: readonly [string, string],
  body: JsonObject,
  what: string,
): Refusal {
  const [k1, k2] = keys;
  const near = stops.find((s) => looselyEqual(s[k1], body[k1]) && looselyEqual(s[k2], body[k2]));
  const hint = near
    ? ` Hay una con ${k1} ${describeValue(near[k1])} e ${k2} ${describeValue(near[k2])}: ` +
      'los identificadores deben volver con el mismo tipo JSON y el mismo texto.'
    : '';
  return badRequest(
    `Ninguna ${what} pendiente de la ruta tiene ${k1} ${describeValue(body[k1])} e ` +
      `${k2} ${describeValue(body[k2])}.${hint}`,
  );
}

const ADDRESS = ['IdDireccion', 'IdLocalDireccion'] as const;

/** Every stop held for the address (stops of other drivers and in reserve included). */
function stopsAtAddress(r: ApiRequest, body: JsonObject): JsonObject[] {
  if (findStop(r.driver.pendientes, body['IdDireccion'], body['IdLocalDireccion'], ADDRESS) < 0) {
    throw noSuchStop(r.driver.pendientes, ADDRESS, body, 'dirección de parada');
  }
  const [id, idLocal] = [body['IdDireccion'], body['IdLocalDireccion']];
  return r.state
    .allStops()
    .filter((s) => sameId(s['IdDireccion'], id) && sameId(s['IdLocalDireccion'], idLocal));
}

function record(r: ApiRequest, body: JsonObject) {
  return {
    empleado: Number(r.driver.id.value),
    body: toPlain(body),
    raw: r.raw,
    at: new Date().toISOString(),
  };
}

function observaciones(r: ApiRequest): Reply {
  noQuery(r);
  const body = jsonBody(r, [
    ['IdDireccion', 'id'],
    ['IdLocalDireccion', 'id'],
    ['Observaciones', 'textOrNull'],
  ]);
  for (const stop of stopsAtAddress(r, body)) stop['Observaciones'] = body['Observaciones'];
  r.state.observaciones.push(record(r, body));
  return ok({ Message: 'Observaciones actualizadas.' });
}

function coordenadas(r: ApiRequest): Reply {
  noQuery(r);
  const body = jsonBody(r, [
    ['IdDireccion', 'id'],
    ['IdLocalDireccion', 'id'],
    ['Latitud', 'number'],
    ['Longitud', 'number'],
  ]);
  const lat = body['Latitud'];
  const lon = body['Longitud'];
  if (!isJsonNumber(lat) || !isJsonNumber(lon)) throw badRequest('Coordenadas no numéricas.');
  requireCoordinate('Latitud', lat.value, 90);
  requireCoordinate('Longitud', lon.value, 180);
  for (const stop of stopsAtAddress(r, body)) {
    stop['Latitud'] = lat;
    stop['Longitud'] = lon;
  }
  r.state.coordenadas.push(record(r, body));
  return ok({ Message: 'Coordenadas actualizadas.' });
}

const STOP = ['Id', 'IdLocal'] as const;

/** Takes the stop off the pending route; refuses one that is not pending. */
function closeStop(r: ApiRequest, body: JsonObject, como: 'entrega' | 'devolucion'): JsonObject {
  const d = r.driver;
  const i = findStop(d.pendientes, body['Id'], body['IdLocal']);
  if (i < 0) {
    const done = d.cerradas.find((c) => findStop([c.parada], body['Id'], body['IdLocal']) === 0);
    if (done) {
      throw new Refusal(409, {
        Message:
          done.como === 'entrega'
            ? 'La parada ya tiene registrada una entrega.'
            : 'La parada ya tiene registrada una no entrega.',
      });
    }
    throw noSuchStop(d.pendientes, STOP, body, 'parada');
  }
  const [parada] = d.pendientes.splice(i, 1);
  d.cerradas.push({ parada, como });
  return parada;
}

function entrega(r: ApiRequest): Reply {
  noQuery(r);
  const body = jsonBody(r, [
    ['Id', 'id'],
    ['IdLocal', 'id'],
    ['Fecha', 'text'],
    ['Incidencia', 'text'],
    ['Firma', 'textOrNull'],
  ]);
  requireUtcMoment('Fecha', body['Fecha'] as string);
  const firma: Signature | null =
    body['Firma'] === null ? null : readSignature('Firma', body['Firma'] as string);
  const parada = closeStop(r, body, 'entrega');
  r.state.entregas.push({ ...record(r, body), parada, firma });
  return ok({ Message: 'Entrega registrada.' });
}

function devolucion(r: ApiRequest): Reply {
  noQuery(r);
  const body = jsonBody(r, [
    ['Id', 'id'],
    ['IdLocal', 'id'],
    ['IdTipoDevolucion', 'id'],
    ['IdLocalTipoDevolucion', 'id'],
    ['Motivo', 'text'],
  ]);
  const reason = ['Id', 'IdLocal'] as const;
  const wanted: JsonObject = {
    Id: body['IdTipoDevolucion'],
    IdLocal: body['IdLocalTipoDevolucion'],
  };
  const tipo = r.state.tipos[findStop(r.state.tipos, wanted['Id'], wanted['IdLocal'], reason)];
  if (!tipo) {
    throw badRequest(
      `No existe el tipo de devolución con IdTipoDevolucion ${describeValue(wanted['Id'])} e ` +
        `IdLocalTipoDevolucion ${describeValue(wanted['IdLocal'])}.`,
    );
  }
  if (body['Motivo'] !== tipo['Nombre']) {
    throw badRequest(
      `El miembro 'Motivo' debe ser el nombre del tipo de devolución, ${JSON.stringify(tipo['Nombre'])}.`,
    );
  }
  const parada = closeStop(r, body, 'devolucion');
  r.state.devoluciones.push({ ...record(r, body), parada });
  return ok({ Message: 'No entrega registrada.' });
}

export const ROUTES: Route[] = [
  { method: 'POST', path: '/token', endpoint: 'token', anonymous: true, handle: token },
  { method: 'POST', path: '/DolmericApi/Empleado/Login', endpoint: 'login', handle: login },
  { method: 'GET', path: '/RutaApi/Ruta', endpoint: 'ruta', handle: ruta },
  {
    method: 'GET',
    path: '/RutaApi/TipoDevolucion',
    endpoint: 'tipoDevolucion',
    handle: tipoDevolucion,
  },
  {
    method: 'PUT',
    path: '/RutaApi/Ruta/Observaciones',
    endpoint: 'observaciones',
    handle: observaciones,
  },
  {
    method: 'PUT',
    path: '/RutaApi/Ruta/Coordenadas',
    endpoint: 'coordenadas',
    handle: coordenadas,
  },
  { method: 'PUT', path: '/RutaApi/Ruta/Entrega', endpoint: 'entrega', handle: entrega },
  { method: 'PUT', path: '/RutaApi/Ruta/Devolucion', endpoint: 'devolucion', handle: devolucion },
];

/** The bearer token's driver, or the refusal: 401 without a known token, 403 once expired. */
export function authorize(state: StandInState, header: string | undefined): DriverState {
  const match = /^Bearer ([A-Za-z0-9_-]+)$/.exec(header ?? '');
  const owner = match ? state.tokenOwner(match[1]) : undefined;
  if (owner === 'expired') throw new Refusal(403, null);
  if (!owner) throw new Refusal(401, null);
  return owner;
}
