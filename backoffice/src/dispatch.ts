import { IncomingMessage, ServerResponse } from 'node:http';
import { handleAdmin } from './admin';
import { authorize, ROUTES } from './api';
import { Refusal } from './checks';
import { FaultPlayer } from './faults';
import {
  answerPreflight,
  BodyTooLarge,
  decodeUtf8,
  readBody,
  send,
  sendJson,
  setCorsHeaders,
} from './http';
import { RequestRecord, StandInState } from './state';

export interface DispatchContext {
  state: StandInState;
  faults: FaultPlayer;
  /** "/DolmericWebAPI": where the API's paths begin. */
  apiPrefix: string;
  db: string;
  quiet: boolean;
  /** The API's base URL, for the admin page (known once the server listens). */
  apiUrl: () => string;
}

/**
 * The stand-in's request handler: CORS and preflight, the body read once, then the API (a
 * scripted fault first, else the route's handler), the admin interface, or 404. A `Refusal`
 * becomes its reply; any other error a 500 with a Spanish `Message`.
 */
export function createDispatcher(
  ctx: DispatchContext,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const { state, faults, apiPrefix, db, quiet } = ctx;

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    rest: string,
    query: string | undefined,
    raw: string | undefined,
  ) {
    const entry: RequestRecord = {
      method: req.method ?? '',
      path: req.url ?? '',
      headers: {},
      raw: raw ?? '(cuerpo no UTF-8)',
      status: 0,
      at: new Date().toISOString(),
    };
    if (req.headers.authorization !== undefined) {
      entry.headers.authorization = req.headers.authorization;
    }
    if (req.headers['content-type'] !== undefined) {
      entry.headers['content-type'] = req.headers['content-type'];
    }
    state.logRequest(entry);
    res.on('finish', () => {
      entry.status = res.statusCode;
      if (!quiet) console.log(`${entry.method} ${entry.path} -> ${entry.status}`);
    });

    const routes = ROUTES.filter((r) => r.path === rest);
    if (routes.length === 0) {
      throw new Refusal(404, {
        Message: `No se encontró ningún recurso que coincida con la dirección '${req.url}'.`,
      });
    }
    const route = routes.find((r) => r.method === req.method);
    if (!route) {
      const allowed = routes.map((r) => r.method).join(', ');
      res.setHeader('Allow', allowed);
      throw new Refusal(405, {
        Message: `El método '${req.method}' no está permitido en '${rest}'; use ${allowed}.`,
      });
    }
    const fault = state.takeFault(route.endpoint);
    if (fault && (await faults.play(fault, req, res))) return;
    if (raw === undefined) {
      throw new Refusal(400, { Message: 'El cuerpo de la petición no es texto UTF-8 válido.' });
    }
    const base = { req, query, raw, state, db };
    const reply = route.anonymous
      ? route.handle(base)
      : route.handle({ ...base, driver: authorize(state, req.headers.authorization) });
    send(res, reply.status, reply.body);
  }

  return async function handle(req: IncomingMessage, res: ServerResponse) {
    setCorsHeaders(req, res);
    if (req.method === 'OPTIONS') {
      answerPreflight(res);
      return;
    }
    let bytes: Buffer;
    try {
      bytes = await readBody(req);
    } catch (e) {
      if (!(e instanceof BodyTooLarge)) throw e;
      sendJson(res, 413, { Message: 'El cuerpo de la petición es demasiado grande.' });
      return;
    }
    const raw = decodeUtf8(bytes);
    const url = req.url ?? '/';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const query = q < 0 ? undefined : url.slice(q + 1);
    try {
      if (path.startsWith(apiPrefix + '/')) {
        await handleApi(req, res, path.slice(apiPrefix.length), query, raw);
      } else if (path === '/__admin' || path.startsWith('/__admin/')) {
        handleAdmin({ state, db, apiUrl: ctx.apiUrl }, req, res, path, raw ?? '');
      } else if (path === '/') {
        res.writeHead(302, { Location: '/__admin' }).end();
      } else {
        throw new Refusal(404, { Message: `No existe la ruta '${path}'.` });
      }
    } catch (e) {
      if (e instanceof Refusal) {
        send(res, e.status, e.body ? JSON.stringify(e.body) : undefined);
        return;
      }
      console.error(e);
      sendJson(res, 500, {
        Message: `Error interno del servidor de pruebas: ${(e as Error).message}`,
      });
    }
  };
}
