import { HttpContext } from '@angular/common/http';
import { Observable, catchError, defaultIfEmpty, map, of, take } from 'rxjs';
import { CALLER_TELLS_DRIVER } from '../api/auth.interceptor';
import { HttpFailure, failureMessage } from '../api/http-failure';
import type { DevolucionRequest, EntregaRequest } from '../api/ruta.models';
import { RutasService } from '../api/rutas.service';
import { REFUSED_WITHOUT_TEXT, SERVER_FAILED } from '../api/failure-texts';
import type { RecordKind } from './outbox-record';

/**
 * The context of the requests whose caller tells the driver itself: the recording of a stop, the
 * outbox's sends and the reasons it keeps. The pipeline then shows nothing of its own.
 */
export function tellsDriver(): HttpContext {
  return new HttpContext().set(CALLER_TELLS_DRIVER, true);
}

/** What one send of a delivery or non-delivery came to. */
export type SendResult =
  /** The server stored it (2xx with its JSON, or no body). */
  | { kind: 'stored' }
  /** 409 whose text names this record's kind: the stop already has such a record. */
  | { kind: 'already'; text: string }
  /** No reply at all, or none within `timeoutHttp`. */
  | { kind: 'no-reply'; timeout: boolean }
  /** A 2xx that is not the server's JSON (a captive portal), or a redirect not followed. */
  | { kind: 'not-server'; maybeReceived: boolean }
  /** 401 / 403: the session is refused; `text` is the pipeline's. */
  | { kind: 'session'; text: string }
  /** 5xx, 408, 429: try again later; `text` is the server's when it gave one. */
  | { kind: 'later'; text?: string }
  /** A definite refusal: another 4xx, or a 409 for the stop's other kind of record. */
  | { kind: 'refused'; text: string };

/**
 * The kind of record that a 409's text says the stop already has ("La parada ya tiene
 * registrada una entrega." / "... una no entrega."); undefined when it names none.
 */
export function kindNamed(text: string | undefined): RecordKind | undefined {
  if (!text) return undefined;
  const plain = text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
  if (/\bno[\s-]+entreg|\bdevoluci/.test(plain)) return 'devolucion';
  if (/\bentreg/.test(plain)) return 'entrega';
  return undefined;
}

/**
 * The one reading of the pipeline's failure: what a send of a record of that kind came to (a
 * request that carries no record, `kind` absent, is read alike, but that no 409 is `already`).
 * What the screen and the outbox then do with it is `record-policy.ts`.
 */
export function sendResult(failure: unknown, kind?: RecordKind): SendResult {
  if (!(failure instanceof HttpFailure)) {
    return { kind: 'refused', text: REFUSED_WITHOUT_TEXT };
  }
  const message = failureMessage(failure);
  switch (failure.kind) {
    case 'timeout':
      return { kind: 'no-reply', timeout: true };
    case 'no-reply':
      return { kind: 'no-reply', timeout: false };
    case 'not-json':
      return { kind: 'not-server', maybeReceived: true };
    case 'redirect':
      return { kind: 'not-server', maybeReceived: false };
    case 'refused':
      return { kind: 'session', text: (failure.error as { message: string }).message };
  }
  const status = failure.replyStatus;
  if (
    status === 409 &&
    kind !== undefined &&
    message !== undefined &&
    kindNamed(message) === kind
  ) {
    return { kind: 'already', text: message };
  }
  if (status === undefined || status >= 500 || status === 408 || status === 429) {
    return { kind: 'later', text: message };
  }
  // A pipeline failure stands for an empty body; a body without `Message` gave no reason.
  const empty = failure.status === undefined || failure.error === '';
  return { kind: 'refused', text: message || (empty ? SERVER_FAILED : REFUSED_WITHOUT_TEXT) };
}

/**
 * A failure for want of the server: no reply, a time-out, or a reply that is not the server's
 * (a captive portal's page, a redirect). What the phone keeps may then stand in for a reply.
 */
export function unreachable(failure: unknown): boolean {
  const { kind } = sendResult(failure);
  return kind === 'no-reply' || kind === 'not-server';
}

/** Sends a delivery or a non-delivery; the driver hears of it from the caller alone. */
export function sendRecord(
  rutas: RutasService,
  kind: RecordKind,
  body: EntregaRequest | DevolucionRequest,
): Observable<SendResult> {
  const context = tellsDriver();
  const request =
    kind === 'entrega'
      ? rutas.putEntrega(body as EntregaRequest, context)
      : rutas.putDevolucion(body as DevolucionRequest, context);
  return request.pipe(
    take(1),
    map((): SendResult => ({ kind: 'stored' })),
    defaultIfEmpty<SendResult, SendResult>({ kind: 'stored' }),
    catchError((failure: unknown) => of(sendResult(failure, kind))),
  );
}
