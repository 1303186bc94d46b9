import { Injectable, Injector, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { SpinnerService } from '../core/spinner.service';
import { AuthenticationService } from '../api/authentication.service';
import { EarlyRoute } from '../api/early-route';
import { AppConfig } from '../core/app-config';
import { Session } from '../api/session';
import { StorageService, within } from '../core/storage.service';
import { NavigationService } from './navigation.service';

/**
 * Lets a navigation in only while a whole sign-in record is stored (`Session`): a record left by
 * a sign-in that stopped half way opens nothing.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly storage = inject(StorageService);
  private readonly session = inject(Session);
  private readonly router = inject(Router);
  private readonly navigation = inject(NavigationService);
  private readonly spinner = inject(SpinnerService);
  private readonly earlyRoute = inject(EarlyRoute);
  private readonly injector = inject(Injector);
  private readonly auth = inject(AuthenticationService);
  private readonly config = inject(AppConfig);

  /**
   * Decides once the stored sign-in record has been decrypted, or once the protected store has
   * been silent for its bounded wait (then the login screen says so).
   */
  async canActivate(): Promise<boolean | UrlTree> {
    await this.storeRead();
    if (this.session.state().whole) {
      // A sign-in read from the store brings the back-office it was made at into force.
      this.auth.loadConfig(this.config);
      return true;
    }
    this.navigation.setRootDirection();
    return this.router.parseUrl('/login');
  }

  /**
   * The home screen's guard. On the app's first navigation, a start with a driver signed in, the
   * route request goes out the moment the record is decrypted, while the home screen is still
   * being loaded and drawn (`EarlyRoute`), and the route stored today under this sign-in is
   * read meanwhile, for the home screen to show at its first paint.
   */
  async canActivateHome(): Promise<boolean | UrlTree> {
    const start = !this.router.navigated;
    const allowed = await this.canActivate();
    if (allowed === true && start) {
      this.earlyRoute.send();
      await this.holdStoredRoute();
    }
    return allowed;
  }

  /** The stored route is read while the home screen's code loads, and waited for a bounded time. */
  private async holdStoredRoute(): Promise<void> {
    const injector = this.injector;
    const held = import('../shared/route-cache').then(({ RouteCache }) =>
      injector.get(RouteCache).holdToday(),
    );
    // A store that answers late shows the screen without it; the screen reads it itself.
    await within(held, STORED_ROUTE_WAIT_MS).catch(() => undefined);
  }

  /** A read that takes longer than a blink shows the busy overlay instead of a blank page. */
  private async storeRead(): Promise<void> {
    let shown = false;
    const timer = setTimeout(() => {
      shown = true;
      this.spinner.display(true);
    }, SLOW_READ_MS);
    try {
      await this.storage.init();
    } finally {
      clearTimeout(timer);
      if (shown) this.spinner.display(false);
    }
  }
}

const SLOW_READ_MS = 300;
const STORED_ROUTE_WAIT_MS = 1000;
