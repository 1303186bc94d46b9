import { Injectable, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { Session } from '../api/session';
import { StorageService } from '../core/storage.service';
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

  /** Decides once the stored sign-in record has been decrypted. */
  async canActivate(): Promise<boolean | UrlTree> {
    await this.storage.init();
    if (this.session.state().whole) return true;
    this.navigation.setRootDirection();
    return this.router.parseUrl('/login');
  }
}
