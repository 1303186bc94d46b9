import { Injectable, inject } from '@angular/core';
import { AppConfig } from '../core/app-config';
import { StorageService } from '../core/storage.service';
import type { AuthorizationData, Credentials } from './auth.models';

@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly storage = inject(StorageService);
  private readonly config = inject(AppConfig);

  /** The signed-in driver, read anew: id 0 and an empty name when nobody is signed in. */
  getCredentialsFromAuthorizationData(): Credentials {
    const auth = this.storage.loadData<AuthorizationData>(
      this.config.sessionVars.authorizationData,
    );
    if (!auth) return { id: 0, name: '' };
    return { id: auth.userId as number | undefined, name: auth.userName };
  }
}
