import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { pendingUntilEvent, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { RefresherCustomEvent } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { arrowUp } from 'ionicons/icons';
import { finalize, from, map, startWith } from 'rxjs';
import { AppService } from '../../api/app.service';
import type { Credentials } from '../../api/auth.models';
import { HttpFailure, failureMessage } from '../../api/http-failure';
import {
  listValues,
  makeDevolucionRequest,
  stopKey,
  type Linea,
  type RutaModel,
  type TipoDevolucion,
} from '../../api/ruta.models';
import { RutasService } from '../../api/rutas.service';
import { AppConfig } from '../../core/app-config';
import { DraftService } from '../../core/draft.service';
import { reducedMotion } from '../../core/motion';
import { showValue, stringifyJson } from '../../core/json';
import { SpinnerService } from '../../core/spinner.service';
import { Store } from '../../core/store';
import { ToastService } from '../../core/toast.service';
import { NavigationService } from '../../shell/navigation.service';
import { screenSkeleton } from '../../shell/screen-skeleton';
import { ScreenToolbarComponent } from '../../shell/screen-toolbar.component';
import { isRecord, loadCurrentRuta } from '../../shared/current-ruta';
import { stopPlace } from '../../shared/ruta-row';
import { MotivosCache } from '../../outbox/motivos-cache';
import { isRecorded } from '../../outbox/record-policy';
import { Recorder } from '../../outbox/recorder';

/**
 * Two reasons are the same when both identifiers have the same JSON text, so a choice survives
 * a fetch that brings new records.
 */
export function sameMotivo(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (!isRecord(a) || !isRecord(b) || a['Id'] === undefined || b['Id'] === undefined) return false;
  return (
    stringifyJson(a['Id']) === stringifyJson(b['Id']) &&
    stringifyJson(a['IdLocal'] ?? null) === stringifyJson(b['IdLocal'] ?? null)
  );
}

export const MOTIVOS_OFFLINE = 'No se han podido cargar los motivos: sin conexión.';

/** Parts of the stop's draft that this screen keeps: the reasons shown and the one chosen. */
export const DRAFT_MOTIVOS = 'motivos';
export const DRAFT_MOTIVO = 'motivo';

/** The article lines of the current stop; from here a delivery or a non-delivery. */
@Component({
  selector: 'page-entrega-cmp',
  templateUrl: './entrega.page.html',
  styleUrl: './entrega.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IonIcon,
    IonList,
    IonItem,
    IonLabel,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonSelect,
    IonSelectOption,
    ScreenToolbarComponent,
  ],
})
export class EntregaPage {
  private readonly appService = inject(AppService);
  private readonly store = inject(Store);
  private readonly injector = inject(Injector);
  private readonly config = inject(AppConfig);
  private readonly rutasService = inject(RutasService);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly navigation = inject(NavigationService);
  private readonly drafts = inject(DraftService);
  private readonly recorder = inject(Recorder);
  private readonly motivos = inject(MotivosCache);
  // App resumed: reload, also while covered by the signature screen, until destroyed.
  private readonly screen = screenSkeleton(() => this.reload(), {
    onEnter: () => this.startAfresh(),
  });
  private readonly stop = this.screen.stop;
  private readonly content = viewChild.required(IonContent);
  /** The stop whose draft this screen restored and keeps up to date. */
  private draftStop?: string;

  protected readonly user = signal<Credentials | undefined>(undefined);
  protected readonly ruta = signal<RutaModel | undefined>(undefined);
  /** The stored current stop has been read: until then no "no stop" message shows. */
  protected readonly rutaLeida = signal(false);
  protected readonly listaLineas = signal<Linea[]>([]);
  protected readonly tiposMotivo = signal<TipoDevolucion[]>([]);
  protected readonly isNoEntregado = signal(false);
  /** The reasons request under way; a second tap meanwhile does nothing. */
  protected readonly loadingMotivos = signal(false);
  /** This screen's non-delivery is recorded: nothing more is started until it is entered anew. */
  protected readonly recorded = signal(false);
  /** A recording under way, or this stop done. */
  protected readonly busy = computed(() => this.recorder.busy() || this.recorded());

  readonly noEntregaForm = this.createNoEntregaForm();
  protected readonly noEntregaValid = toSignal(
    this.noEntregaForm.statusChanges.pipe(
      startWith(this.noEntregaForm.status),
      map((status) => status === 'VALID'),
    ),
    { requireSync: true },
  );

  /** Whom the screen is for: the stop's name and where it is, as its route entry shows them. */
  protected readonly parada = computed(() => {
    const ruta = this.ruta();
    if (!ruta) return undefined;
    const hasPlace = showValue(ruta.Poblacion) !== '' || showValue(ruta.Direccion) !== '';
    return { nombre: showValue(ruta.Nombre), lugar: hasPlace ? stopPlace(ruta) : '' };
  });

  protected readonly lineas = computed(() =>
    this.listaLineas().map((l) => ({
      codigo: showValue(l.Codigo),
      descripcion: showValue(l.Descripcion),
      cantidad: showValue(l.Cantidad),
    })),
  );
  protected readonly sameMotivo = sameMotivo;
  protected readonly showValue = showValue;
  /** The choice popup shows no heading, so its dialog is named after the field. */
  protected readonly reasonPopup = { htmlAttributes: { 'aria-label': 'Tipos de motivo' } };

  constructor() {
    addIcons({ arrowUp });
    this.noEntregaForm.controls.motivo.valueChanges.pipe(this.stop.bind()).subscribe((motivo) => {
      if (this.draftStop) this.drafts.update(this.draftStop, DRAFT_MOTIVO, () => motivo);
    });
    inject(DestroyRef).onDestroy(() => {
      if (this.draftStop) this.drafts.clear(this.draftStop, DRAFT_MOTIVOS, DRAFT_MOTIVO);
    });
  }

  createNoEntregaForm() {
    return new FormGroup({
      motivo: new FormControl<TipoDevolucion | null>(null, { validators: Validators.required }),
    });
  }

  protected goRefresh(event: RefresherCustomEvent): void {
    this.screen.refresh(event);
  }

  protected goFirma(): void {
    if (!this.ruta() || this.busy()) return;
    void this.navigation.navigateTo('/firma');
  }

  protected goTop(): void {
    void this.content().scrollToTop(reducedMotion() ? 0 : 400);
  }

  protected goInicio(): void {
    void this.navigation.navigateTo('/inicio', 'root');
  }

  /** Fetches the reasons anew at every press; a reply without a list changes nothing. */
  protected goNoEntregado(): void {
    if (!this.ruta() || this.loadingMotivos() || this.busy()) return;
    this.loadingMotivos.set(true);
    this.rutasService
      .getMotivosNoEntrega()
      .pipe(
        this.spinner.during(),
        finalize(() => this.loadingMotivos.set(false)),
        this.stop.bind(),
      )
      .subscribe({
        next: (reply) => {
          const values = listValues<unknown>(reply);
          if (!values) return;
          this.motivos.keep(values);
          this.showMotivos(values);
        },
        error: (failure: unknown) => {
          // With the outbox on, a non-delivery can be recorded in a dead zone too.
          const kept = this.motivos.keptFor(failure);
          if (kept) {
            this.showMotivos(kept);
            return;
          }
          // The pipeline says nothing of a read without reply; the driver tapped and waits.
          const offline = failure instanceof HttpFailure && failure.kind === 'no-reply';
          this.toast.display(offline ? MOTIVOS_OFFLINE : failureMessage(failure));
        },
      });
  }

  private showMotivos(values: unknown[]): void {
    const tipos = values.filter(isRecord) as TipoDevolucion[];
    this.tiposMotivo.set(tipos);
    this.keepChoice(tipos);
    this.isNoEntregado.set(true);
    if (this.draftStop) this.drafts.update(this.draftStop, DRAFT_MOTIVOS, () => tipos);
  }

  /**
   * Records the non-delivery; when it is neither sent nor kept, the stop and the chosen reason
   * stay for another try.
   */
  protected goSaveNoEntregado(): void {
    const ruta = this.ruta();
    const motivo = this.noEntregaForm.controls.motivo.value;
    if (!ruta || !motivo || this.busy()) return;
    this.isNoEntregado.set(false);
    this.recorder
      .record('devolucion', makeDevolucionRequest(ruta, motivo), ruta)
      .pipe(this.stop.bind())
      .subscribe((outcome) => {
        if (!isRecorded(outcome)) return;
        this.recorded.set(true);
        if (outcome.kind !== 'kept-sign-in') void this.navigation.navigateTo('/inicio');
      });
  }

  /** Closes the non-delivery section: nothing is sent, and the choice and its draft go. */
  protected goCancelarNoEntregado(): void {
    this.isNoEntregado.set(false);
    this.noEntregaForm.reset();
    if (this.draftStop) this.drafts.clear(this.draftStop, DRAFT_MOTIVOS, DRAFT_MOTIVO);
  }

  /** A screen kept in the history after its non-delivery was recorded starts afresh. */
  private startAfresh(): void {
    if (!this.recorded()) return;
    this.recorded.set(false);
    this.draftStop = undefined;
    this.isNoEntregado.set(false);
    this.noEntregaForm.reset();
  }

  /** The section, the reasons and the chosen reason are left as they are. */
  private reload(): void {
    this.user.set(this.appService.getCredentialsFromAuthorizationData());
    from(loadCurrentRuta(this.store, this.config))
      .pipe(pendingUntilEvent(this.injector), this.stop.bind())
      .subscribe((ruta) => {
        this.ruta.set(ruta);
        this.rutaLeida.set(true);
        const lineas = listValues<unknown>(ruta?.ListaLineas) ?? [];
        this.listaLineas.set(lineas.map((l) => (isRecord(l) ? (l as Linea) : {})));
        if (ruta) this.restoreDraft(ruta);
      });
  }

  /** The non-delivery section as it was, if the app ended with it open for this stop. */
  private restoreDraft(ruta: RutaModel): void {
    if (this.draftStop !== undefined) return;
    const parada = stopKey(ruta);
    this.draftStop = parada;
    from(this.drafts.restore(parada))
      .pipe(this.stop.bind())
      .subscribe((partes) => {
        const motivos = partes?.[DRAFT_MOTIVOS];
        if (!Array.isArray(motivos) || this.isNoEntregado()) return;
        const tipos = motivos.filter(isRecord) as TipoDevolucion[];
        this.tiposMotivo.set(tipos);
        const motivo = tipos.find((t) => sameMotivo(t, partes?.[DRAFT_MOTIVO]));
        if (motivo) this.noEntregaForm.controls.motivo.setValue(motivo);
        this.isNoEntregado.set(true);
      });
  }

  /**
   * The held choice becomes the same reason of the new list, so what is sent is what is shown;
   * a reason the server no longer offers is dropped rather than sent unseen.
   */
  private keepChoice(tipos: TipoDevolucion[]): void {
    const control = this.noEntregaForm.controls.motivo;
    const held = control.value;
    if (held === null) return;
    control.setValue(tipos.find((t) => sameMotivo(t, held)) ?? null);
  }
}
