import { Injectable } from '@angular/core';

/**
 * The route list that the home screen shows now, in memory. The locate screen searches it when
 * the route cache is missing, which is the case when the store could not hold a large route;
 * sign-out forgets it.
 */
@Injectable({ providedIn: 'root' })
export class ShownRoute {
  private entries: readonly unknown[] = [];

  get list(): readonly unknown[] {
    return this.entries;
  }

  set(entries: readonly unknown[]): void {
    this.entries = entries;
  }

  clear(): void {
    this.entries = [];
  }
}
