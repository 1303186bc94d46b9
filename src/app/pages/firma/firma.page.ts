import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { finalize } from 'rxjs';
import { AppService } from '../../api/app.service';
import type { Credentials } from '../../api/auth.models';
import { failureMessage } from '../../api/http-failure';
import { makeEntregaRequest, type RutaModel } from '../../api/ruta.models';
import { RutasService } from '../../api/rutas.service';
import { AppConfig } from '../../core/app-config';
import { showValue } from '../../core/json';
import { LogService } from '../../core/log.service';
import { SpinnerService } from '../../core/spinner.service';
import { StorageService } from '../../core/storage.service';
import { ToastService } from '../../core/toast.service';
import { NavigationService } from '../../shell/navigation.service';
import { screenSkeleton } from '../../shell/screen-skeleton';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';
import { loadCurrentRuta } from '../../shared/current-ruta';
import {
  SignatureSurfaceFactory,
  type SignatureSurface,
  type SurfaceOptions,
} from './signature-surface';

const EXPORT_FAILED = 'No se ha podido leer la firma. Vuelva a intentarlo.';

/** The customer's signature and an incident text, sent as the delivery of the current stop. */
@Component({
  selector: 'page-firma-cmp',
  templateUrl: './firma.page.html',
  styleUrl: './firma.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonTextarea,
    IonFooter,
    IonToolbar,
    IonGrid,
    IonRow,
    IonCol,
    IonButton,
    ScreenToolbarComponent,
  ],
})
export class FirmaPage {
  private readonly appService = inject(AppService);
  private readonly storage = inject(StorageService);
  private readonly config = inject(AppConfig);
  private readonly rutasService = inject(RutasService);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly navigation = inject(NavigationService);
  private readonly surfaces = inject(SignatureSurfaceFactory);
  private readonly destroyRef = inject(DestroyRef);
  // No pull-to-refresh here: the pull would fight with the drawing.
  private readonly screen = screenSkeleton(() => this.reload(), {
    onEnter: () => this.startAfresh(),
  });
  private readonly stop = this.screen.stop;

  protected readonly user = signal<Credentials | undefined>(undefined);
  protected readonly ruta = signal<RutaModel | undefined>(undefined);
  /** A delivery request under way: a second "Guardar" before its end sends nothing. */
  protected readonly sending = signal(false);
  /** This screen's delivery is recorded: nothing more is sent until it is entered anew. */
  protected readonly delivered = signal(false);
  protected readonly cliente = computed(() => {
    const r = this.ruta();
    return [r?.NombreFiscal, r?.Nombre, r?.Cif, r?.Direccion, r?.CodigoPostal].map(showValue);
  });

  readonly incidenciaForm = this.createIncidenciaForm();
  readonly surfaceOptions: SurfaceOptions = { minWidth: 1.5, width: 500, height: 300 };

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('firma');
  private surface?: SignatureSurface;

  constructor() {
    afterNextRender(() => {
      this.surface = this.surfaces.create(this.canvas().nativeElement, this.surfaceOptions);
    });
    this.destroyRef.onDestroy(() => this.surface?.destroy());
  }

  createIncidenciaForm() {
    return new FormGroup({ incidencia: new FormControl('', { nonNullable: true }) });
  }

  /**
   * A screen kept in the history after its delivery was recorded may be entered again for
   * another stop: it starts with an empty surface and text, never the last customer's.
   */
  private startAfresh(): void {
    if (!this.delivered()) return;
    this.delivered.set(false);
    this.surface?.clear();
    this.incidenciaForm.reset();
  }

  protected drawClear(): void {
    this.surface?.clear();
  }

  protected drawCancel(): void {
    void this.navigation.navigateTo('/entrega', 'back');
  }

  /**
   * Sends the delivery. On failure the drawing, the text and the current stop stay for another
   * "Guardar", which builds a new request with a new `Fecha`.
   */
  protected drawComplete(): void {
    const ruta = this.ruta();
    if (!ruta || this.sending() || this.delivered()) return;
    let firma: string | null = null;
    try {
      if (this.surface && !this.surface.isEmpty()) firma = this.surface.toPngBase64();
    } catch (e) {
      // Sending null here would record a signed delivery as unsigned.
      this.log.logger(`Exportación de la firma: ${String(e)}`);
      this.toast.display(EXPORT_FAILED);
      return;
    }
    const request = makeEntregaRequest(
      ruta,
      new Date(),
      this.incidenciaForm.controls.incidencia.value,
      firma,
    );
    this.sending.set(true);
    this.rutasService
      .putEntrega(request)
      .pipe(
        this.spinner.during(),
        finalize(() => this.sending.set(false)),
        this.stop.bind(),
      )
      .subscribe({
        next: () => {
          this.delivered.set(true);
          this.storage.removeData(this.config.sessionVars.currentRutaData);
          void this.navigation.navigateTo('/inicio');
        },
        error: (failure: unknown) => this.toast.display(failureMessage(failure)),
      });
  }

  protected goInicio(): void {
    void this.navigation.navigateTo('/inicio', 'root');
  }

  /** The drawing and the incident text are left as they are. */
  private reload(): void {
    this.user.set(this.appService.getCredentialsFromAuthorizationData());
    this.ruta.set(loadCurrentRuta(this.storage, this.config));
  }
}
