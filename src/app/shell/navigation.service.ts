import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

export type NavDirection = 'root' | 'back' | 'forward';

/** The one way screens move: over Ionic's stack of live screens. */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly nav = inject(NavController);

  /**
   * forward (default): reuse the screen of that path when it is in the history (destroying those
   * above it), otherwise push a new one; back: return to the screen below; root: make the target
   * the only screen.
   */
  navigateTo(path: string, direction: NavDirection = 'forward'): Promise<boolean> {
    switch (direction) {
      case 'root':
        return this.nav.navigateRoot(path);
      case 'back':
        return this.nav.navigateBack(path);
      default:
        return this.nav.navigateForward(path);
    }
  }

  /** Marks the next router navigation as root (used by the guard's redirect). */
  setRootDirection(): void {
    this.nav.setDirection('root', false);
  }
}
