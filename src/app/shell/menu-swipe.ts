import { Injectable, signal } from '@angular/core';

/**
 * Whether the side menu opens by a swipe from the screen's edge. State rather than a call on the
 * menu, because the menu is built only once the first screen is idle: a screen that turns the
 * swipe off before then finds it off when the menu comes.
 */
@Injectable({ providedIn: 'root' })
export class MenuSwipe {
  readonly enabled = signal(true);
}
