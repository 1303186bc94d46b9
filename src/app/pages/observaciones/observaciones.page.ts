import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { ModalController } from '@ionic/angular/modal-controller';
import { defer, finalize } from 'rxjs';
import { AppService } from '../../api/app.service';
import type { Credentials } from '../../api/auth.models';
import { failureMessage } from '../../api/http-failure';
import { type WireId, makeCoordenadasRequest } from '../../api/ruta.models';
import { RutasService } from '../../api/rutas.service';
import type { Coordinates } from '../../core/build-environment';
import { showValue } from '../../core/json';
import { LogService } from '../../core/log.service';
import { SpinnerService } from '../../core/spinner.service';
import { ToastService } from '../../core/toast.service';
import { GpsService } from '../../device/gps.service';
import { failureText, pointText } from '../../device/failure-text';
import { NativeBridge } from '../../device/native-bridge';
import { screenSkeleton } from '../../shell/screen-skeleton';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';

const NO_LOCATION = 'Ubicación del usuario no activada.';
const SAVED = 'Coordenadas actualizadas';

/**
 * The notes and coordinates dialog, opened as a modal from the home screen. It sends only the
 * coordinates; it closes with the notes text as its result (`ModalController.dismiss(text)`),
 * after "Aceptar" and after a successful coordinates save, and the home screen sends the notes.
 */
@Component({
  selector: 'page-observaciones',
  templateUrl: './observaciones.page.html',
  styleUrl: './observaciones.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonButton,
    IonItem,
    IonLabel,
    IonTextarea,
    ScreenToolbarComponent,
  ],
})
export class ObservacionesPage implements OnInit {
  private readonly modalController = inject(ModalController);
  private readonly appService = inject(AppService);
  private readonly rutasService = inject(RutasService);
  private readonly gps = inject(GpsService);
  private readonly bridge = inject(NativeBridge);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly screen = screenSkeleton(() => this.readUser());
  private readonly stop = this.screen.stop;
  private closed = false;
  /** A coordinates update under way (position, then save): another tap sends nothing. */
  private savingCoordinates = false;

  readonly propIdDireccion = input<WireId>();
  readonly propIdLocalDireccion = input<WireId>();
  readonly propObservaciones = input<unknown>();

  protected readonly user = signal<Credentials | undefined>(undefined);
  readonly observacionesForm = this.createObservacionesForm();

  /** Inputs are set after construction, so the field takes its first text here. */
  ngOnInit(): void {
    this.observacionesForm.setValue({ observaciones: notesText(this.propObservaciones()) });
  }

  createObservacionesForm() {
    // No rule: an empty text is a valid answer.
    return new FormGroup({ observaciones: new FormControl<string | null>(null) });
  }

  protected goRefresh(event: RefresherCustomEvent): void {
    this.screen.refresh(event);
  }

  /** Device: the whole permission chain; browser: the position alone. */
  protected goSaveCoordinates(): void {
    if (this.savingCoordinates) return;
    this.savingCoordinates = true;
    // The local record stays the zero record unless a position arrives.
    const coordinates: Coordinates = { latitude: 0, longitude: 0 };
    const native = this.bridge.isNative();
    defer(() => (native ? this.gps.checkGPSPermission() : this.gps.getLocationCoordinates()))
      .pipe(this.spinner.during(), this.stop.bind())
      .subscribe({
        next: (found) => {
          this.log.info(
            native ? 'Geoposicionamiento movil ok: ' : 'Geoposicionamiento web ok: ',
            native ? pointText(found) : `${pointText(found)} `,
          );
          this.saveCoordinates(found);
        },
        error: (failure: unknown) => {
          this.savingCoordinates = false;
          this.toast.display(NO_LOCATION);
          this.log.info(
            native ? 'Geoposicionamiento movil error: ' : 'Geoposicionamiento web error: ',
            native ? pointText(coordinates) : `${failureText(failure)} `,
          );
        },
      });
  }

  private saveCoordinates(coordinates: Coordinates): void {
    const request = makeCoordenadasRequest(
      this.propIdDireccion(),
      this.propIdLocalDireccion(),
      coordinates,
    );
    this.rutasService
      .putCoordenadas(request)
      .pipe(
        this.spinner.during(),
        finalize(() => (this.savingCoordinates = false)),
        this.stop.bind(),
      )
      .subscribe({
        next: () => {
          this.toast.display(SAVED);
          this.goSaveObservaciones();
        },
        error: (failure: unknown) => this.toast.display(failureMessage(failure)),
      });
  }

  /** Closes with the current text; a second close (a tap during the closing) is ignored. */
  protected goSaveObservaciones(): void {
    if (this.closed) return;
    this.closed = true;
    void this.modalController.dismiss(this.observacionesForm.controls.observaciones.value);
  }

  private readUser(): void {
    this.user.set(this.appService.getCredentialsFromAuthorizationData());
  }
}

/** The stop's notes as the field's text; absent notes stay null, and go back so if untouched. */
function notesText(notes: unknown): string | null {
  if (notes === undefined || notes === null) return null;
  return typeof notes === 'string' ? notes : showValue(notes);
}
