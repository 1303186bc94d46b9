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
import { Store } from '../core/store';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { NOT_KEPT, NOT_KEPT_EXPIRED } from '../api/failure-texts';
import { dayRecordOf, type DayState } from './day-entry';
import { DayLog } from './day-log';
import { originOf, type OutboxRecord, type RecordKind } from './outbox-record';
import { OutboxSetting } from './outbox-setting';
import { OutboxScheduler } from './outbox-scheduler';
import { OutboxStore } from './outbox-store';
import { isRecorded, mayHaveArrived, onScreen, pauses, type RecordOutcome } from './record-policy';
import { sendRecord, type SendResult } from './send-record';

/** What the confirmation of a record that the server stored says, before the customer. */
export const RECORDED: Record<RecordKind, string> = {
  entrega: 'Entrega registrada',
  devolucion: 'No entrega registrada',
};

/**
 * The one owner of recording a stop's delivery or non-delivery: it sends, keeps the record in the
 * outbox when the option is on and the failure allows it, tells the driver once, and ends the
 * stop's current state and draft once the record is sent or kept. The screens show its outcome.
 */
@Injectable({ providedIn: 'root' })
export class Recorder {
  private readonly rutas = inject(RutasService);
  private readonly kept = inject(OutboxStore);
  private readonly outbox = inject(OutboxScheduler);
  private readonly setting = inject(OutboxSetting);
  private readonly session = inject(Session);
  private readonly sessionRefused = inject(SessionRefused);
  private readonly store = inject(Store);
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
    const decision = onScreen(result, {
      outbox: this.setting.enabled(),
      arrivedBefore: triedBefore,
    });
    const conclude = (outcome: RecordOutcome, text: string | undefined, registro?: string) => {
      this.noteInDayLog(kind, request, stop, outcome, registro);
      if (isRecorded(outcome)) {
        this.triedWithoutAnswer.delete(tried);
        this.done(stop);
      } else if (mayHaveArrived(result)) {
        this.triedWithoutAnswer.add(tried);
      }
      // The records kept before this one are not sent into the same failure at once.
      if (pauses(result) && outcome.kind === 'kept') this.outbox.serverFailed();
      if (decision.signIn && (outcome.kind === 'kept-sign-in' || !decision.keep)) {
        this.sessionRefused.onSessionRefused();
      }
      if (decision.confirmed) this.toast.confirm(withCustomer(RECORDED[kind], stop));
      else if (text) this.toast.display(text);
      return outcome;
    };
    if (!decision.keep) return of(conclude(decision.outcome, decision.text));
    const kept = this.keep(kind, request, stop, triedBefore || mayHaveArrived(result))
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
    return (await this.kept.add(record)) ? record.id : undefined;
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
    void this.store.removeIf<RutaModel>(
      this.config.sessionVars.currentRutaData,
      (current) => current !== undefined && stopKey(current) === stopKey(stop),
    );
    this.drafts.clear(stopKey(stop));
  }
}
