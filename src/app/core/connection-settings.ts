import { Injectable, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { AppConfig } from './app-config';
import { LogService } from './log.service';
import { Store } from './store';

/**
 * What the connection settings may hold, on the settings screen and in the store alike (the
 * store can be written outside the screen). "Servidor" becomes the start of every request URL,
 * so it must be an http: or https: origin and nothing more; "API" is one piece of path and must
 * not reach beyond it. "BBDD" travels form-encoded and may hold any text.
 */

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

/**
 * Copies the stored connection settings into the shared record, in place. Only texts are
 * taken, so that a damaged record cannot leave the app without a server address; a stored
 * "Servidor" or "API" that the settings screen would refuse gives way to the build's value,
 * with a log line. The phones' https-only rule is the one not applied here: it tells the driver
 * early what the platform enforces anyway, as cleartext never leaves the phone, whereas the
 * other rules keep a stored text from steering the request URLs.
 */
@Injectable({ providedIn: 'root' })
export class StoredConnection {
  private readonly store = inject(Store);
  private readonly log = inject(LogService);

  load(config: AppConfig): AppConfig {
    return Object.assign(config, this.read(config));
  }

  /** The settings that `load` would put in force over those of `config`, which stays as it is. */
  read(config: AppConfig): Pick<AppConfig, 'server' | 'api' | 'db'> {
    const data = this.store.now.get<Record<string, unknown>>(config.sessionVars.connectionData);
    const { db, server, api } = data ?? {};
    const settings = { server: config.server, api: config.api, db: config.db };
    if (typeof db === 'string') settings.db = db;
    if (typeof server === 'string') {
      const checked = checkServer(server, false);
      if ('origin' in checked) {
        settings.server = checked.origin;
      } else {
        this.log.note('"Servidor" guardado no válido, se usa el de la aplicación: ', server);
        settings.server = environment.server;
      }
    }
    if (typeof api === 'string') {
      if (isApiPath(api)) {
        settings.api = api;
      } else {
        this.log.note('"API" guardada no válida, se usa la de la aplicación: ', api);
        settings.api = environment.api;
      }
    }
    return settings;
  }
}
