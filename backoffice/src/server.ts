import { createServer, IncomingMessage, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { handleAdmin } from './admin';
import { authorize, ROUTES } from './api';
import { Refusal } from './checks';
import { DEFAULT_DATA_FILE } from './data';
import {
  answerPreflight,
  BodyTooLarge,
  decodeUtf8,
  readBody,
  send,
  sendJson,
  setCorsHeaders,
} from './http';
import { writeJson } from './json';
import { Fault, RequestRecord, StandInState } from './state';

export interface StandInOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  apiBase?: string;
  /** The one database uid that the token request accepts. */
  db?: string;
  tokenTtlMs?: number;
  dataFile?: string;
  quiet?: boolean;
}

export interface StandIn {
  url: string;
  port: number;
  close(): Promise<void>;
}

export const DEFAULT_TOKEN_TTL_MS = 8 * 60 * 60 * 1000;

export async function startServer(options: StandInOptions = {}): Promise<StandIn> {
  const host = options.host ?? '127.0.0.1';
  const apiPrefix = '/' + (options.apiBase ?? 'DolmericWebAPI').replace(/^\/+|\/+$/g, '');
  const db = options.db ?? 'velunor';
  const quiet = options.quiet ?? false;
  const state = new StandInState(
    options.dataFile ?? DEFAULT_DATA_FILE,
    options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
  );
  const timers = new Set<NodeJS.Timeout>();
  let baseUrl = '';

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const t = setTimeout(() => {
        timers.delete(t);
        resolve();
      }, ms);
      timers.add(t);
    });

  /** Plays a scripted fault; false when the normal reply is still to come (a bare delay). */
  async function playFault(fault: Fault, req: IncomingMessage, res: ServerResponse) {
    if (fault.delayMs) await sleep(fault.delayMs);
    if (fault.drop) {
      req.socket.destroy();
      return true;
    }
    if (fault.bodyText !== undefined) {
      send(res, fault.status ?? 200, fault.bodyText, fault.contentType ?? 'application/json');
    } else if (fault.body !== undefined) {
      send(
        res,
        fault.status ?? 200,
        writeJson(fault.body),
        fault.contentType ?? 'application/json',
      );
    } else if (fault.status !== undefined) {
      if (fault.contentType) res.setHeader('Content-Type', fault.contentType);
      send(res, fault.status);
    } else {
      return false;
    }
    return true;
  }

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
    if (fault && (await playFault(fault, req, res))) return;
    if (raw === undefined) {
      throw new Refusal(400, { Message: 'El cuerpo de la petición no es texto UTF-8 válido.' });
    }
    const base = { req, query, raw, state, db };
    const reply = route.anonymous
      ? route.handle(base)
      : route.handle({ ...base, driver: authorize(state, req.headers.authorization) });
    send(res, reply.status, reply.body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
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
        handleAdmin({ state, db, apiUrl: () => baseUrl + apiPrefix }, req, res, path, raw ?? '');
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
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((e) => {
      console.error(e);
      res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    url: baseUrl,
    port,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
