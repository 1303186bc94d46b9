import { Injectable, computed, inject } from '@angular/core';
import { AppConfig } from '../core/app-config';
import { StorageService } from '../core/storage.service';
import { readSignIn } from './sign-in';

export { isEmployeeId, readSignIn, signInIdentity, type SignIn } from './sign-in';

/**
 * The sign-in as the stored record says it, parsed once per change of the record: the guard, the
 * request pipeline, the outbox and the credentials all read it from here, and whatever shows
 * another sign-in's records follows it.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly storage = inject(StorageService);
  private readonly config = inject(AppConfig);

  readonly state = computed(() =>
    readSignIn(this.storage.loadText(this.config.sessionVars.authorizationData)),
  );
}
