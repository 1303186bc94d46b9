import { Injectable, inject } from '@angular/core';
import { SessionRefused } from '../api/session-refused';
import { NavigationService } from './navigation.service';

/** A refused session leaves the driver on the login screen, as the only screen. */
@Injectable()
export class LoginOnSessionRefused extends SessionRefused {
  private readonly navigation = inject(NavigationService);

  onSessionRefused(): void {
    void this.navigation.navigateTo('/login', 'root');
  }
}
