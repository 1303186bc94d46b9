import { createServer } from 'node:http';
import { AddressInfo } from 'node:net';
import { DEFAULT_DATA_FILE } from './data';
import { createDispatcher } from './dispatch';
import { FaultPlayer } from './faults';
import { StandInState } from './state';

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
  const state = new StandInState(
    options.dataFile ?? DEFAULT_DATA_FILE,
    options.tokenTtlMs ?? DEFAULT_TOKEN_TTL_MS,
  );
  const faults = new FaultPlayer();
  let baseUrl = '';
  const handle = createDispatcher({
    state,
    faults,
    apiPrefix,
    db: options.db ?? 'velunor',
    quiet: options.quiet ?? false,
    apiUrl: () => baseUrl + apiPrefix,
  });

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
        faults.cancel();
        server.close((err) => (err ? reject(err) : resolve()));
        server.closeAllConnections();
      }),
  };
}
