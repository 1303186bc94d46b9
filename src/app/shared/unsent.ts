import { Injectable, inject, type WritableSignal } from '@angular/core';
import { defer, finalize } from 'rxjs';
import { HttpFailure, failureMessage } from '../api/http-failure';
import {
  OutboxService,
  REJECTED_WITHOUT_TEXT,
  isUnsent,
  type OutboxTipo,
} from '../api/outbox.service';
import type { DevolucionRequest, EntregaRequest, RutaModel } from '../api/ruta.models';
import { SessionRefused } from '../api/session-refused';
import { DayLogService, dayRecordOf } from '../core/day-log.service';
import { LogService } from '../core/log.service';
import type { StopSignal } from '../core/stop-signal';
import { ToastService } from '../core/toast.service';

export const KEPT_OFFLINE = 'Sin cobertura: se enviará al recuperar la conexión';
export const KEPT_UNTIL_SIGN_IN = 'Conexión caducada: se enviará al volver a identificarse';
export const NOT_KEPT =
  'No se ha podido guardar en el teléfono para enviarlo más tarde: vuelva a intentarlo.';
export const NOT_KEPT_EXPIRED =
  'Conexión caducada: no se ha enviado ni guardado en el teléfono. Sigue en pantalla.';

/** How a failed send of a delivery or non-delivery ended, for its screen. */
export type UnsentOutcome =
  /** Kept in the outbox: the screen goes on as after a success. */
  | 'kept'
  /** Kept, and the session was refused: the login screen is opening. */
  | 'kept-sign-in'
  /** Not taken over: the screen keeps the record for a send by hand. */
  | 'not-kept';

/** A screen's failed send, for `UnsentRecords.afterFailure`. */
export interface FailedSend {
  /** Whether the send was made with `keepsUnsent`. */
  keeps: boolean;
  tipo: OutboxTipo;
  cuerpo: EntregaRequest | DevolucionRequest;
  ruta: RutaModel;
  /** The screen's stop signal: a keep that ends after the screen is gone does nothing there. */
  stop: StopSignal;
  /** True while the record is being kept; the screen's send stays disabled meanwhile. */
  keeping: WritableSignal<boolean>;
}

/**
 * A delivery or non-delivery whose send got no reply, or whose session was refused, goes to the
 * outbox while "Guardar sin cobertura" is on. Such a request is sent with `keepsUnsent`, so the
 * pipeline shows nothing for it and the driver sees one message, from here.
 */
@Injectable({ providedIn: 'root' })
export class UnsentRecords {
  private readonly outbox = inject(OutboxService);
  private readonly toast = inject(ToastService);
  private readonly sessionRefused = inject(SessionRefused);
  private readonly dayLog = inject(DayLogService);
  private readonly log = inject(LogService);

  /** Whether the next send is to be kept when it fails for want of a reply. */
  keepsUnsent(): boolean {
    return this.outbox.enabled();
  }

  /**
   * After a failed send made with `keepsUnsent`: keeps the record when nothing came back, and
   * tells the driver what became of it; any other failure shows its `Message` as usual.
   */
  async failed(
    failure: unknown,
    tipo: OutboxTipo,
    cuerpo: EntregaRequest | DevolucionRequest,
    ruta: RutaModel,
  ): Promise<UnsentOutcome> {
    if (!isUnsent(failure)) {
      this.toast.display(failureMessage(failure));
      this.noteRefusal(failure, tipo, cuerpo, ruta);
      return 'not-kept';
    }
    const refused = (failure as HttpFailure).kind === 'refused';
    const kept = await this.outbox.keep(tipo, cuerpo, ruta);
    if (!kept) {
      // Opening the login screen would destroy this one, and the record with it.
      this.toast.display(refused ? NOT_KEPT_EXPIRED : NOT_KEPT);
      return 'not-kept';
    }
    this.toast.display(refused ? KEPT_UNTIL_SIGN_IN : KEPT_OFFLINE);
    if (refused) this.sessionRefused.onSessionRefused();
    return refused ? 'kept-sign-in' : 'kept';
  }

  /**
   * A screen's failure handler for its send: without `keeps` the failure's text; with it the
   * record goes through `failed`, and `done` runs when it was kept, unless the screen is gone.
   */
  afterFailure(
    failure: unknown,
    send: FailedSend,
    done: (outcome: Exclude<UnsentOutcome, 'not-kept'>) => void,
  ): void {
    if (!send.keeps) {
      this.toast.display(failureMessage(failure));
      this.noteRefusal(failure, send.tipo, send.cuerpo, send.ruta);
      return;
    }
    send.keeping.set(true);
    defer(() => this.failed(failure, send.tipo, send.cuerpo, send.ruta))
      .pipe(
        finalize(() => send.keeping.set(false)),
        send.stop.bind(),
      )
      .subscribe((outcome) => {
        if (outcome !== 'not-kept') done(outcome);
      });
  }

  /** A send that the server answered with a refusal goes into today's log as refused. */
  private noteRefusal(
    failure: unknown,
    tipo: OutboxTipo,
    cuerpo: EntregaRequest | DevolucionRequest,
    ruta: RutaModel,
  ): void {
    if (!(failure instanceof HttpFailure) || failure.kind !== 'server') return;
    const mensaje = failureMessage(failure) || REJECTED_WITHOUT_TEXT;
    try {
      this.dayLog.record(dayRecordOf(tipo, cuerpo, ruta, 'rechazado', { mensaje }));
    } catch (e) {
      // Today's list is a view of the work: it never stands in the way of the record itself.
      this.log.note('No se ha podido anotar en el diario de hoy: ', e);
    }
  }
}
