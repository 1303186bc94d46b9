import { DestroyRef, Injectable, Injector, afterNextRender, inject } from '@angular/core';
import type { RutaListItem } from '../api/ruta.models';
import { AppConfig } from '../core/app-config';
import { isRecord, stringifyJson } from '../core/json';
import { LogService } from '../core/log.service';
import { Store } from '../core/store';
import { ShownRoute } from '../core/shown-route';
import { storedValue } from '../core/storage.service';
import { cachedEans, checkNuevasRutas, entriesNotIn } from './nuevas-rutas';

/** Frames after Angular's render in which Ionic's components of new entries draw themselves. */
const PAINT_FRAMES = 3;
/** Stops from which writing the route cache (some 15 ms at 500 on a slow phone) waits for the paint. */
export const LONG_ROUTE = 500;

/**
 * The route cache (`cacheData`, sealed): the list of the last route reply, which the next reply
 * is compared with to find the added stops, the locate screen searches, and a dead zone shows.
 * It also keeps `ShownRoute` as the list on screen.
 *
 * Nothing here holds up a list being shown: a reply's list is shown first, and its added stops
 * follow once the stored copy is compared. That copy is read and its EANs gathered while the
 * route request is under way (`prefetch`), and a copy still as this service wrote or read it is
 * not opened or parsed again. Replies are compared and written one after another, each with the
 * cache that the one before wrote. When the store cannot hold a reply's cache, the cache of an
 * earlier reply is removed rather than left to be compared and searched as if current.
 */
@Injectable({ providedIn: 'root' })
export class RouteCache {
  private readonly stored = inject(Store);
  private readonly config = inject(AppConfig);
  private readonly log = inject(LogService);
  private readonly shownRoute = inject(ShownRoute);

  /** The comparisons and writes, one after another. */
  private turn: Promise<unknown> = Promise.resolve();

  /** Reads the stored copy ahead of the next reply, so that its comparison costs nothing then. */
  prefetch(): void {
    this.queue(async () => {
      const text = await this.stored.getText(this.key);
      if (text === null || this.shownRoute.storedEans(text)) return;
      const cached = this.parse(text);
      if (Array.isArray(cached)) this.shownRoute.rememberStored(text, cachedEans(cached));
    });
  }

  /**
   * Shows `rutas` as the route and makes them the cache; resolves, once a short route's cache
   * is written, with the entries whose stop is not in the cache stored before, or undefined
   * when none is stored (or what is stored is no list). A long route's cache is written once
   * the list is painted; `screen` is the injector of the screen that shows it, whose end
   * cancels that write.
   */
  replace(rutas: RutaListItem[], screen: Injector): Promise<RutaListItem[] | undefined> {
    this.shownRoute.set(rutas);
    const epoch = this.shownRoute.epoch;
    return this.queue(async () => {
      const added = await this.addedStops(rutas);
      await this.store(rutas, screen, epoch);
      return added;
    });
  }

  /**
   * The stored route as new, folded entries, shown as the route if `still()` says so once it
   * is read; undefined, and nothing shown, when no list is stored, `still()` says no, or a
   * sign-out came meanwhile. Entries without a stop record are left out.
   */
  async showStored(still: () => boolean): Promise<RutaListItem[] | undefined> {
    const epoch = this.shownRoute.epoch;
    const cached = await this.stored.get<unknown>(this.key);
    if (!Array.isArray(cached) || !still() || this.shownRoute.epoch !== epoch) return undefined;
    const rutas = cached
      .filter((e) => isRecord(e) && isRecord(e['rutaModel']))
      .map((e): RutaListItem => ({
        rutaModel: (e as RutaListItem).rutaModel,
        showDetalles: false,
      }));
    this.shownRoute.set(rutas);
    return rutas;
  }

  /** What the locate screen searches: the stored route, or without one the list shown. */
  async searchable(): Promise<readonly unknown[]> {
    const cached = await this.stored.get<unknown>(this.key);
    return Array.isArray(cached) ? cached : this.shownRoute.list;
  }

  private get key(): string {
    return this.config.sessionVars.cacheData;
  }

  private queue<T>(step: () => Promise<T>): Promise<T> {
    const done = this.turn.then(step);
    this.turn = done.catch((e: unknown) => this.log.note('Caché de la ruta: ', e));
    return done;
  }

  /** The entries whose stop is not in the stored route cache. */
  private async addedStops(rutas: RutaListItem[]): Promise<RutaListItem[] | undefined> {
    const text = await this.stored.getText(this.key);
    if (text === null) return undefined;
    const known = this.shownRoute.storedEans(text);
    if (known) return entriesNotIn(rutas, known);
    const cached = this.parse(text);
    return Array.isArray(cached) ? checkNuevasRutas(rutas, cached) : undefined;
  }

  /** Nothing is stored for a list shown before a sign-out. */
  private async store(rutas: RutaListItem[], screen: Injector, epoch: number): Promise<void> {
    if (this.shownRoute.epoch !== epoch) return;
    if (rutas.length < LONG_ROUTE) {
      await this.write(rutas);
      return;
    }
    // The earlier reply's cache goes now, so that it is never compared or searched as if
    // current; this long reply's is written once the list is painted.
    void this.stored.remove(this.key);
    // Skipped when a sign-out (which clears the list) or a newer reply came meanwhile.
    this.afterPaint(screen, () => this.shownRoute.list === rutas && void this.write(rutas));
  }

  /** Replaces the route cache; when the store cannot hold it, the earlier one is removed. */
  private async write(rutas: RutaListItem[]): Promise<void> {
    const text = stringifyJson(rutas);
    if (!(await this.stored.setText(this.key, text))) {
      void this.stored.remove(this.key);
      return;
    }
    this.shownRoute.rememberStored(text, cachedEans(rutas));
  }

  private parse(text: string): unknown {
    return storedValue(this.log, this.key, text);
  }

  /**
   * Runs once the list is painted with its Ionic parts, which draw themselves in the frames
   * after Angular's, and the page is idle (at most a second later): writing the cache of a
   * long route takes as long as drawing it. Nothing runs once the screen is gone (a sign-out
   * clears the cache meanwhile).
   */
  private afterPaint(screen: Injector, write: () => void): void {
    let destroyRef: DestroyRef;
    try {
      destroyRef = screen.get(DestroyRef);
    } catch {
      return; // The screen's injector is gone already.
    }
    if (destroyRef.destroyed) return;
    let gone = false;
    const forget = destroyRef.onDestroy(() => (gone = true));
    const run = () => {
      forget();
      if (!gone) write();
    };
    const whenIdle = () =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(run, { timeout: 1000 })
        : run();
    const afterFrames = (n: number): void =>
      void requestAnimationFrame(() => (n > 1 ? afterFrames(n - 1) : setTimeout(whenIdle)));
    afterNextRender(() => afterFrames(PAINT_FRAMES), { injector: screen });
  }
}
