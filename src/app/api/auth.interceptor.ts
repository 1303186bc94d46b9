import {
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpEventType,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, TimeoutError, catchError, filter, map, throwError, timeout } from 'rxjs';
import { AppConfig } from '../core/app-config';
import { parseJson, stringifyJson } from '../core/json';
import { ToastService } from '../core/toast.service';
import {
  CREDENTIALS_REFUSED,
  NOT_SERVER,
  SERVER_FAILED,
  SESSION_EXPIRED,
  TIMEOUT,
} from './failure-texts';
import { HttpFailure, type HttpFailureKind } from './http-failure';
import { Session } from './session';
import { SessionRefused } from './session-refused';

/**
 * Set on a request whose caller tells the driver about every failure itself (the recording of a
 * stop, and the outbox's sends in the background): the pipeline then shows no toast and opens no
 * login route, and only maps the failure to its kind. Off unless the caller sets it.
 */
export const CALLER_TELLS_DRIVER = new HttpContextToken<boolean>(() => false);

/**
 * The one pipeline stage of every request, and the one place where server JSON is read and
 * written (lossless, so identifiers go back exactly as they came).
 *
 * Signed in (a sign-in record is stored and the request is for the server that issued its
 * token, as the record names it; the configured one for a record of an earlier version):
 * "Authorization: Bearer <token>" (none when the record has no text token); anonymous: a
 * "Content-Type: application/json" when the request has none. A request to any other origin is
 * anonymous, so the token never leaves its server. A request with a body follows no redirect:
 * the body (a signature, say) would go to wherever the redirect points. Every exchange is
 * cancelled after `timeoutHttp`. Failures:
 *
 * | failure                  | signed in                   | anonymous           | `CALLER_TELLS_DRIVER` |
 * |--------------------------|-----------------------------|---------------------|-----------------------|
 * | time-out                 | toast, pipeline failure     | the same            | pipeline failure      |
 * | 401 / 403                | root to /login, toast, fail | the same            | pipeline failure      |
 * | other status, empty body | toast, pipeline failure     | unchanged, no toast | pipeline failure (*)  |
 * | other status with a body | unchanged, no toast         | unchanged, no toast | the same              |
 * | no reply (status 0)      | unchanged, no toast         | unchanged, no toast | the same              |
 * | 2xx, body not JSON       | toast, pipeline failure     | the same            | pipeline failure      |
 * | redirect (with a body)   | toast, pipeline failure     | the same            | pipeline failure      |
 *
 * (*) signed in; anonymous as without the mark. Toasts carry no final period; pipeline failures
 * `{ message }` do. A marked request never toasts nor routes: its caller tells the driver.
 */
@Injectable()
export class AuthInterceptor implements HttpInterceptor {
  private readonly session = inject(Session);
  private readonly config = inject(AppConfig);
  private readonly toast = inject(ToastService);
  private readonly sessionRefused = inject(SessionRefused);

  intercept(req: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const signIn = this.session.state();
    // The token goes only to the server that issued it, as its record names it.
    const issuer = signIn.backOffice?.server ?? this.config.server;
    const signedIn = signIn.stored && isForServer(req.url, issuer);
    let request = encodeJsonBody(req);
    if (request.body !== null && request.body !== undefined) {
      request = request.clone({ redirect: 'manual' });
    }
    if (signedIn) {
      // A record without a text token (an odd store) sends no credentials rather than
      // "Bearer undefined"; the server's refusal then leads to the login screen.
      const token = signIn.token;
      if (token !== undefined) {
        request = request.clone({ setHeaders: { Authorization: `Bearer ${token}` } });
      }
    } else if (!request.headers.has('Content-Type')) {
      request = request.clone({ setHeaders: { 'Content-Type': 'application/json' } });
    }

    return next.handle(request).pipe(
      // Only the final reply counts against the time limit; dropping the progress events is
      // harmless as callers read bodies only.
      filter((event) => event.type === HttpEventType.Response),
      timeout({ first: this.config.globalVars.timeoutHttp }),
      map((event) => this.decodeReply(event as HttpResponse<unknown>)),
      catchError((e: unknown) =>
        throwError(() => this.mapFailure(e, signedIn, req.context.get(CALLER_TELLS_DRIVER))),
      ),
    );
  }

  private decodeReply(response: HttpResponse<unknown>): HttpResponse<unknown> {
    const body = response.body;
    if (typeof body !== 'string') return response;
    if (body.trim() === '') return response.clone({ body: null });
    try {
      return response.clone({ body: parseJson(body) });
    } catch {
      throw new NotJsonReply();
    }
  }

  private mapFailure(e: unknown, signedIn: boolean, callerTells: boolean): HttpFailure {
    const fail = (toast: string, message: string, kind: HttpFailureKind) => {
      if (!callerTells) this.toast.display(toast);
      const status = e instanceof HttpErrorResponse ? e.status : undefined;
      return HttpFailure.pipeline(message, kind, status);
    };
    if (e instanceof HttpFailure) return e;
    if (e instanceof TimeoutError) return fail(TIMEOUT, `${TIMEOUT}.`, 'timeout');
    if (e instanceof NotJsonReply) return fail(NOT_SERVER, `${NOT_SERVER}.`, 'not-json');
    if (!(e instanceof HttpErrorResponse)) return new HttpFailure(String(e), 0, 'no-reply');

    if (e.status === 401 || e.status === 403) {
      const text = e.status === 401 ? CREDENTIALS_REFUSED : SESSION_EXPIRED;
      if (!callerTells) this.sessionRefused.onSessionRefused();
      return fail(text, text, 'refused');
    }
    // A redirect not followed (fetch's "manual" mode) arrives as an opaque reply of status 0.
    if (e.responseType === 'opaqueredirect') return fail(NOT_SERVER, `${NOT_SERVER}.`, 'redirect');
    if (e.status === 0) return new HttpFailure(e.message || 'Error de red', 0, 'no-reply');

    const raw = typeof e.error === 'string' ? e.error : '';
    if (raw.trim() === '') {
      if (!signedIn) return new HttpFailure('', e.status);
      return fail(SERVER_FAILED, `${SERVER_FAILED}.`, 'server');
    }
    let error: unknown = raw;
    try {
      error = parseJson(raw);
    } catch {
      // A text body (an HTML error page, say) is handed on as text.
    }
    return new HttpFailure(error, e.status);
  }
}

class NotJsonReply extends Error {}

/** Whether the URL lies under the server's origin (scheme, host and port all equal). */
export function isForServer(url: string, server: string): boolean {
  try {
    const origin = new URL(server).origin;
    return origin !== 'null' && new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** A record body is written here, as JSON, typed "application/json" unless the caller chose. */
function encodeJsonBody(req: HttpRequest<unknown>): HttpRequest<unknown> {
  const body = req.body;
  if (body === null || typeof body !== 'object') return req;
  if (
    body instanceof URLSearchParams ||
    body instanceof FormData ||
    body instanceof Blob ||
    body instanceof ArrayBuffer
  ) {
    return req;
  }
  return req.clone({
    body: stringifyJson(body),
    setHeaders: req.headers.has('Content-Type') ? {} : { 'Content-Type': 'application/json' },
  });
}
