import { Injectable } from '@angular/core';

/**
 * The route list that the home screen shows now, in memory. The locate screen searches it when
 * the route cache is missing, which is the case when the store could not hold a large route;
 * sign-out forgets it.
 */
@Injectable({ providedIn: 'root' })
export class ShownRoute {
  private entries: readonly unknown[] = [];
  private cleared = 0;
  /** The route cache's text as the home screen last stored it, with the EANs of its stops. */
  private stored: { text: string; eans: ReadonlySet<string> } | undefined;

  get list(): readonly unknown[] {
    return this.entries;
  }

  set(entries: readonly unknown[]): void {
    this.entries = entries;
  }

  /** How many times the list was forgotten: a write begun before a sign-out stores nothing. */
  get epoch(): number {
    return this.cleared;
  }

  clear(): void {
    this.entries = [];
    this.stored = undefined;
    this.cleared++;
  }

  /** Remembers the EANs of the cache just stored as `text`. */
  rememberStored(text: string, eans: ReadonlySet<string>): void {
    this.stored = { text, eans };
  }

  /**
   * The EANs of the cache stored as `text`, when that is the text last remembered: the store
   * then holds what was written, and reading it back would only parse it again.
   */
  storedEans(text: string): ReadonlySet<string> | undefined {
    return this.stored?.text === text ? this.stored.eans : undefined;
  }
}
