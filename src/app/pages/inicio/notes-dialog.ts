import { Injector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { failureMessage } from '../../api/http-failure';
import { makeObservacionesRequest, withCustomer, type RutaModel } from '../../api/ruta.models';
import { RutasService } from '../../api/rutas.service';
import { stringifyJson } from '../../core/json';
import { LogService } from '../../core/log.service';
import { SpinnerService } from '../../core/spinner.service';
import { StopSignal } from '../../core/stop-signal';
import { ToastService } from '../../core/toast.service';

export const NOTES_NOT_CHANGED = 'Error al cambiar las observaciones';
export const NOTES_SAVED = 'Notas guardadas';

/** What a modal reports when it closes (Ionic's `OverlayEventDetail`). */
export interface ModalClose {
  data?: unknown;
  role?: string;
}

/**
 * The home screen's notes dialog: one at a time, and its close sends the notes it returns.
 * Notes whose save has not succeeded come back in the next dialog of their address, until a save
 * of the address succeeds. Made in the screen's injection context (a field initializer): its
 * controller is the screen's, and its requests end with the screen.
 */
export class NotesDialog {
  private readonly injector = inject(Injector);
  private modals?: ModalController;
  private readonly rutasService = inject(RutasService);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly stop = new StopSignal();

  /** A dialog is open or opening: a second " Editar " opens none. */
  private open = false;
  /** Notes typed in a dialog whose save has not succeeded, per address. */
  private readonly unsavedNotes = new Map<string, string | null>();

  /** `saved`: what the screen does once a save has succeeded (it reloads). */
  constructor(private readonly saved: () => void) {}

  /** The notes dialog of one stop. */
  async show(stop: RutaModel): Promise<void> {
    if (this.open) return;
    this.open = true;
    try {
      const address = addressKey(stop);
      // The dialog's code, Ionic's modal and text area come when first opened, not with the list.
      const [{ ObservacionesPage }, { ModalController }] = await Promise.all([
        import('../observaciones/observaciones.page'),
        import('@ionic/angular/modal-controller'),
      ]);
      // The dialog's controller, made for this screen on first use (`ModalController` is
      // provided by no injector), unless one is provided for it.
      this.modals ??=
        this.injector.get(ModalController, null) ??
        Injector.create({ providers: [ModalController], parent: this.injector }).get(
          ModalController,
        );
      const modal = await this.modals.create({
        component: ObservacionesPage,
        componentProps: {
          propIdDireccion: stop.IdDireccion,
          propIdLocalDireccion: stop.IdLocalDireccion,
          propObservaciones: this.unsavedNotes.has(address)
            ? this.unsavedNotes.get(address)
            : stop.Observaciones,
        },
        backdropDismiss: false,
        // The dialog's name, as its toolbar titles it.
        htmlAttributes: { 'aria-label': 'Editar ruta' },
      });
      void modal.onDidDismiss().then((close) => {
        this.open = false;
        this.closed(stop, close);
      });
      await modal.present();
    } catch (e) {
      this.open = false;
      throw e;
    }
  }

  /**
   * The dialog closes itself only through `dismiss(notesText)`, so its close record is a text
   * (or JSON null). Ionic's own closes (hardware back, Escape, swipe, the overlay torn down)
   * carry no data: those are closes without a close record.
   */
  private closed(stop: RutaModel, close: ModalClose | undefined): void {
    const data = close?.data;
    if (typeof data !== 'string' && data !== null) {
      this.toast.display(NOTES_NOT_CHANGED);
      return;
    }
    const address = addressKey(stop);
    this.unsavedNotes.set(address, data);
    this.rutasService
      .putObservaciones(makeObservacionesRequest(stop, data))
      .pipe(this.spinner.during(), this.stop.bind())
      .subscribe({
        next: (reply) => {
          // A later text of the same address may be waiting already: only this one is saved.
          if (this.unsavedNotes.get(address) === data) this.unsavedNotes.delete(address);
          this.log.info(reply);
          this.toast.confirm(withCustomer(NOTES_SAVED, stop));
          this.saved();
        },
        error: (failure: unknown) => this.toast.display(failureMessage(failure)),
      });
  }
}

/** The address that a stop's notes belong to, its two identifiers exactly as received. */
function addressKey(stop: RutaModel): string {
  return stringifyJson([stop.IdDireccion ?? null, stop.IdLocalDireccion ?? null]);
}
