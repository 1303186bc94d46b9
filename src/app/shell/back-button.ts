import { DestroyRef, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { LogService } from '../core/log.service';
import { SpinnerService } from '../core/spinner.service';
import { AppExit } from '../device/app-exit';
import { NavigationService } from './navigation.service';

/** Above Ionic's overlays (100) and menu (99): while a request runs, nothing closes. */
export const BUSY_PRIORITY = 101;
/** Ionic's own overlay priority: it closes the top overlay only when its backdrop would. */
export const DIALOG_PRIORITY = 100;
/** Above Ionic's back navigation (0): the first screens leave the app instead. */
export const FIRST_SCREEN_PRIORITY = 1;
const FIRST_SCREENS = ['/login', '/inicio'];
const HOME = '/inicio';

/** The overlays back can close; Ionic marks those not presented with `overlay-hidden`. */
const OVERLAYS = 'ion-modal, ion-alert, ion-popover, ion-action-sheet';

interface Overlay extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

function topOverlay(): Overlay | undefined {
  const shown = [...document.querySelectorAll<Overlay>(OVERLAYS)].filter(
    (el) => !el.classList.contains('overlay-hidden'),
  );
  return shown.at(-1);
}

/**
 * Android's hardware back button: does nothing while a request is in flight; closes the top
 * dialog, also one its backdrop does not close (as Ionic's own close, without a result, so
 * nothing is sent); leaves the app on the login and home screens; goes back through the
 * screens, and from a screen with none below it (one the side menu opened) to the home screen.
 * Ends with the calling component. `canGoBack` tells whether a screen lies below the top one.
 */
export function handleBackButton(canGoBack: () => boolean = () => true): void {
  const { backButton } = inject(Platform);
  const spinner = inject(SpinnerService);
  const router = inject(Router);
  const app = inject(AppExit);
  const log = inject(LogService);
  const navigation = inject(NavigationService);

  const handlers = [
    backButton.subscribeWithPriority(BUSY_PRIORITY, (next) => {
      if (spinner.count <= 0) next();
    }),
    backButton.subscribeWithPriority(DIALOG_PRIORITY, (next) => {
      const top = topOverlay();
      if (!top || top.backdropDismiss !== false) return next();
      top.dismiss(undefined, 'cancel').catch((e: unknown) => log.logger(e));
    }),
    backButton.subscribeWithPriority(FIRST_SCREEN_PRIORITY, (next) => {
      const path = router.url.split(/[?#]/)[0];
      if (!FIRST_SCREENS.includes(path)) {
        if (canGoBack()) return next();
        void navigation.navigateTo(HOME, 'root');
        return;
      }
      app.leave().catch((e: unknown) => log.logger(e));
    }),
  ];
  inject(DestroyRef).onDestroy(() => handlers.forEach((h) => h.unsubscribe()));
}
