import { Injectable, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { AppConfig } from '../core/app-config';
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

  /** Decides once the stored sign-in record has been decrypted. */
  async canActivate(): Promise<boolean | UrlTree> {
    await this.storage.init();
    const auth = this.storage.loadData<Partial<AuthorizationData>>(
      this.config.sessionVars.authorizationData,
    );
    if (isWholeSignIn(auth)) return true;
    this.navigation.setRootDirection();
    return this.router.parseUrl('/login');
  }
}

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
