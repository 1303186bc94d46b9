import { Injectable, computed, inject, signal } from '@angular/core';
import { Observable, defer, finalize, from, of, switchMap } from 'rxjs';
import {
  stopKey,
  withCustomer,
  type DevolucionRequest,
  type EntregaRequest,
  type RutaModel,
} from '../api/ruta.models';
import { RutasService } from '../api/rutas.service';
import { Session } from '../api/session';
import { SessionRefused } from '../api/session-refused';
import { AppConfig } from '../core/app-config';
import { DraftService } from '../core/draft.service';
import { SealedStore } from '../core/sealed-store';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { dayRecordOf, type DayState } from './day-entry';
import { DayLog } from './day-log';
import { originOf, type OutboxRecord, type RecordKind } from './outbox-record';
import { OutboxSetting } from './outbox-setting';
import { OutboxSender } from './outbox-sender';
import { OutboxStore } from './outbox-store';
import { EMPTY_REPLY, maybeReceived, sendRecord, type SendResult } from './send-record';

export const KEPT_OFFLINE = 'Sin cobertura: se enviará al recuperar la conexión';
export const KEPT_UNTIL_SIGN_IN = 'Conexión caducada: se enviará al volver a identificarse';
export const KEPT_LATER = 'El servidor no puede atenderlo ahora: se enviará más tarde';
export const KEPT_NOT_SERVER = 'Respuesta no válida del servidor: se enviará más tarde';
export const NOT_KEPT =
  'No se ha podido guardar en el teléfono para enviarlo más tarde: vuelva a intentarlo.';
export const NOT_KEPT_EXPIRED =
  'Conexión caducada: no se ha enviado ni guardado en el teléfono. Sigue en pantalla.';
export const NOT_SENT_OFFLINE = 'No se ha enviado: sin conexión. Sigue en pantalla.';
export const NOT_SENT_TIMEOUT = 'Timeout: No se ha podido conectar con el servidor';
export const NOT_SENT_NOT_SERVER = 'Respuesta no válida del servidor';

/** What the confirmation of a record that the server stored says, before the customer. */
export const RECORDED: Record<RecordKind, string> = {
  entrega: 'Entrega registrada',
  devolucion: 'No entrega registrada',
};

/** How recording a stop ended. */
export type RecordOutcome =
  /** The server has it (also when it already had it). */
  | { kind: 'sent' }
  /** Kept on the phone, to be sent later. */
  | { kind: 'kept' }
  /** Kept, and the session was refused: the login screen is opening. */
  | { kind: 'kept-sign-in' }
  /** The server refused it, with its text: it stays on the screen. */
  | { kind: 'refused'; text: string }
  /** Neither sent nor kept: it stays on the screen for another try. */
  | { kind: 'not-sent' };

/** Whether the stop is done on its screen. */
export function isRecorded(outcome: RecordOutcome): boolean {
  return outcome.kind === 'sent' || outcome.kind === 'kept' || outcome.kind === 'kept-sign-in';
}

/** What the recorder makes of a send: the outcome, the one text shown, what else it does. */
export interface Decision {
  outcome: RecordOutcome;
  text?: string;
  /** The server has it: the one text is the confirmation naming the customer. */
  confirmed?: true;
  /** Keep the record in the outbox (the outcome holds if the store takes it). */
  keep?: true;
  /** Open the login screen. */
  signIn?: true;
}

/**
 * | send                     | "Guardar sin cobertura" on        | off                          |
 * |--------------------------|-----------------------------------|------------------------------|
 * | stored                   | sent, confirmed                   | sent, confirmed              |
 * | 409 naming its kind      | sent, the server's text (*)       | the same                     |
 * | refused (4xx, other 409) | refused, the server's text        | the same                     |
 * | no reply / time-out      | kept, `KEPT_OFFLINE`              | not sent, `NOT_SENT_*`       |
 * | not the server's reply   | kept, `KEPT_NOT_SERVER`           | not sent, `NOT_SENT_NOT_...` |
 * | 5xx, 408, 429            | kept, `KEPT_LATER`                | not sent, the server's text  |
 * | 401 / 403                | kept until sign-in, login screen  | not sent, its text, login    |
 *
 * (*) confirmed instead when an earlier try of this record may have arrived: that one did.
 */
export function decide(result: SendResult, outbox: boolean, triedBefore: boolean): Decision {
  const notSent = (text: string): Decision => ({ outcome: { kind: 'not-sent' }, text });
  const kept = (text: string): Decision => ({ outcome: { kind: 'kept' }, text, keep: true });
  switch (result.kind) {
    case 'stored':
      return { outcome: { kind: 'sent' }, confirmed: true };
    case 'already':
      return triedBefore
        ? { outcome: { kind: 'sent' }, confirmed: true }
        : { outcome: { kind: 'sent' }, text: result.text };
    case 'refused':
      return { outcome: { kind: 'refused', text: result.text }, text: result.text };
    case 'no-reply':
      if (outbox) return kept(KEPT_OFFLINE);
      return notSent(result.timeout ? NOT_SENT_TIMEOUT : NOT_SENT_OFFLINE);
    case 'not-server':
      return outbox ? kept(KEPT_NOT_SERVER) : notSent(NOT_SENT_NOT_SERVER);
    case 'later':
      return outbox ? kept(KEPT_LATER) : notSent(result.text || EMPTY_REPLY);
    case 'session':
      return outbox
        ? { outcome: { kind: 'kept-sign-in' }, text: KEPT_UNTIL_SIGN_IN, keep: true, signIn: true }
        : { ...notSent(result.text), signIn: true };
  }
}

/**
 * The one owner of recording a stop's delivery or non-delivery: it sends, keeps the record in the
 * outbox when the option is on and the failure allows it, tells the driver once, and ends the
 * stop's current state and draft once the record is sent or kept. The screens show its outcome.
 */
@Injectable({ providedIn: 'root' })
export class Recorder {
  private readonly rutas = inject(RutasService);
  private readonly store = inject(OutboxStore);
  private readonly sender = inject(OutboxSender);
  private readonly setting = inject(OutboxSetting);
  private readonly session = inject(Session);
  private readonly sessionRefused = inject(SessionRefused);
  private readonly sealed = inject(SealedStore);
  private readonly config = inject(AppConfig);
  private readonly drafts = inject(DraftService);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly dayLog = inject(DayLog);

  private readonly pending = signal(0);
  /** A recording is under way: the screens start no other. */
  readonly busy = computed(() => this.pending() > 0);
  /** Records of this run whose last send may have reached the server (kind and stop). */
  private readonly triedWithoutAnswer = new Set<string>();

  /**
   * Records the stop. Unsubscribing before the reply cancels the request and leaves everything
   * as it was; once the reply is in, the keeping and the message go on without the screen.
   */
  record(
    kind: RecordKind,
    request: EntregaRequest | DevolucionRequest,
    stop: RutaModel,
  ): Observable<RecordOutcome> {
    return defer(() => {
      this.pending.update((n) => n + 1);
      return sendRecord(this.rutas, kind, request).pipe(
        switchMap((result) => this.settle(kind, request, stop, result)),
        finalize(() => this.pending.update((n) => n - 1)),
      );
    }).pipe(this.spinner.during());
  }

  /** Synchronous unless the record is to be kept; a keep under way ends without the screen. */
  private settle(
    kind: RecordKind,
    request: EntregaRequest | DevolucionRequest,
    stop: RutaModel,
    result: SendResult,
  ): Observable<RecordOutcome> {
    const tried = `${kind} ${stopKey(stop)}`;
    const triedBefore = this.triedWithoutAnswer.has(tried);
    const decision = decide(result, this.setting.enabled(), triedBefore);
    const conclude = (outcome: RecordOutcome, text: string | undefined, registro?: string) => {
      this.noteInDayLog(kind, request, stop, outcome, registro);
      if (isRecorded(outcome)) {
        this.triedWithoutAnswer.delete(tried);
        this.done(stop);
      } else if (maybeReceived(result)) {
        this.triedWithoutAnswer.add(tried);
      }
      // The records kept before this one are not sent into the same failure at once.
      if (result.kind === 'later' && outcome.kind === 'kept') this.sender.holdOff();
      if (decision.signIn && (outcome.kind === 'kept-sign-in' || !decision.keep)) {
        this.sessionRefused.onSessionRefused();
      }
      if (decision.confirmed) this.toast.confirm(withCustomer(RECORDED[kind], stop));
      else if (text) this.toast.display(text);
      return outcome;
    };
    if (!decision.keep) return of(conclude(decision.outcome, decision.text));
    const kept = this.keep(kind, request, stop, triedBefore || maybeReceived(result))
      .catch(() => undefined)
      .then((registro) =>
        registro !== undefined
          ? conclude(decision.outcome, decision.text, registro)
          : // Opening the login screen would end this one, and the record with it.
            conclude({ kind: 'not-sent' }, result.kind === 'session' ? NOT_KEPT_EXPIRED : NOT_KEPT),
      );
    return from(kept);
  }

  /** Keeps the record; its id once the store holds it, else undefined. */
  private async keep(
    kind: RecordKind,
    request: EntregaRequest | DevolucionRequest,
    stop: RutaModel,
    maybe: boolean,
  ): Promise<string | undefined> {
    const origen = originOf(this.session.state(), this.config);
    if (!origen) return undefined;
    const record: OutboxRecord = {
      id: crypto.randomUUID(),
      tipo: kind,
      empleado: origen.empleado,
      usuario: origen.usuario,
      cliente: [stop.NombreFiscal, stop.Nombre].filter((t) => typeof t === 'string').join(' - '),
      parada: stopKey(stop),
      momento: 'Fecha' in request ? request.Fecha : new Date().toISOString(),
      cuerpo: request,
      estado: 'pendiente',
      origen,
      ...(maybe ? { quizaRecibido: true } : {}),
    };
    return (await this.store.add(record)) ? record.id : undefined;
  }

  /**
   * Today's log hears of every record sent, kept or refused; one neither sent nor kept is not
   * recorded. A refused entry of the stop is replaced by the next try of the same kind.
   */
  private noteInDayLog(
    kind: RecordKind,
    request: EntregaRequest | DevolucionRequest,
    stop: RutaModel,
    outcome: RecordOutcome,
    registro: string | undefined,
  ): void {
    const entry = (estado: DayState, mensaje?: string) =>
      this.dayLog.record(
        dayRecordOf(kind, request, stop, estado, {
          ...(mensaje === undefined ? {} : { mensaje }),
          ...(registro === undefined ? {} : { registro }),
        }),
      );
    if (outcome.kind === 'sent') entry('enviado');
    else if (outcome.kind === 'kept' || outcome.kind === 'kept-sign-in') entry('pendiente');
    else if (outcome.kind === 'refused') entry('rechazado', outcome.text);
  }

  /** The stop is recorded: it is no longer the current one, and its draft goes. */
  private done(stop: RutaModel): void {
    void this.sealed.removeDataIf<RutaModel>(
      this.config.sessionVars.currentRutaData,
      (current) => current !== undefined && stopKey(current) === stopKey(stop),
    );
    this.drafts.clear(stopKey(stop));
  }
}
