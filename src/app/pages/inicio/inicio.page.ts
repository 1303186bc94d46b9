import {
  CdkVirtualForOf,
  CdkVirtualScrollViewport,
  CdkVirtualScrollableElement,
} from '@angular/cdk/scrolling';
import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  PendingTasks,
  afterNextRender,
  computed,
  inject,
  signal,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonRippleEffect } from '@ionic/angular/ion-ripple-effect';
import { AppService } from '../../api/app.service';
import type { Credentials } from '../../api/auth.models';
import { EarlyRoute } from '../../api/early-route';
import type { SignInOrigin } from '../../api/session';
import { failureMessage } from '../../api/http-failure';
import { RutaListItem, RutaModel, rutaStops, stopKey } from '../../api/ruta.models';
import { RutasService } from '../../api/rutas.service';
import { AppConfig } from '../../core/app-config';
import { DraftService } from '../../core/draft.service';
import { stringifyJson } from '../../core/json';
import { LogService } from '../../core/log.service';
import { SpinnerService } from '../../core/spinner.service';
import { Store } from '../../core/store';
import { ToastService } from '../../core/toast.service';
import { NavigationService } from '../../shell/navigation.service';
import { screenSkeleton } from '../../shell/screen-skeleton';
import { PlainToolbarComponent } from '../../shell/plain-toolbar.component';
import { STORE_FULL, saveCurrentRuta } from '../../shared/current-ruta';
import { MeasuredRowsDirective } from '../../shared/measured-rows.directive';
import { RouteCache } from '../../shared/route-cache';
import { RutaRow } from '../../shared/ruta-row';
import { ContactButtonsComponent } from '../../shared/contact-buttons.component';
import { MotivosCache } from '../../outbox/motivos-cache';
import { OutboxScheduler } from '../../outbox/outbox-scheduler';
import { OutboxSender } from '../../outbox/outbox-sender';
import { OutboxSetting } from '../../outbox/outbox-setting';
import { DayLog } from '../../outbox/day-log';
import { dayProgress } from './day-progress';
import { NotesDialog } from './notes-dialog';
import { RouteSearchComponent } from './route-search.component';
import { searchRoute } from './route-search';
import { outboxMarks } from './outbox-marks';
import { unreachable } from '../../outbox/send-record';
import { identity } from 'rxjs';

export const ADDED_NOT_STORED =
  'No se ha podido guardar la lista de repartos añadidos: el almacenamiento del teléfono está lleno.';
export const RECORD_WAITING = 'Registrado, pendiente de envío';
/** The route stored today is shown while the route is fetched. */
export const ROUTE_UPDATING = 'Actualizando la ruta…';
/** The route stored today is shown, and the fetch got no list. */
export const ROUTE_NOT_UPDATED = 'Ruta guardada en el teléfono, sin actualizar';
export { NOTES_NOT_CHANGED } from './notes-dialog';

/**
 * The home screen: the day's route of the signed-in driver, the route cache that the locate
 * screen searches, and the stops that joined the route since the previous fetch. The day's
 * lines (`dayProgress`), the outbox's count and marks (`outboxMarks`) and the notes dialog
 * (`NotesDialog`) are pieces of their own beside it.
 */
@Component({
  selector: 'page-inicio-cmp',
  templateUrl: './inicio.page.html',
  styleUrl: './inicio.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonContent,
    IonRefresher,
    IonRefresherContent,
    IonButton,
    IonRippleEffect,
    ContactButtonsComponent,
    CdkVirtualScrollableElement,
    CdkVirtualScrollViewport,
    CdkVirtualForOf,
    MeasuredRowsDirective,
    PlainToolbarComponent,
    RouteSearchComponent,
  ],
})
export class InicioPage {
  private readonly appService = inject(AppService);
  private readonly rutasService = inject(RutasService);
  private readonly earlyRoute = inject(EarlyRoute);
  private readonly store = inject(Store);
  private readonly drafts = inject(DraftService);
  private readonly sender = inject(OutboxSender);
  private readonly scheduler = inject(OutboxScheduler);
  private readonly setting = inject(OutboxSetting);
  private readonly motivos = inject(MotivosCache);
  private readonly config = inject(AppConfig);
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly navigation = inject(NavigationService);
  private readonly routeCache = inject(RouteCache);
  private readonly screen = screenSkeleton(() => {
    if (this.enteredEarly) this.enteredEarly = false;
    else this.reload();
  });
  /**
   * The first reload ran when the screen was made, before Ionic showed it: the start's route
   * request went out already, and its reply is shown with the screen's first paint, not after
   * Ionic's components have all drawn themselves. The screen's first entry then reloads nothing.
   */
  private enteredEarly = false;
  private readonly injector = inject(Injector);
  /** Stored values are read and written asynchronously; the screen is busy until they are. */
  private readonly tasks = inject(PendingTasks);
  /** Reloads so far: an added-stop count found after a newer reload began is not shown. */
  private reloads = 0;
  private readonly stop = this.screen.stop;

  /** The signed-in driver, as the last reload read it; the one signed in before the first. */
  readonly user = signal<Credentials>(this.appService.getCredentialsFromAuthorizationData());
  readonly rutas = signal<RutaListItem[]>([]);
  readonly rutasAgregadas = signal<RutaListItem[]>([]);
  readonly numeroRepartos = signal(0);
  /** The search of the route: what the driver typed, and the entries that hold it. */
  protected readonly busqueda = signal('');
  private readonly searched = new WeakMap<RutaModel, string>();
  protected readonly mostradas = computed(() =>
    searchRoute(this.rutas(), this.busqueda(), this.searched),
  );
  /** The kept records' count, the stops still to do and the marks of the kept ones. */
  protected readonly outbox = outboxMarks(this.rutas, this.numeroRepartos);
  /** The list shown is the stored route: the last reload got no reply. */
  protected readonly desactualizada = signal(false);
  /**
   * The list shown is the route stored today, shown as the screen is made, while the route is
   * fetched ("Actualizando la ruta…") or once the fetch got no list.
   */
  protected readonly guardada = signal<'actualizando' | 'sin-actualizar' | undefined>(undefined);
  protected readonly guardadaText = {
    actualizando: ROUTE_UPDATING,
    'sin-actualizar': ROUTE_NOT_UPDATED,
  } as const;

  private readonly dayLog = inject(DayLog);
  /** A route list is shown, from a reply or stored: an empty one then means the route is done. */
  private readonly rutaCargada = signal(false);
  /** "Hoy: N de M repartos", and today's totals once the route is done. */
  protected readonly day = dayProgress(this.rutas, this.rutaCargada);
  /** A saved text of the notes dialog reloads the route. */
  private readonly notes = new NotesDialog(() => this.reload());

  /**
   * The buttons ripple when pressed in Android's look, as Ionic's do (iOS's dim instead); the
   * ripples come after the first frame, which they would only delay.
   */
  protected readonly ripples = signal(false);

  /** The view record of each entry, made when the entry is first drawn. */
  private readonly rows = new WeakMap<RutaListItem, RutaRow>();

  /**
   * A stop fetched again keeps the height measured for it, so that a reload (after the notes
   * dialog, a pull, a return) leaves the list where the driver had it.
   */
  protected readonly rutaKey = (item: object): unknown =>
    (item as RutaListItem).rutaModel.EanDocumento;

  constructor() {
    afterNextRender(() => {
      if (document.documentElement.getAttribute('mode') !== 'ios') {
        requestAnimationFrame(() => this.ripples.set(true));
      }
      warmDetails();
    });
    // Kept records that reached the server are off the route now.
    this.sender.delivered$.pipe(this.stop.bind()).subscribe(() => this.getRuta());
    // A restart during the day shows the route it stored at once, brought up to date after.
    const held = this.routeCache.takeHeld();
    if (held) this.showStoredToday(held);
    if (this.earlyRoute.waiting()) {
      this.enteredEarly = true;
      this.reload();
    }
  }

  protected goRefresh(event: Event): void {
    this.screen.refresh(event);
  }

  protected goActualizar(): void {
    this.reload();
  }

  protected goLocalizar(): void {
    void this.navigation.navigateTo('/localizar');
  }

  /** Opens the added deliveries screen only when the list is stored for it. */
  protected goNuevasRutas(): void {
    const key = this.config.sessionVars.rutasAgregadasData;
    this.tasks.run(async () => {
      if (!(await this.store.set(key, this.rutasAgregadas()))) {
        // That screen would list what an earlier press stored.
        void this.store.remove(key);
        this.toast.display(ADDED_NOT_STORED);
        return;
      }
      void this.navigation.navigateTo('/nuevas');
    });
  }

  /** Opens or folds the entry at that position of the list shown; the store is not written. */
  protected goVer(index: number): void {
    const item = this.mostradas()[index];
    if (item) this.rowOf(item).toggle();
  }

  /** A long route draws only the entries near the screen: their records are made on demand. */
  protected rowOf(item: RutaListItem): RutaRow {
    let row = this.rows.get(item);
    if (!row) {
      row = new RutaRow(item, { mapByAddress: true });
      this.rows.set(item, row);
    }
    return row;
  }

  /** Enter or space on the focused text lines toggles the entry (a tap arrives as a click). */
  protected onToggleKey(event: Event, index: number): void {
    event.preventDefault();
    this.goVer(index);
  }

  protected goEditarObservaciones(stop: RutaModel): void {
    this.notes.show(stop).catch((e: unknown) => this.log.logger(e));
  }

  /**
   * Opens the delivery screen only when the stop is stored as current, and not for a stop whose
   * record waits in the outbox: it is recorded already.
   */
  protected goIr(stop: RutaModel): void {
    if (this.outbox.waits(stop)) {
      this.toast.display(RECORD_WAITING);
      return;
    }
    this.tasks.run(async () => {
      if (!(await saveCurrentRuta(this.store, this.config, stop))) {
        this.toast.display(STORE_FULL);
        return;
      }
      this.drafts.keepOnly(stopKey(stop));
      void this.navigation.navigateTo('/entrega');
    });
  }

  private reload(): void {
    this.reloads++;
    this.user.set(this.appService.getCredentialsFromAuthorizationData());
    this.rutasAgregadas.set([]);
    this.dayLog.refresh().catch((e: unknown) => this.log.note('Diario de hoy: ', e));
    this.getRuta();
    // Kept records go out on every reload, and the reasons are kept for a dead zone.
    void this.scheduler.reloaded();
    this.motivos.refresh();
  }

  protected goOutbox(): void {
    void this.navigation.navigateTo('/pendientes');
  }

  /** The route request; the first one of a start with a driver signed in went out already. */
  private getRuta(): void {
    const origin = this.routeCache.origin();
    const early = this.earlyRoute.take();
    const moment = early?.moment ?? new Date();
    const request = early?.reply ?? this.rutasService.getRuta(this.user().id, moment);
    // Over the stored route shown, its mark says the route is being fetched: the driver goes on
    // with the list meanwhile, under no busy overlay.
    const busy = this.guardada() === 'actualizando' ? identity : this.spinner.during();
    request.pipe(busy, this.stop.bind()).subscribe({
      next: (reply) => this.showRuta(reply, origin, moment),
      error: (failure: unknown) => {
        this.toast.display(failureMessage(failure));
        if (this.guardada()) {
          // The route stored today stays, not brought up to date.
          this.guardada.set(unreachable(failure) ? undefined : 'sin-actualizar');
          if (unreachable(failure)) this.desactualizada.set(true);
          return;
        }
        // With the outbox on, a dead zone shows the route the phone holds.
        if (this.setting.enabled() && unreachable(failure)) this.showStored();
      },
    });
    // The stored copy is read while the request is under way, not after its reply.
    this.routeCache.prefetch();
  }

  /** The route stored today, marked as being brought up to date. */
  private showStoredToday(rutas: RutaListItem[]): void {
    this.numeroRepartos.set(rutas.length);
    this.rutas.set(rutas);
    this.rutaCargada.set(true);
    this.guardada.set('actualizando');
  }

  /** The stored route, marked as not up to date; the list already shown stays if there is one. */
  private showStored(): void {
    if (this.rutas().length > 0) {
      this.desactualizada.set(true);
      return;
    }
    this.tasks.run(async () => {
      const rutas = await this.routeCache.showStored(() => this.rutas().length === 0);
      if (!rutas) return;
      this.numeroRepartos.set(rutas.length);
      this.rutas.set(rutas);
      this.rutaCargada.set(true);
      this.desactualizada.set(true);
    });
  }

  /**
   * A reply without the stop list changes nothing. The list is shown at once; its added stops
   * once the stored cache is compared, unless a newer reload or reply came meanwhile.
   */
  private showRuta(reply: unknown, origin: SignInOrigin | undefined, moment: Date): void {
    const stops = rutaStops(reply, (entry, index) =>
      this.log.note(
        'Entrada de la ruta descartada, no es un reparto: ',
        `${index}: ${stringifyJson(entry)}`,
      ),
    );
    if (!stops) {
      if (this.guardada()) this.guardada.set('sin-actualizar');
      return;
    }
    this.desactualizada.set(false);
    this.guardada.set(undefined);
    const rutas = stops.map((rutaModel): RutaListItem => ({ rutaModel, showDetalles: false }));
    this.numeroRepartos.set(stops.length);
    this.rutas.set(rutas);
    this.rutaCargada.set(true);
    const reload = this.reloads;
    this.tasks.run(async () => {
      const added = await this.routeCache.replace({ rutas, origin, moment }, this.injector);
      if (added && reload === this.reloads && this.rutas() === rutas) {
        this.rutasAgregadas.set(added);
      }
    });
  }
}

/**
 * The code of an entry's details (its deferred block's), loaded once the page is idle, so that
 * the first entry the driver opens shows its buttons at once.
 */
function warmDetails(): void {
  const load = () => {
    void import('../../shared/contact-buttons.component').catch(() => undefined);
    void import('@ionic/angular/ion-button').catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load);
  else setTimeout(load);
}
