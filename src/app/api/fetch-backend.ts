import {
  HttpBackend,
  HttpContextToken,
  HttpErrorResponse,
  HttpEventType,
  HttpHeaders,
  HttpResponse,
  type HttpEvent,
  type HttpRequest,
} from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ACCEPT } from './route-request';

/** A request already sent, whose reply the backend reads instead of sending it again. */
export interface HandedRequest {
  url: string;
  response: Promise<Response>;
  /** Cancels the request, when its taker stops listening. */
  abort(): void;
}

/** Set on a request that went out before the app started: its reply is taken, not sent for. */
export const HANDED_REQUEST = new HttpContextToken<HandedRequest | undefined>(() => undefined);

/** The fetch options of a request, as the back-office expects them of the app. */
function requestInit(req: HttpRequest<unknown>, signal: AbortSignal): RequestInit {
  const headers: Record<string, string> = {};
  req.headers.keys().forEach((name) => (headers[name] = req.headers.getAll(name)!.join(',')));
  if (!req.headers.has('Accept')) headers['Accept'] = ACCEPT;
  if (!req.headers.has('Content-Type')) {
    const type = req.detectContentTypeHeader();
    if (type !== null) headers['Content-Type'] = type;
  }
  return {
    method: req.method,
    headers,
    body: req.serializeBody() as BodyInit | null,
    credentials: req.credentials,
    redirect: req.redirect,
    cache: req.cache,
    mode: req.mode,
    signal,
  };
}

/**
 * The app's HTTP backend: fetch, each reply read whole with `Response.text()` (one native
 * decode, rather than Angular's fetch backend's chunk by chunk, which on a route of some
 * megabytes costs the page a good part of its time), and its body handed on as text for the
 * request pipeline to read. A request sent before the app started (`HANDED_REQUEST`) is not
 * sent again: its reply is read as any other's.
 */
@Injectable()
export class TextFetchBackend implements HttpBackend {
  handle(req: HttpRequest<unknown>): Observable<HttpEvent<unknown>> {
    return new Observable((observer) => {
      const aborter = new AbortController();
      const handed = req.context.get(HANDED_REQUEST);
      const url = req.urlWithParams;
      const sent =
        handed && handed.url === url
          ? handed.response
          : fetch(url, requestInit(req, aborter.signal));
      // A reply read after its taker has gone is no one's.
      let done = false;
      void sent
        .then(async (response) => {
          observer.next({ type: HttpEventType.Sent });
          const text = await response.text();
          if (done) return;
          const headers = new HttpHeaders(response.headers);
          // An opaque reply (a redirect not followed) has status 0 and no body.
          const status = response.status === 0 && text !== '' ? 200 : response.status;
          const init = {
            body: req.responseType === 'json' && text !== '' ? JSON.parse(text) : text,
            headers,
            status,
            statusText: response.statusText,
            url: response.url || url,
            redirected: response.redirected,
            responseType: response.type,
          };
          if (status >= 200 && status < 300) {
            observer.next(new HttpResponse(init));
            observer.complete();
          } else {
            observer.error(new HttpErrorResponse({ ...init, error: init.body }));
          }
        })
        .catch((error: unknown) => {
          if (done) return;
          observer.error(
            new HttpErrorResponse({
              error,
              status: 0,
              statusText: error instanceof Error ? error.message : undefined,
              url,
            }),
          );
        });
      return () => {
        done = true;
        aborter.abort();
        handed?.abort();
      };
    });
  }
}
