import { IncomingMessage, ServerResponse } from 'node:http';
import { handleAdmin } from './admin';
import { authorize, Route, ROUTES } from './api';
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

/** A request as the dispatcher has read it: the body read once, the URL split at "?". */
interface ReadRequest {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  query: string | undefined;
  /** undefined when the body is not valid UTF-8. */
  raw: string | undefined;
}

/** The whole body, or undefined after answering 413 for one that is too large. */
async function readWholeBody(req: IncomingMessage, res: ServerResponse) {
  try {
    return await readBody(req);
  } catch (e) {
    if (!(e instanceof BodyTooLarge)) throw e;
    sendJson(res, 413, { Message: 'El cuerpo de la petición es demasiado grande.' });
    return undefined;
  }
}

function splitUrl(url: string): { path: string; query: string | undefined } {
  const q = url.indexOf('?');
  return q < 0
    ? { path: url, query: undefined }
    : { path: url.slice(0, q), query: url.slice(q + 1) };
}

/** Puts the request in the state's log; its status is filled in once the reply is sent. */
function logRequest(ctx: DispatchContext, { req, res, raw }: ReadRequest): void {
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
  if (req.headers.origin !== undefined) entry.headers.origin = req.headers.origin;
  ctx.state.logRequest(entry);
  res.on('finish', () => {
    entry.status = res.statusCode;
    if (!ctx.quiet) console.log(`${entry.method} ${entry.path} -> ${entry.status}`);
  });
}

/** The API route for a path below the API base and the request's method; 404 or 405 otherwise. */
function findRoute({ req, res }: ReadRequest, rest: string): Route {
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
  return route;
}

/** An API request: logged, routed, a queued fault played in place of the handler, else handled. */
async function handleApi(ctx: DispatchContext, request: ReadRequest): Promise<void> {
  const { state, db } = ctx;
  const { req, res, query, raw } = request;
  logRequest(ctx, request);
  const route = findRoute(request, request.path.slice(ctx.apiPrefix.length));
  const fault = state.takeFault(route.endpoint);
  if (fault && (await ctx.faults.play(fault, req, res))) return;
  if (raw === undefined) {
    throw new Refusal(400, { Message: 'El cuerpo de la petición no es texto UTF-8 válido.' });
  }
  const base = { req, query, raw, state, db };
  const reply = route.anonymous
    ? route.handle(base)
    : route.handle({ ...base, driver: authorize(state, req.headers.authorization) });
  send(res, reply.status, reply.body);
}

/** The API below its base, the admin interface, "/" to the admin page; 404 for anything else. */
async function dispatch(ctx: DispatchContext, request: ReadRequest): Promise<void> {
  const { path, req, res } = request;
  if (path.startsWith(ctx.apiPrefix + '/')) {
    await handleApi(ctx, request);
  } else if (path === '/__admin' || path.startsWith('/__admin/')) {
    const { state, db, apiUrl } = ctx;
    handleAdmin({ state, db, apiUrl }, req, res, path, request.raw ?? '');
  } else if (path === '/') {
    res.writeHead(302, { Location: '/__admin' }).end();
  } else {
    throw new Refusal(404, { Message: `No existe la ruta '${path}'.` });
  }
}

/** A `Refusal` becomes its reply; any other error a 500 with a Spanish `Message`. */
function replyToError(res: ServerResponse, e: unknown): void {
  if (e instanceof Refusal) {
    send(res, e.status, e.body ? JSON.stringify(e.body) : undefined);
    return;
  }
  console.error(e);
  sendJson(res, 500, {
    Message: `Error interno del servidor de pruebas: ${(e as Error).message}`,
  });
}

/**
 * The stand-in's request handler: CORS and preflight, the body read once, then the API (a
 * scripted fault first, else the route's handler), the admin interface, or 404.
 */
export function createDispatcher(
  ctx: DispatchContext,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  return async function handle(req: IncomingMessage, res: ServerResponse) {
    setCorsHeaders(req, res);
    if (req.method === 'OPTIONS') {
      ctx.state.logPreflight({
        path: req.url ?? '',
        origin: req.headers.origin,
        method: req.headers['access-control-request-method'],
        headers: req.headers['access-control-request-headers'],
        allowed: res.hasHeader('Access-Control-Allow-Origin'),
        at: new Date().toISOString(),
      });
      answerPreflight(res);
      return;
    }
    const bytes = await readWholeBody(req, res);
    if (bytes === undefined) return;
    const request = { req, res, ...splitUrl(req.url ?? '/'), raw: decodeUtf8(bytes) };
    try {
      await dispatch(ctx, request);
    } catch (e) {
      replyToError(res, e);
    }
  };
}
