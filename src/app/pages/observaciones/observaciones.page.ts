import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { ModalController } from '@ionic/angular/modal-controller';
import type { WireId } from '../../api/ruta.models';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';

/**
 * The notes and coordinates dialog, opened as a modal from the home screen. It closes with the
 * notes text as its result (`ModalController.dismiss(text)`).
 */
@Component({
  selector: 'page-observaciones',
  templateUrl: './observaciones.page.html',
  styleUrl: './observaciones.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonButton, ScreenToolbarComponent],
})
export class ObservacionesPage {
  private readonly modal = inject(ModalController);

  readonly propIdDireccion = input<WireId>();
  readonly propIdLocalDireccion = input<WireId>();
  readonly propObservaciones = input<unknown>();

  goSaveObservaciones(): void {
    void this.modal.dismiss(this.propObservaciones());
  }
}
