import { Injectable, inject } from '@angular/core';
import type { Credentials } from './auth.models';
import { Session } from './session';

@Injectable({ providedIn: 'root' })
export class AppService {
  private readonly session = inject(Session);

  /** The signed-in driver: id 0 and an empty name when nobody is signed in. */
  getCredentialsFromAuthorizationData(): Credentials {
    const signIn = this.session.state();
    if (!signIn.stored) return { id: 0, name: '' };
    return { id: signIn.userId as number | undefined, name: signIn.userName as string };
  }
}
