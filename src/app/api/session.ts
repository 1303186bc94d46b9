import { Injectable, computed, inject } from '@angular/core';
import { AppConfig } from '../core/app-config';
import { StoredConnection } from '../core/connection-settings';
import { StorageService } from '../core/storage.service';
import { Store } from '../core/store';
import { readSignIn, type BackOffice } from './sign-in';

export {
  isEmployeeId,
  isSignInOrigin,
  originKey,
  originOf,
  readSignIn,
  sameOrigin,
  signInIdentity,
  type BackOffice,
  type SignIn,
  type SignInOrigin,
} from './sign-in';

/**
 * The sign-in as the stored record says it, parsed once per change of the record: the guard, the
 * request pipeline, the outbox and the credentials all read it from here, and whatever shows
 * another sign-in's records follows it.
 */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly storage = inject(StorageService);
  private readonly store = inject(Store);
  private readonly config = inject(AppConfig);
  private readonly storedConnection = inject(StoredConnection);

  readonly state = computed(() =>
    readSignIn(this.store.now.getText(this.config.sessionVars.authorizationData)),
  );

  /**
   * The back-office in force: the one the sign-in record names; for a record of an earlier
   * version, or none, the stored settings (as `StoredConnection` checks them). The one place
   * that decides it: the guard puts it into force, and whatever binds data to the sign-in
   * (`originOf`) reads the same.
   */
  backOfficeInForce(): BackOffice {
    return this.state().backOffice ?? this.storedConnection.read(this.config);
  }

  /**
   * Whether the sign-in in force is the one stored when this run started, not one made since:
   * the same token as the record read at start.
   */
  fromStart(): boolean {
    const token = this.state().token;
    return token !== undefined && readSignIn(this.storage.startText()).token === token;
  }
}
