import { Injectable, InjectionToken, inject } from '@angular/core';
import { readSignIn, signInIdentity } from '../api/sign-in';
import { StorageService, type ProtectedChange } from '../core/storage.service';
import { NavigationService } from './navigation.service';

/** Starts the app anew in this tab. */
export const RESTART_APP = new InjectionToken<() => void>('RESTART_APP', {
  providedIn: 'root',
  factory: () => () => location.reload(),
});

/** What another tab's change does to this one's sign-in. */
export type Followed = 'stays' | 'signed-out' | 'signed-in-anew';

/**
 * A tab follows the sign-in of the others (a browser's tabs share one store), so that nothing
 * it holds (a route, a stop, a screen) of a sign-in that has ended stays shown or is sent under
 * the one in force. Once another tab has signed out (its login screen does so before a sign-in)
 * this one goes to the login screen at once, as the driver's "Logout" does; once another whole
 * sign-in is stored, as someone else or anew, this one starts again under it. A record of a
 * sign-in still half way (its token step) is waited out: this tab hears of its end.
 */
@Injectable({ providedIn: 'root' })
export class SignInFollower {
  private readonly storage = inject(StorageService);
  private readonly restart = inject(RESTART_APP);
  private readonly navigation = inject(NavigationService);
  private started = false;
  /** The whole sign-in this tab runs under; empty while it runs under none. */
  private ranUnder = '';

  start(): void {
    if (this.started) return;
    this.started = true;
    this.storage.changedElsewhere.subscribe((change) => {
      const followed = this.follow(change);
      if (followed === 'signed-out') void this.navigation.navigateTo('/login', 'root');
      else if (followed === 'signed-in-anew') this.restart();
    });
  }

  /** What the change does to the sign-in this tab runs under. */
  follow({ before, after }: ProtectedChange): Followed {
    const was = readSignIn(before);
    // What this tab held just before: its own sign-in or sign-out, or another tab's half way.
    if (was.whole) this.ranUnder = signInIdentity(was);
    else if (!was.stored) this.ranUnder = '';
    const now = readSignIn(after);
    if (this.ranUnder === '' || (now.stored && !now.whole)) return 'stays';
    if (!now.stored) {
      this.ranUnder = '';
      return 'signed-out';
    }
    return signInIdentity(now) === this.ranUnder ? 'stays' : 'signed-in-anew';
  }
}
