import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/platform';
import type { ToastOptions } from '@ionic/core/components';
import {
  NavigationCancel,
  NavigationCancellationCode,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
  type Event as RouterEvent,
} from '@angular/router';
import { Subscription, filter, merge, take } from 'rxjs';
import { environment } from '../../environments/environment';
import { AppConfig } from '../core/app-config';
import { LogService } from '../core/log.service';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { DeviceEvents } from '../device/device-events';
import type { OutboxScheduler } from '../outbox/outbox-scheduler';
import { handleBackButton } from './back-button';
import { MenuIcons } from './menu-icons.directive';
import { MenuSwipe } from './menu-swipe';
import { NavigationService } from './navigation.service';

export interface AppPage {
  title: string;
  url: string;
  icon: string;
}

const NETWORK_LOST = 'No hay conexión de red';

/** A navigation that leaves a screen showing: ended, failed, skipped, or cancelled for good. */
function settlesNavigation(e: RouterEvent): boolean {
  if (e instanceof NavigationCancel) {
    // Another navigation follows.
    return (
      e.code !== NavigationCancellationCode.Redirect &&
      e.code !== NavigationCancellationCode.SupersededByNewNavigation
    );
  }
  return (
    e instanceof NavigationEnd || e instanceof NavigationError || e instanceof NavigationSkipped
  );
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  styleUrl: './app.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    MenuIcons,
  ],
})
export class AppComponent {
  private readonly spinner = inject(SpinnerService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(LogService);
  private readonly config = inject(AppConfig);
  private readonly injector = inject(Injector);
  private readonly device = inject(DeviceEvents);
  private readonly navigation = inject(NavigationService);
  protected readonly menuSwipe = inject(MenuSwipe);

  readonly appPages: AppPage[] = [
    { title: 'Inicio', url: '/inicio', icon: 'home' },
    { title: 'Hoy', url: '/hoy', icon: 'today' },
    { title: 'Actualizar app', url: '/actualizar', icon: 'download' },
    { title: 'Logout', url: '/login', icon: 'list' },
  ];
  protected readonly showSpinner = signal(false);
  private readonly outlet = viewChild(IonRouterOutlet);

  /** Ionic's toast and overlay code, loaded after the first screen rather than before it. */
  private toastModule?: Promise<typeof import('@ionic/angular/toast-controller')>;

  /** The listeners, ended together when the root is destroyed. */
  private readonly listeners = new Subscription();

  constructor() {
    inject(Platform)
      .ready()
      .then(() => this.device.onDeviceReady())
      .catch((e: unknown) => this.log.logger(e));
    this.hideSplashOnFirstScreen();

    this.log.logger(`Entorno: ${environment.environment}`);
    this.listeners.add(this.spinner.status.subscribe((on) => this.showSpinner.set(on)));
    this.listeners.add(this.toast.status.subscribe((message) => this.showToast(message)));
    this.listeners.add(
      this.toast.confirmations.subscribe((message) => this.showConfirmation(message)),
    );
    this.listeners.add(
      this.device.networkLost$.subscribe(() => {
        this.log.logger(NETWORK_LOST);
        this.toast.display(NETWORK_LOST);
      }),
    );
    // The outbox hears of every chance of a way to the server; when it sends is its own rule.
    const injector = inject(Injector);
    const outbox = (tell: (scheduler: OutboxScheduler) => unknown) =>
      // Imported here, not at start: the outbox's code comes with the first screen using it.
      import('../outbox/outbox-scheduler')
        .then(({ OutboxScheduler }) => tell(injector.get(OutboxScheduler)))
        .catch((e: unknown) => this.log.logger(e));
    this.listeners.add(this.device.networkBack$.subscribe(() => outbox((s) => s.networkBack())));
    this.listeners.add(this.device.resume$.subscribe(() => outbox((s) => s.resumed())));
    inject(DestroyRef).onDestroy(() => this.listeners.unsubscribe());
    handleBackButton(() => this.outlet()?.canGoBack() ?? false);
    // Loaded ahead of the first toast: the first one may well say that the network is gone.
    afterNextRender(() => {
      const load = () => void this.loadToasts().catch(() => undefined);
      if (typeof requestIdleCallback === 'function') requestIdleCallback(load);
      else setTimeout(load);
    });
  }

  /**
   * The native splash covers the web view until the first screen is painted: the first
   * navigation's screen, or the busy overlay of a start still waiting on the phone's store.
   */
  private hideSplashOnFirstScreen(): void {
    const injector = this.injector;
    const firstScreen = merge(
      inject(Router).events.pipe(filter(settlesNavigation)),
      this.spinner.status.pipe(filter(Boolean)),
    ).pipe(take(1));
    this.listeners.add(
      firstScreen.subscribe(() =>
        afterNextRender(
          // Stencil draws Ionic's parts in the next animation frame; the frame after is painted.
          () => requestAnimationFrame(() => setTimeout(() => this.hideSplash())),
          { injector },
        ),
      ),
    );
  }

  private hideSplash(): void {
    this.device
      .hideSplash()
      .catch((e: unknown) => this.log.note('No se ha podido ocultar la pantalla de inicio: ', e));
  }

  protected open(page: AppPage): void {
    void this.navigation.navigateTo(page.url, 'root');
  }

  private loadToasts(): Promise<typeof import('@ionic/angular/toast-controller')> {
    this.toastModule ??= import('@ionic/angular/toast-controller');
    // A failed load is tried again at the next toast.
    this.toastModule.catch(() => (this.toastModule = undefined));
    return this.toastModule;
  }

  private showToast(message: string | undefined): void {
    if (!message) return;
    void this.present({ message, position: 'top' });
  }

  /** The confirmation shown now, which the next one replaces. */
  private confirmation?: Promise<HTMLIonToastElement | undefined>;

  /**
   * At the bottom: the menu button and the screen's first controls, the next stop's among them,
   * stay in sight and in reach. Screen readers hear it from the toast's live region.
   */
  private showConfirmation(message: string): void {
    if (!message) return;
    const previous = this.confirmation;
    this.confirmation = this.present({ message, position: 'bottom', cssClass: 'confirmacion' });
    void previous?.then((t) => t?.dismiss());
  }

  private present(
    options: Pick<ToastOptions, 'message' | 'position' | 'cssClass'>,
  ): Promise<HTMLIonToastElement | undefined> {
    return this.loadToasts()
      .then(({ ToastController }) =>
        this.injector.get(ToastController).create({
          ...options,
          duration: this.config.globalVars.timeoutToast,
          buttons: [{ text: 'X', role: 'cancel' }],
        }),
      )
      .then(async (t) => {
        await t.present();
        return t;
      })
      .catch((e: unknown) => {
        this.log.note('Aviso no mostrado: ', e);
        return undefined;
      });
  }
}
