import { DestroyRef, inject } from '@angular/core';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { LogService } from '../core/log.service';
import { SpinnerService } from '../core/spinner.service';
import { AppExit } from '../device/app-exit';

/** Above Ionic's overlays (100) and menu (99): while a request runs, nothing closes. */
export const BUSY_PRIORITY = 101;
/** Above Ionic's back navigation (0): the first screens leave the app instead. */
export const FIRST_SCREEN_PRIORITY = 1;
const FIRST_SCREENS = ['/login', '/inicio'];

/**
 * Android's hardware back button: does nothing while a request is in flight, leaves the app on
 * the login and home screens, and otherwise lets Ionic close the top overlay, the menu or go
 * back through the screens. Ends with the calling component.
 */
export function handleBackButton(): void {
  const { backButton } = inject(Platform);
  const spinner = inject(SpinnerService);
  const router = inject(Router);
  const app = inject(AppExit);
  const log = inject(LogService);

  const handlers = [
    backButton.subscribeWithPriority(BUSY_PRIORITY, (next) => {
      if (spinner.count <= 0) next();
    }),
    backButton.subscribeWithPriority(FIRST_SCREEN_PRIORITY, (next) => {
      if (!FIRST_SCREENS.includes(router.url.split(/[?#]/)[0])) return next();
      app.leave().catch((e: unknown) => log.logger(e));
    }),
  ];
  inject(DestroyRef).onDestroy(() => handlers.forEach((h) => h.unsubscribe()));
}
