import { Injectable, inject } from '@angular/core';
import { failureMessage, type HttpFailure } from '../api/http-failure';
import { OutboxService, isUnsent, type OutboxTipo } from '../api/outbox.service';
import type { DevolucionRequest, EntregaRequest, RutaModel } from '../api/ruta.models';
import { SessionRefused } from '../api/session-refused';
import { ToastService } from '../core/toast.service';

export const KEPT_OFFLINE = 'Sin cobertura: se enviará al recuperar la conexión';
export const KEPT_UNTIL_SIGN_IN = 'Conexión caducada: se enviará al volver a identificarse';
export const NOT_KEPT =
  'No se ha podido guardar en el teléfono para enviarlo más tarde: vuelva a intentarlo.';

/** How a failed send of a delivery or non-delivery ended, for its screen. */
export type UnsentOutcome =
  /** Kept in the outbox: the screen goes on as after a success. */
  | 'kept'
  /** Kept, and the session was refused: the login screen is opening. */
  | 'kept-sign-in'
  /** Not taken over: the screen keeps the record for a send by hand. */
  | 'not-kept';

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
      return 'not-kept';
    }
    const refused = (failure as HttpFailure).kind === 'refused';
    const kept = await this.outbox.keep(tipo, cuerpo, ruta);
    this.toast.display(kept ? (refused ? KEPT_UNTIL_SIGN_IN : KEPT_OFFLINE) : NOT_KEPT);
    if (refused) this.sessionRefused.onSessionRefused();
    if (!kept) return 'not-kept';
    return refused ? 'kept-sign-in' : 'kept';
  }
}
