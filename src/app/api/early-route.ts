import { HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { NavigationCancel, NavigationEnd, NavigationError, Router } from '@angular/router';
import { Observable, ReplaySubject, filter, take, type Subscription } from 'rxjs';
import type { RutaResponse } from './ruta.models';
import { RutasService } from './rutas.service';
import { AppConfig } from '../core/app-config';
import { closeEarlyStart, takeEarlyStart, type EarlyRouteRequest } from '../core/early-start';
import { HANDED_REQUEST } from './fetch-backend';
import { rutaUrl } from './route-request';
import { Session, type SignIn } from './session';
import { signInIdentity } from './sign-in';

interface Held {
  signIn: string;
  moment: Date;
  reply: ReplaySubject<RutaResponse>;
  request: Subscription;
}

/** The early request's outcome and the moment it asked the route for. */
export interface EarlyReply {
  reply: Observable<RutaResponse>;
  moment: Date;
}

/**
 * The route request of a start with a driver signed in, sent the moment the sign-in record is
 * decrypted instead of once the home screen is drawn; its reply waits for the home screen's first
 * fetch of the route, which takes it instead of sending its own. It belongs to the sign-in it was
 * sent for: once that sign-in has ended, the reply goes to nobody. It is the start's alone: once
 * the navigation it was sent in has ended without the home screen taking it (its code failed to
 * load, say), it is dropped, so that a later visit never shows it as current.
 */
@Injectable({ providedIn: 'root' })
export class EarlyRoute {
  private readonly session = inject(Session);
  private readonly rutas = inject(RutasService);
  private readonly router = inject(Router);
  private readonly config = inject(AppConfig);
  private sent = false;
  private held?: Held;

  /** Sends the request for the sign-in stored now: once a run, and only for a whole sign-in. */
  send(): void {
    if (this.sent) return;
    this.sent = true;
    const signIn = this.session.state();
    if (!signIn.whole) return;
    const reply = new ReplaySubject<RutaResponse>();
    const handed = this.handed(signIn);
    const moment = handed ? new Date(handed.moment) : new Date();
    const context = handed && new HttpContext().set(HANDED_REQUEST, handed);
    const request = this.rutas.getRuta(signIn.userId, moment, context).subscribe(reply);
    this.held = { signIn: signInIdentity(signIn), moment, reply, request };
    // The home screen takes it while the navigation activates it, before that navigation ends.
    this.router.events
      .pipe(
        filter(
          (e) =>
            e instanceof NavigationEnd ||
            e instanceof NavigationCancel ||
            e instanceof NavigationError,
        ),
        take(1),
      )
      .subscribe(() => {
        this.held?.request.unsubscribe();
        this.held = undefined;
      });
  }

  /**
   * The request the start script sent, when it is the one this sign-in would send now; any
   * other is cancelled.
   */
  private handed(signIn: SignIn): EarlyRouteRequest | undefined {
    const early = takeEarlyStart('route');
    // From now on this sends its own: the start script sends nothing more.
    closeEarlyStart();
    if (!early) return undefined;
    const same =
      early.signIn === signInIdentity(signIn) &&
      early.url === rutaUrl(this.config, signIn.userId, new Date(early.moment));
    if (same) return early;
    early.abort();
    return undefined;
  }

  /** Whether a request sent early waits to be taken. */
  waiting(): boolean {
    return this.held !== undefined;
  }

  /**
   * The early request's outcome, to the first caller only, while the sign-in it was sent for is
   * the one stored; otherwise undefined, and a request still under way is cancelled. Its reply
   * may have come already: it is replayed. Unsubscribing before the reply cancels the request.
   */
  take(): EarlyReply | undefined {
    const held = this.held;
    this.held = undefined;
    if (!held) return undefined;
    if (signInIdentity(this.session.state()) !== held.signIn) {
      held.request.unsubscribe();
      return undefined;
    }
    const reply = new Observable<RutaResponse>((subscriber) => {
      const listening = held.reply.subscribe(subscriber);
      return () => {
        listening.unsubscribe();
        held.request.unsubscribe();
      };
    });
    return { reply, moment: held.moment };
  }
}
