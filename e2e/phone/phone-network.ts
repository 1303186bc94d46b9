/**
 * The network a phone's web view sees, for the phone layer: the page at the phone's own origin
 * (`https://localhost`, as Capacitor serves the app on Android) and the back-office at an HTTPS
 * origin of its own (the worker's stand-in behind TLS), each a real server on 127.0.0.1, reached
 * through a proxy that the test's browser context uses. The browser then sends every request as a web view does: its `Origin`,
 * the CORS preflight, the stand-in's own CORS answer checked by the browser.
 *
 * Why not `context.route`: once any route is registered, Playwright answers every CORS preflight
 * itself with permissive headers, so the stand-in's answer would never be seen.
 *
 * iOS serves the app from `capacitor://localhost`, a scheme Chromium does not know: a page cannot
 * be loaded there (the navigation is aborted, routed or not), and an unknown scheme's origin is
 * opaque. iPhone pages therefore load from `https://localhost` too, and the stand-in's answer to
 * `capacitor://localhost` is tested where it is given (backoffice/test).
 */
import { type IncomingMessage, type ServerResponse, createServer, request } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { type AddressInfo, type Server as NetServer, type Socket, connect } from 'node:net';
import { createServer as createTlsSocketServer } from 'node:tls';
import { generate } from 'selfsigned';

/** The origin Capacitor 8 serves the app from on Android: the page's origin in the phone layer. */
export const PHONE_ORIGIN = 'https://localhost';

export interface Certificate {
  key: string;
  cert: string;
}

/**
 * A self-signed certificate for a P-256 key, made for one run and never trusted by anything: the
 * test's browser context ignores certificate errors, as its servers need TLS only to be HTTPS
 * origins (the phones refuse cleartext).
 */
export async function throwawayCertificate(): Promise<Certificate> {
  const made = await generate([{ name: 'commonName', value: 'karvenda e2e' }], {
    keyType: 'ec',
    curve: 'P-256',
  });
  return { key: made.private, cert: made.cert };
}

export interface Listening {
  port: number;
  close(): Promise<void>;
}

/** Listens on a free port of 127.0.0.1; closing also ends the connections still open. */
function listen(server: NetServer): Promise<Listening> {
  const open = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of open) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** The app's files over TLS, as the web view's local server answers them. */
export interface AppServer extends Listening {
  /**
   * A script to write into each HTML page right after `<head>` (Android's fallback where the web
   * view has no document-start scripts), or undefined for none.
   */
  inline: string | undefined;
}

/**
 * Serves the build that the suite's web server serves (`WWW_DIR`), passed on from it, over TLS.
 */
export async function startAppServer(certificate: Certificate, build: string): Promise<AppServer> {
  const app = { inline: undefined as string | undefined };
  const server = createTlsServer(certificate, (req: IncomingMessage, res: ServerResponse) => {
    const upstream = request(`${build}${req.url ?? '/'}`, { method: req.method }, (answer) => {
      const type = String(answer.headers['content-type'] ?? '');
      const script = app.inline;
      if (script === undefined || !type.startsWith('text/html')) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const html = Buffer.concat(chunks).toString('utf8');
        const body = html.replace('<head>', () => `<head>\n<script>${script}</script>\n`);
        const headers = { ...answer.headers, 'content-length': String(Buffer.byteLength(body)) };
        res.writeHead(answer.statusCode ?? 502, headers).end(body);
      });
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return Object.assign(app, await listen(server));
}

/**
 * TLS in front of a plain HTTP server on 127.0.0.1: the bytes pass through unchanged both ways
 * (headers, bodies, a connection the server drops), so that the server answers an HTTPS origin.
 */
export async function startTlsFront(certificate: Certificate, port: number): Promise<Listening> {
  const server = createTlsSocketServer(certificate, (client) => {
    tunnel(client, connect(port, '127.0.0.1'));
  });
  return listen(server);
}

/** Pipes two sockets into each other; either one ending or failing ends the other. */
function tunnel(client: Socket, upstream: Socket): void {
  upstream.pipe(client);
  client.pipe(upstream);
  // A connection the stand-in drops reaches the page as a reset, as on a phone.
  upstream.on('error', () => client.destroy());
  upstream.on('close', () => client.destroy());
  client.on('error', () => upstream.destroy());
  client.on('close', () => upstream.destroy());
}

/**
 * An HTTP proxy that opens tunnels (CONNECT) to the hosts it knows, "host:port" → a port on
 * 127.0.0.1, and refuses everything else: nothing a test does leaves the machine.
 */
export async function startProxy(hosts: Record<string, number>): Promise<Listening> {
  const server = createServer((_req, res) => res.writeHead(403).end());
  server.on('connect', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const port = hosts[req.url ?? ''];
    if (port === undefined) {
      client.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    const upstream = connect(port, '127.0.0.1', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      tunnel(client, upstream);
    });
    upstream.on('error', () => client.destroy());
  });
  return listen(server);
}
