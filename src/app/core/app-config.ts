import { Injectable } from '@angular/core';
import { environment } from '../../environments/environment';
import { SESSION_VARS, type SessionVars } from './key-names';

export { SESSION_VARS, type SessionVars } from './key-names';

/** Time-outs in milliseconds. */
export interface GlobalVars {
  timeoutHttp: number;
  timeoutToast: number;
  timeoutGps: number;
  timeoutRefresh: number;
}

export const GLOBAL_VARS: Readonly<GlobalVars> = Object.freeze({
  timeoutHttp: 30000,
  timeoutToast: 3000,
  timeoutGps: 15000,
  timeoutRefresh: 1000,
});

/**
 * The one configuration record shared by reference across the app. Only `server`, `api` and
 * `db` change at run time, when stored connection settings are loaded.
 */
@Injectable({ providedIn: 'root' })
export class AppConfig {
  server = environment.server;
  api = environment.api;
  db = environment.db;
  readonly dolmericApi = environment.dolmericApi;
  readonly karvendasApi = environment.karvendasApi;
  readonly sessionVars: SessionVars = { ...SESSION_VARS };
  readonly globalVars: GlobalVars = { ...GLOBAL_VARS };
}
