import { IncomingMessage, ServerResponse } from 'node:http';
import { badRequest, Refusal } from './checks';
import {
  isJsonNumber,
  isJsonObject,
  Json,
  JsonObject,
  parseJson,
  toPlain,
  writeJson,
} from './json';
import { renderAdminPage } from './page';
import { send, sendJson } from './http';
import { ENDPOINTS, Endpoint, Fault, StandInState } from './state';

export interface AdminContext {
  state: StandInState;
  apiUrl: () => string;
  db: string;
}

function readAdminBody(raw: string): Json | undefined {
  if (raw.trim() === '') return undefined;
  try {
    return parseJson(raw);
  } catch (e) {
    throw badRequest(`El cuerpo no es un JSON válido: ${(e as Error).message}.`);
  }
}

function wholeNumber(value: Json, name: string, min: number, max: number): number {
  const n = isJsonNumber(value) ? Number(value.value) : NaN;
  if (!Number.isInteger(n) || n < min || n > max) {
    throw badRequest(`'${name}' debe ser un número entero entre ${min} y ${max}.`);
  }
  return n;
}

const FAULT_MEMBERS = [
  'endpoint',
  'times',
  'status',
  'body',
  'bodyText',
  'contentType',
  'delayMs',
  'drop',
  'dropAfter',
  'redirect',
];

export function parseFault(value: Json | undefined): Fault {
  if (!isJsonObject(value)) throw badRequest('El fallo debe ser un objeto JSON.');
  const extra = Object.keys(value).find((k) => !FAULT_MEMBERS.includes(k));
  if (extra !== undefined) throw badRequest(`El miembro '${extra}' no está permitido en un fallo.`);
  const endpoint = value['endpoint'];
  if (typeof endpoint !== 'string' || !(ENDPOINTS as readonly string[]).includes(endpoint)) {
    throw badRequest(`'endpoint' debe ser uno de: ${ENDPOINTS.join(', ')}.`);
  }
  const fault: Fault = { endpoint: endpoint as Endpoint, times: 1 };
  if (value['times'] !== undefined) fault.times = wholeNumber(value['times'], 'times', 1, 1000);
  if (value['status'] !== undefined)
    fault.status = wholeNumber(value['status'], 'status', 100, 599);
  if (value['body'] !== undefined && value['bodyText'] !== undefined) {
    throw badRequest("'body' y 'bodyText' no pueden ir juntos.");
  }
  if (value['body'] !== undefined) fault.body = value['body'];
  for (const name of ['bodyText', 'contentType'] as const) {
    const v = value[name];
    if (v === undefined) continue;
    if (typeof v !== 'string') throw badRequest(`'${name}' debe ser un texto.`);
    fault[name] = v;
  }
  if (value['delayMs'] !== undefined) {
    fault.delayMs = wholeNumber(value['delayMs'], 'delayMs', 0, 10 * 60 * 1000);
  }
  for (const name of ['drop', 'dropAfter'] as const) {
    const v = value[name];
    if (v === undefined) continue;
    if (typeof v !== 'boolean') throw badRequest(`'${name}' debe ser true o false.`);
    fault[name] = v;
  }
  if (value['redirect'] !== undefined) {
    const target = value['redirect'];
    if (typeof target !== 'string' || !/^https?:\/\//.test(target)) {
      throw badRequest("'redirect' debe ser una dirección http:// o https://.");
    }
    fault.redirect = target;
  }
  return fault;
}

function addStops(state: StandInState, idText: string, body: Json | undefined): JsonObject[] {
  const driver = state.driverById(idText);
  if (!driver) throw new Refusal(404, { Message: `No existe el empleado ${idText}.` });
  if (body === undefined || (isJsonObject(body) && Object.keys(body).every((k) => k === 'count'))) {
    const count =
      body === undefined || body['count'] === undefined
        ? 1
        : wholeNumber(body['count'], 'count', 1, 100);
    return state.addFromReserve(driver, count);
  }
  if (!isJsonObject(body)) throw badRequest('Se esperaba { "count": n } o una parada completa.');
  for (const name of ['Id', 'IdLocal']) {
    const v = body[name];
    if (typeof v !== 'string' && !isJsonNumber(v)) {
      throw badRequest(`La parada necesita el miembro '${name}' (número o texto).`);
    }
  }
  driver.pendientes.push(body);
  return [body];
}

/** Inspection and fault scripting, outside the API base. */
export function handleAdmin(
  ctx: AdminContext,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  raw: string,
): void {
  const { state } = ctx;
  const method = req.method ?? 'GET';
  const allow = (...methods: string[]) => {
    if (!methods.includes(method)) {
      res.setHeader('Allow', methods.join(', '));
      throw new Refusal(405, { Message: `Método no permitido; use ${methods.join(' o ')}.` });
    }
  };
  try {
    if (path === '/__admin' || path === '/__admin/') {
      allow('GET');
      send(res, 200, renderAdminPage(state, ctx.apiUrl(), ctx.db), 'text/html; charset=utf-8');
      return;
    }
    if (path === '/__admin/state') {
      allow('GET');
      sendJson(res, 200, state.snapshot());
      return;
    }
    const firma = /^\/__admin\/entregas\/(\d+)\/firma\.png$/.exec(path);
    if (firma) {
      allow('GET');
      const png = state.entregas[Number(firma[1])]?.firma?.png;
      if (!png) throw new Refusal(404, { Message: 'Esa entrega no existe o no tiene firma.' });
      send(res, 200, png, 'image/png');
      return;
    }
    if (path === '/__admin/reset') {
      allow('POST');
      state.reset();
      sendJson(res, 200, { ok: true });
      return;
    }
    const add = /^\/__admin\/rutas\/(\d+)\/add$/.exec(path);
    if (add) {
      allow('POST');
      const added = addStops(state, add[1], readAdminBody(raw));
      send(res, 200, writeJson({ ok: true, added: added.map(toPlain) }));
      return;
    }
    if (path === '/__admin/faults') {
      allow('GET', 'POST', 'DELETE');
      if (method === 'POST') {
        state.faults.push(parseFault(readAdminBody(raw)));
      } else if (method === 'DELETE') {
        state.faults = [];
      }
      sendJson(res, 200, { ok: true, faults: (state.snapshot() as { faults: unknown }).faults });
      return;
    }
    if (path === '/__admin/tokens/expire') {
      allow('POST');
      sendJson(res, 200, { ok: true, expired: state.expireTokens() });
      return;
    }
    throw new Refusal(404, { Message: `No existe la ruta de administración '${path}'.` });
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    sendJson(res, e.status, e.body);
  }
}
