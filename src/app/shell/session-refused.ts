import { Injectable, inject } from '@angular/core';
import { Session, originKey, originOf } from '../api/session';
import { SessionRefused } from '../api/session-refused';
import { AppConfig } from '../core/app-config';
import { DraftService } from '../core/draft.service';
import { NavigationService } from './navigation.service';

/**
 * A refused session leaves the driver on the login screen, as the only screen. What the driver
 * had begun on the open delivery screens is held for that sign-in, to be found again after the
 * next "Acceder" of the same driver at the same back-office.
 */
@Injectable()
export class LoginOnSessionRefused extends SessionRefused {
  private readonly navigation = inject(NavigationService);
  private readonly session = inject(Session);
  private readonly config = inject(AppConfig);
  private readonly drafts = inject(DraftService);

  onSessionRefused(): void {
    const origin = originOf(this.session.state(), this.config);
    if (origin) this.drafts.hold(originKey(origin));
    void this.navigation.navigateTo('/login', 'root');
  }
}
