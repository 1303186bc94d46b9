import { Injectable, inject } from '@angular/core';
import { Router, UrlTree } from '@angular/router';
import { AppConfig } from '../core/app-config';
import { StorageService } from '../core/storage.service';
import type { AuthorizationData } from '../api/auth.models';
import { NavigationService } from './navigation.service';

/** Lets a navigation in only while a sign-in record with a user name is stored. */
@Injectable({ providedIn: 'root' })
export class AuthGuard {
  private readonly storage = inject(StorageService);
  private readonly config = inject(AppConfig);
  private readonly router = inject(Router);
  private readonly navigation = inject(NavigationService);

  canActivate(): boolean | UrlTree {
    const auth = this.storage.loadData<AuthorizationData>(
      this.config.sessionVars.authorizationData,
    );
    const userName = auth?.userName;
    if (typeof userName === 'string' && userName !== '') return true;
    this.navigation.setRootDirection();
    return this.router.parseUrl('/login');
  }
}
