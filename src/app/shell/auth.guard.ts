import { Injectable, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { AppConfig } from '../core/app-config';
import { SpinnerService } from '../core/spinner.service';
import { StorageService } from '../core/storage.service';
import type { AuthorizationData } from '../api/auth.models';
import { NavigationService } from './navigation.service';

/**
 * Lets a navigation in only while a whole sign-in record is stored: a token and a user name,
 * both non-empty texts, and the employee id. A record left by a sign-in that stopped half way
 * opens nothing.
 */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly storage = inject(StorageService);
  private readonly config = inject(AppConfig);
  private readonly router = inject(Router);
  private readonly navigation = inject(NavigationService);
  private readonly spinner = inject(SpinnerService);

  /**
   * Decides once the stored sign-in record has been decrypted, or once the protected store has
   * been silent for its bounded wait (then the login screen says so).
   */
  async canActivate(): Promise<boolean | UrlTree> {
    await this.storeRead();
    const auth = this.storage.loadData<Partial<AuthorizationData>>(
      this.config.sessionVars.authorizationData,
    );
    if (isWholeSignIn(auth)) return true;
    this.navigation.setRootDirection();
    return this.router.parseUrl('/login');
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

function isWholeSignIn(auth: Partial<AuthorizationData> | undefined): boolean {
  return (
    typeof auth?.token === 'string' &&
    auth.token !== '' &&
    typeof auth.userName === 'string' &&
    auth.userName !== '' &&
    auth.userId !== undefined &&
    auth.userId !== null
  );
}
