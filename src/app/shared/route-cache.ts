import { DestroyRef, Injectable, Injector, afterNextRender, inject } from '@angular/core';
import type { RutaListItem } from '../api/ruta.models';
import { AppConfig } from '../core/app-config';
import { isRecord } from '../core/json';
import { ShownRoute } from '../core/shown-route';
import { StorageService } from '../core/storage.service';
import { cachedEans, checkNuevasRutas, entriesNotIn } from './nuevas-rutas';

/** Frames after Angular's render in which Ionic's components of new entries draw themselves. */
const PAINT_FRAMES = 3;
/** Stops from which writing the route cache (some 15 ms at 500 on a slow phone) waits for the paint. */
export const LONG_ROUTE = 500;

/**
 * The route cache (`cacheData`): the list of the last route reply, which the next reply is
 * compared with to find the added stops, the locate screen searches, and a dead zone shows. It
 * also keeps `ShownRoute` as the list on screen.
 *
 * The cache is written once per reply; when the store cannot hold it, the cache of an earlier
 * reply is removed rather than left to be compared and searched as if current.
 */
@Injectable({ providedIn: 'root' })
export class RouteCache {
  private readonly storage = inject(StorageService);
  private readonly config = inject(AppConfig);
  private readonly shownRoute = inject(ShownRoute);

  /**
   * Shows `rutas` as the route and makes them the cache; the entries whose stop is not in the
   * cache stored before, or undefined when none is stored (or what is stored is no list).
   * A long route's cache is written once the list is painted; `screen` is the injector of the
   * screen that shows it, whose end cancels that write.
   */
  replace(rutas: RutaListItem[], screen: Injector): RutaListItem[] | undefined {
    const added = this.addedStops(rutas);
    this.shownRoute.set(rutas);
    if (rutas.length < LONG_ROUTE) {
      this.write(rutas);
      return added;
    }
    // The earlier reply's cache goes now, so that it is never compared or searched as if
    // current; this long reply's is written once the list is painted.
    this.storage.removeData(this.key);
    // Skipped when a sign-out (which clears the list) or a newer reply came meanwhile.
    this.afterPaint(screen, () => this.shownRoute.list === rutas && this.write(rutas));
    return added;
  }

  /**
   * The stored route as new, folded entries, shown as the route; undefined, and nothing shown,
   * when no list is stored. Entries without a stop record are left out.
   */
  showStored(): RutaListItem[] | undefined {
    const cached = this.storage.loadData<unknown>(this.key);
    if (!Array.isArray(cached)) return undefined;
    const rutas = cached
      .filter((e) => isRecord(e) && isRecord(e['rutaModel']))
      .map((e): RutaListItem => ({
        rutaModel: (e as RutaListItem).rutaModel,
        showDetalles: false,
      }));
    this.shownRoute.set(rutas);
    return rutas;
  }

  private get key(): string {
    return this.config.sessionVars.cacheData;
  }

  /**
   * The entries whose stop is not in the stored route cache. A cache still as this service
   * stored it is not parsed again (some 35 ms for 3000 stops on a slow phone, before the list
   * could be drawn).
   */
  private addedStops(rutas: RutaListItem[]): RutaListItem[] | undefined {
    const text = this.storage.loadText(this.key);
    if (text === null) return undefined;
    const known = this.shownRoute.storedEans(text);
    if (known) return entriesNotIn(rutas, known);
    const cached = this.storage.loadData<unknown>(this.key);
    return Array.isArray(cached) ? checkNuevasRutas(rutas, cached) : undefined;
  }

  /** Replaces the route cache; when the store cannot hold it, the earlier one is removed. */
  private write(rutas: RutaListItem[]): void {
    if (!this.storage.saveData(this.key, rutas)) {
      this.storage.removeData(this.key);
      return;
    }
    const text = this.storage.loadText(this.key);
    if (text !== null) this.shownRoute.rememberStored(text, cachedEans(rutas));
  }

  /**
   * Runs once the list is painted with its Ionic parts, which draw themselves in the frames
   * after Angular's, and the page is idle (at most a second later): writing the cache of a
   * long route takes as long as drawing it. Nothing runs once the screen is gone (a sign-out
   * clears the cache meanwhile).
   */
  private afterPaint(screen: Injector, write: () => void): void {
    let gone = false;
    const forget = screen.get(DestroyRef).onDestroy(() => (gone = true));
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
