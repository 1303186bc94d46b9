import { Injectable, inject } from '@angular/core';
import { Observable, concatMap, from, map, tap, throwError } from 'rxjs';
import { AppConfig } from '../core/app-config';
import { StoredConnection } from '../core/connection-settings';
import { DraftService } from '../core/draft.service';
import { isLosslessNumber } from '../core/json';
import { SealedStore } from '../core/sealed-store';
import { ownerHash } from '../core/route-seal';
import { RouteStore } from '../core/route-store';
import { ShownRoute } from '../core/shown-route';
import { StorageService } from '../core/storage.service';
import { ApiClient } from './api-client';
import type { AuthorizationData, ConfigModel, ConnectionData, LoginModel } from './auth.models';
import { HttpFailure } from './http-failure';
import { readSignIn, signInOrigin } from './sign-in';

export interface TokenResponse {
  access_token: string;
  [member: string]: unknown;
}

const NO_TOKEN = 'El servidor no ha enviado el token de acceso.';
const NO_EMPLOYEE = 'El servidor no ha enviado el número de empleado.';

/** Sign-in, sign-out and the connection settings. Holds no state of its own. */
@Injectable({ providedIn: 'root' })
export class AuthenticationService {
  private readonly api = inject(ApiClient);
  private readonly storage = inject(StorageService);
  private readonly config = inject(AppConfig);
  private readonly drafts = inject(DraftService);
  private readonly shownRoute = inject(ShownRoute);
  private readonly sealed = inject(SealedStore);
  private readonly storedConnection = inject(StoredConnection);
  private readonly routeStore = inject(RouteStore);

  /**
   * The token request. On success the record {token, userName} is stored before the caller
   * hears of it. A reply without a text `access_token` is a failure whose `error` says so.
   */
  login(model: LoginModel): Observable<TokenResponse> {
    model.password ??= '';
    this.loadConfig(this.config);
    const body = new URLSearchParams([
      ['grant_type', 'password'],
      ['username', model.usuario],
      ['password', model.password],
      ['uid', this.config.db],
    ]).toString();
    const url = `${this.config.server}/${this.config.api}/token`;
    return this.api
      .post<unknown>(url, body, { 'Content-Type': 'application/x-www-form-urlencoded' })
      .pipe(
        map((reply) => {
          const token = (reply as Partial<TokenResponse> | null)?.access_token;
          if (typeof token !== 'string' || token === '') {
            throw new HttpFailure({ error: NO_TOKEN }, 200);
          }
          const auth: AuthorizationData = { token, userName: model.usuario };
          this.storage.saveData(this.config.sessionVars.authorizationData, auth);
          return reply as TokenResponse;
        }),
      );
  }

  /**
   * The employee login, after the token request. On success the record is stored again with the
   * employee id. A reply that is not a number is a failure whose `error` says so. A sign-in is
   * all or nothing: on any failure the token record is removed again, so that no half sign-in
   * opens the guarded screens and no later request carries that token.
   */
  postingEmpleadoLogin(model: LoginModel): Observable<number> {
    const key = this.config.sessionVars.authorizationData;
    const stored = this.storage.loadData<AuthorizationData>(key);
    if (!stored) return throwError(() => new HttpFailure({ error: NO_TOKEN }));
    const url = `${this.config.server}/${this.config.api}/${this.config.dolmericApi}/Empleado/Login`;
    return this.api
      .post<unknown>(url, { Usuario: model.usuario, Password: model.password ?? '' })
      .pipe(
        map((reply) => {
          if (typeof reply !== 'number' && !isLosslessNumber(reply)) {
            throw new HttpFailure({ error: NO_EMPLOYEE }, 200);
          }
          const auth: AuthorizationData = {
            token: stored.token,
            userName: model.usuario,
            userId: reply,
          };
          this.storage.saveData(key, auth);
          return Number(reply);
        }),
        // The caller hears of it once the whole record has reached protected storage, so a
        // restart right after the home screen opened still finds the sign-in complete, and
        // once the route cache is this sign-in's.
        concatMap((id) =>
          from(Promise.all([this.storage.flush(), this.ownRouteCache()])).pipe(map(() => id)),
        ),
        tap({ error: () => this.storage.removeData(key) }),
      );
  }

  /** Ends the session; the connection settings stay. */
  logout(): void {
    this.shownRoute.clear();
    const keys = this.config.sessionVars;
    this.sealed.removeData(keys.currentRutaData);
    // The route cache of an earlier version in the web store, and the cache itself.
    this.sealed.removeData(keys.cacheData);
    this.routeStore.signOut();
    this.sealed.removeData(keys.rutasAgregadasData);
    this.storage.removeData(keys.authorizationData);
    this.drafts.discard();
  }

  /** From now on the route cache holds only this sign-in's route, in every tab. */
  private async ownRouteCache(): Promise<void> {
    const text = this.storage.loadText(this.config.sessionVars.authorizationData);
    const origin = signInOrigin(this.config, readSignIn(text));
    if (origin) await this.routeStore.signIn(await ownerHash(origin));
  }

  /** Stores the settings; an empty field keeps the value that AppConfig holds now. */
  saveConfig(model: ConfigModel): void {
    const data: ConnectionData = {
      db: model.db || this.config.db,
      server: model.server || this.config.server,
      api: model.api || this.config.api,
    };
    this.storage.saveData(this.config.sessionVars.connectionData, data);
  }

  /** Copies stored settings into the shared record, in place, as `StoredConnection` checks them. */
  loadConfig(config: AppConfig): AppConfig {
    return this.storedConnection.load(config);
  }
}
