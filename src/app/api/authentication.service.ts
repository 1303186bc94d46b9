import { Injectable, inject } from '@angular/core';
import { Observable, concatMap, from, map, tap, throwError } from 'rxjs';
import { AppConfig } from '../core/app-config';
import { StoredConnection } from '../core/connection-settings';
import { DraftService } from '../core/draft.service';
import { isLosslessNumber } from '../core/json';
import { ownerHash } from '../core/route-seal';
import { RouteStore } from '../core/route-store';
import { Store } from '../core/store';
import { ShownRoute } from '../core/shown-route';
import { StorageService } from '../core/storage.service';
import { ApiClient } from './api-client';
import { Session, originKey, originOf } from './session';
import type { AuthorizationData, ConfigModel, ConnectionData, LoginModel } from './auth.models';
import { HttpFailure } from './http-failure';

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
  private readonly store = inject(Store);
  private readonly storedConnection = inject(StoredConnection);
  private readonly session = inject(Session);
  private readonly routeStore = inject(RouteStore);

  /**
   * The token request. On success the record {token, userName} is stored before the caller
   * hears of it. A reply without a text `access_token` is a failure whose `error` says so.
   */
  login(model: LoginModel): Observable<TokenResponse> {
    model.password ??= '';
    // The stored settings take effect here, at "Acceder", and stay with this sign-in.
    this.storedConnection.load(this.config);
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
          const { server, api, db } = this.config;
          const auth: AuthorizationData = { token, userName: model.usuario, server, api, db };
          this.store.now.set(this.config.sessionVars.authorizationData, auth);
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
    const stored = this.store.now.get<AuthorizationData>(key);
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
            server: stored.server,
            api: stored.api,
            db: stored.db,
          };
          this.store.now.set(key, auth);
          // A draft held since a lapsed session is this sign-in's again, or goes.
          const origin = originOf(this.session.state(), this.config);
          if (origin) this.drafts.claim(originKey(origin));
          return Number(reply);
        }),
        // The caller hears of it once the whole record has reached protected storage, so a
        // restart right after the home screen opened still finds the sign-in complete, and
        // once the route cache is this sign-in's.
        concatMap((id) =>
          from(Promise.all([this.storage.flush(), this.ownRouteCache()])).pipe(map(() => id)),
        ),
        tap({ error: () => this.store.now.remove(key) }),
      );
  }

  /** Ends the session; the connection settings stay. */
  logout(): void {
    this.shownRoute.clear();
    const keys = this.config.sessionVars;
    void this.store.remove(keys.currentRutaData);
    void this.store.remove(keys.cacheData);
    // Until the next sign-in, no tab's write of the route cache stores anything.
    this.routeStore.signOut();
    void this.store.remove(keys.rutasAgregadasData);
    void this.store.remove(keys.authorizationData);
    this.drafts.discard();
  }

  /** From now on the route cache holds only this sign-in's route, in every tab. */
  private async ownRouteCache(): Promise<void> {
    const origin = originOf(this.session.state(), this.config);
    if (origin) await this.routeStore.signIn(await ownerHash(originKey(origin)));
  }

  /** Stores the settings; an empty field keeps the value that AppConfig holds now. */
  saveConfig(model: ConfigModel): void {
    const data: ConnectionData = {
      db: model.db || this.config.db,
      server: model.server || this.config.server,
      api: model.api || this.config.api,
    };
    this.store.now.set(this.config.sessionVars.connectionData, data);
  }

  /**
   * Puts the settings in force into the shared record, in place: while a sign-in record names
   * its back-office, that one (settings changed since take effect at the next "Acceder");
   * otherwise the stored settings, as `StoredConnection` checks them. A whole sign-in record of
   * an earlier version, which names none, is stamped with the stored settings, its only guess,
   * so that a later change of them no longer moves its token.
   */
  loadConfig(config: AppConfig): AppConfig {
    const signIn = this.session.state();
    Object.assign(config, this.session.backOfficeInForce());
    if (signIn.backOffice) return config;
    const key = config.sessionVars.authorizationData;
    const record = this.store.now.get<AuthorizationData>(key);
    if (signIn.whole && record && !('server' in record)) {
      const { server, api, db } = config;
      this.store.now.set(key, { ...record, server, api, db });
    }
    return config;
  }
}
