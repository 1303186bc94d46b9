import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { pendingUntilEvent } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCol } from '@ionic/angular/ion-col';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonGrid } from '@ionic/angular/ion-grid';
import { IonRow } from '@ionic/angular/ion-row';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { from } from 'rxjs';
import { AppService } from '../../api/app.service';
import type { Credentials } from '../../api/auth.models';
import { makeEntregaRequest, stopKey, type RutaModel } from '../../api/ruta.models';
import { AppConfig } from '../../core/app-config';
import { DraftService } from '../../core/draft.service';
import { showValue } from '../../core/json';
import { LogService } from '../../core/log.service';
import { Store } from '../../core/store';
import { ToastService } from '../../core/toast.service';
import { MenuSwipe } from '../../shell/menu-swipe';
import { NavigationService } from '../../shell/navigation.service';
import { screenSkeleton } from '../../shell/screen-skeleton';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';
import { loadCurrentRuta } from '../../shared/current-ruta';
import { isRecorded } from '../../outbox/record-policy';
import { Recorder } from '../../outbox/recorder';
import { isDrawing } from './drawing';
import {
  SignatureSurfaceFactory,
  type SignatureSurface,
  type SurfaceOptions,
} from './signature-surface';

/** Parts of the stop's draft that this screen keeps. */
export const DRAFT_FIRMA = 'firma';
export const DRAFT_INCIDENCIA = 'incidencia';
/** User Timing entry: from the start of a draft's restore to its strokes drawn. */
export const RESTORE_MEASURE = 'borrador:restaurar';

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
  private readonly store = inject(Store);
  private readonly injector = inject(Injector);
  private readonly config = inject(AppConfig);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly navigation = inject(NavigationService);
  private readonly surfaces = inject(SignatureSurfaceFactory);
  private readonly drafts = inject(DraftService);
  private readonly recorder = inject(Recorder);
  private readonly destroyRef = inject(DestroyRef);
  private readonly menuSwipe = inject(MenuSwipe);
  // No pull-to-refresh here: the pull would fight with the drawing.
  private readonly screen = screenSkeleton(() => this.reload(), {
    onEnter: () => this.startAfresh(),
  });
  private readonly stop = this.screen.stop;

  protected readonly user = signal<Credentials | undefined>(undefined);
  protected readonly ruta = signal<RutaModel | undefined>(undefined);
  /** The stored current stop has been read: until then no "no stop" message shows. */
  protected readonly rutaLeida = signal(false);
  /** This screen's delivery is recorded: nothing more is sent until it is entered anew. */
  protected readonly delivered = signal(false);
  /** A recording under way, or this one done: a second "Guardar" sends nothing. */
  protected readonly busy = computed(() => this.recorder.busy() || this.delivered());
  /** Nothing drawn: the surface shows where to sign. */
  protected readonly firmaVacia = signal(true);
  protected readonly cliente = computed(() => {
    const r = this.ruta();
    return [r?.NombreFiscal, r?.Nombre, r?.Cif, r?.Direccion, r?.CodigoPostal].map(showValue);
  });

  readonly incidenciaForm = this.createIncidenciaForm();
  readonly surfaceOptions: SurfaceOptions = { minWidth: 1.5, width: 500, height: 300 };

  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('firma');
  private surface?: SignatureSurface;
  /** The stop whose draft this screen restored and keeps up to date. */
  private draftStop?: string;

  constructor() {
    afterNextRender(() => {
      const surface = this.surfaces.create(this.canvas().nativeElement, this.surfaceOptions);
      this.surface = surface;
      surface.onEmptyChange((vacia) => this.firmaVacia.set(vacia));
      surface.onStrokeEnd(() => {
        if (this.draftStop) {
          this.drafts.update(this.draftStop, DRAFT_FIRMA, () => surface.drawing());
        }
      });
      this.restoreDraft();
    });
    this.incidenciaForm.controls.incidencia.valueChanges
      .pipe(this.stop.bind())
      .subscribe((text) => {
        if (this.draftStop) this.drafts.update(this.draftStop, DRAFT_INCIDENCIA, () => text);
      });
    this.destroyRef.onDestroy(() => {
      this.surface?.destroy();
      this.menuSwipe.enabled.set(true);
      this.dropDraft();
    });
  }

  /**
   * While this screen shows, the side menu does not open by a swipe from the left edge: such a
   * swipe is a stroke of the signature. The menu button still opens it.
   */
  ionViewWillEnter(): void {
    this.menuSwipe.enabled.set(false);
  }

  ionViewWillLeave(): void {
    this.menuSwipe.enabled.set(true);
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
    this.draftStop = undefined;
    this.surface?.clear();
    this.incidenciaForm.reset();
  }

  protected drawClear(): void {
    this.surface?.clear();
    if (this.draftStop) this.drafts.clear(this.draftStop, DRAFT_FIRMA);
  }

  protected drawCancel(): void {
    void this.navigation.navigateTo('/entrega', 'back');
  }

  /**
   * Records the delivery. When it is neither sent nor kept the drawing, the text and the current
   * stop stay for another "Guardar", which builds a new request with a new `Fecha`.
   */
  protected drawComplete(): void {
    const ruta = this.ruta();
    if (!ruta || this.busy()) return;
    let firma: string | null = null;
    try {
      if (this.surface && !this.surface.isEmpty()) firma = this.surface.toPngBase64();
    } catch (e) {
      // Sending null here would record a signed delivery as unsigned.
      this.log.note('Exportación de la firma: ', e);
      this.toast.display(EXPORT_FAILED);
      return;
    }
    const request = makeEntregaRequest(
      ruta,
      new Date(),
      this.incidenciaForm.controls.incidencia.value,
      firma,
    );
    this.recorder
      .record('entrega', request, ruta)
      .pipe(this.stop.bind())
      .subscribe((outcome) => {
        if (!isRecorded(outcome)) return;
        this.delivered.set(true);
        if (outcome.kind !== 'kept-sign-in') void this.navigation.navigateTo('/inicio');
      });
  }

  protected goInicio(): void {
    void this.navigation.navigateTo('/inicio', 'root');
  }

  /** The drawing and the incident text are left as they are. */
  private reload(): void {
    this.user.set(this.appService.getCredentialsFromAuthorizationData());
    from(loadCurrentRuta(this.store, this.config))
      .pipe(pendingUntilEvent(this.injector), this.stop.bind())
      .subscribe((ruta) => {
        this.ruta.set(ruta);
        this.rutaLeida.set(true);
        this.restoreDraft();
      });
  }

  /**
   * Once the surface and the stop are known: the stop's draft, if the app ended with this
   * screen open, comes back, unless the driver has already begun anew.
   */
  private restoreDraft(): void {
    const ruta = this.ruta();
    const surface = this.surface;
    if (!ruta || !surface || this.draftStop !== undefined) return;
    const parada = stopKey(ruta);
    this.draftStop = parada;
    const start = performance.now();
    from(this.drafts.restore(parada))
      .pipe(this.stop.bind())
      .subscribe((partes) => {
        if (!partes || this.draftStop !== parada) return;
        const text = this.incidenciaForm.controls.incidencia;
        const firma = partes[DRAFT_FIRMA];
        if (isDrawing(firma) && surface.isEmpty()) surface.restore(firma);
        const incidencia = partes[DRAFT_INCIDENCIA];
        if (typeof incidencia === 'string' && text.value === '') {
          text.setValue(incidencia, { emitEvent: false });
        }
        performance.measure(RESTORE_MEASURE, { start });
      });
  }

  /** Leaving the screen ends its draft: what the driver leaves on purpose is gone. */
  private dropDraft(): void {
    if (this.draftStop) this.drafts.clear(this.draftStop, DRAFT_FIRMA, DRAFT_INCIDENCIA);
  }
}
