/**
 * What the connection settings may hold, on the settings screen and in the store alike (the
 * store can be written outside the screen), and what a stored record makes of the settings in
 * force. Plain functions with no dependency on the framework: the start script reads the stored
 * settings with these same rules before the app is loaded.
 */

// "Servidor" becomes the start of every request URL, so it must be an http: or https: origin
// and nothing more; "API" is one piece of path and must not reach beyond it. "BBDD" travels
// form-encoded and may hold any text.

export const SERVER_INVALID =
  'Servidor no válido: escriba un origen http:// o https://, por ejemplo https://servidor.ejemplo.es:8443';
/** The phones allow no cleartext traffic, so there an http: server could never answer. */
export const SERVER_NEEDS_HTTPS =
  'Servidor no válido: en el teléfono escriba un origen https://, por ejemplo https://servidor.ejemplo.es:8443';
/** Port 0 names no server: a request to it never leaves the phone. */
export const SERVER_PORT_INVALID =
  'Servidor no válido: escriba un puerto del 1 al 65535, por ejemplo https://servidor.ejemplo.es:8443';
export const API_INVALID =
  'API no válida: escriba una ruta sin espacios, "?", "#" ni segmentos "..", por ejemplo DolmericWebAPI';

/**
 * The origin that the text names (scheme, host, optional port), without a trailing slash; or
 * undefined when the text is anything else: another scheme, user info, a path, a query, a
 * fragment or blanks.
 */
export function serverOrigin(text: string): string | undefined {
  const match = /^(https?):\/\/([^\s/?#@\\]+)\/?$/i.exec(text);
  if (!match) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.origin === 'null' || url.hostname === '') return undefined;
  return url.origin;
}

/** Whether the text can stand as the API path: no blanks, query, fragment or ".." segment. */
export function isApiPath(text: string): boolean {
  if (/[\s?#]/.test(text)) return false;
  // URLs read "%2e" as a dot and "\" as "/" when they resolve dot segments.
  return !text.split(/[/\\]/).some((segment) => segment.replace(/%2e/gi, '.') === '..');
}

export type ServerCheck =
  | { origin: string }
  | { refusal: typeof SERVER_INVALID | typeof SERVER_NEEDS_HTTPS | typeof SERVER_PORT_INVALID };

/** The origin that a "Servidor" text names, or the message that says what is expected. */
export function checkServer(text: string, httpsOnly: boolean): ServerCheck {
  const origin = serverOrigin(text);
  if (origin === undefined || (httpsOnly && origin.startsWith('http:'))) {
    return { refusal: httpsOnly ? SERVER_NEEDS_HTTPS : SERVER_INVALID };
  }
  if (new URL(origin).port === '0') return { refusal: SERVER_PORT_INVALID };
  return { origin };
}

/** The three settings that a stored record may change. */
export interface Connection {
  server: string;
  api: string;
  db: string;
}

/**
 * The settings in force once a stored record is applied to `current`: only texts are taken, so
 * that a damaged record cannot leave the app without a server address, and a stored "Servidor"
 * or "API" that the settings screen would refuse gives way to the build's (`refused` names it).
 * The phones' https-only rule is the one not applied: it tells the driver early what the
 * platform enforces anyway, as cleartext never leaves the phone, whereas the other rules keep a
 * stored text from steering the request URLs.
 */
export function storedConnection(
  stored: unknown,
  current: Connection,
  build: Pick<Connection, 'server' | 'api'>,
): { connection: Connection; refused: ('server' | 'api')[] } {
  const record = typeof stored === 'object' && stored !== null ? stored : {};
  const { db, server, api } = record as Record<string, unknown>;
  const connection = { server: current.server, api: current.api, db: current.db };
  const refused: ('server' | 'api')[] = [];
  if (typeof db === 'string') connection.db = db;
  if (typeof server === 'string') {
    const checked = checkServer(server, false);
    if ('origin' in checked) connection.server = checked.origin;
    else {
      connection.server = build.server;
      refused.push('server');
    }
  }
  if (typeof api === 'string') {
    if (isApiPath(api)) connection.api = api;
    else {
      connection.api = build.api;
      refused.push('api');
    }
  }
  return { connection, refused };
}
