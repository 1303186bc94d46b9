import { DestroyRef, Injectable, Injector, afterNextRender, inject } from '@angular/core';
import type { RutaListItem } from '../api/ruta.models';
import {
  Session,
  isSignInOrigin,
  originKey,
  originOf,
  sameOrigin,
  type SignInOrigin,
} from '../api/session';
import { AppConfig } from '../core/app-config';
import { isRecord, stringifyJson } from '../core/json';
import { LogService } from '../core/log.service';
import { takeEarlyStart } from '../core/early-start';
import { ownerHash } from '../core/route-seal';
import { RouteStore } from '../core/route-store';
import { ShownRoute } from '../core/shown-route';
import { Store } from '../core/store';
import { storedValue } from '../core/storage.service';
import { nextTask } from '../core/yield';
import { localDay } from '../outbox/day-entry';
import { cachedEans, checkNuevasRutas, entriesNotIn } from './nuevas-rutas';

/** Frames after Angular's render in which Ionic's components of new entries draw themselves. */
const PAINT_FRAMES = 3;
/** Stops from which writing the route cache waits for the list's paint. */
export const LONG_ROUTE = 500;
/** Entries written as JSON in one task. */
const WRITE_SLICE = 250;

/** What the route cache holds: the entries of a route reply, whose sign-in, and when. */
export interface StoredRoute {
  /** The sign-in the reply was fetched under. */
  origen: SignInOrigin;
  /** The moment the route was asked for, ISO 8601 in UTC. */
  momento: string;
  rutas: unknown[];
}

/** The route shown, with the sign-in and the moment its request was made in. */
export interface FetchedRoute {
  rutas: RutaListItem[];
  /** The sign-in the request went out under; none when it was not whole. */
  origin: SignInOrigin | undefined;
  moment: Date;
}

function isStoredRoute(value: unknown): value is StoredRoute {
  return (
    isRecord(value) &&
    isSignInOrigin(value['origen']) &&
    typeof value['momento'] === 'string' &&
    Array.isArray(value['rutas'])
  );
}

/** The stored entries as new, folded entries; entries without a stop record are left out. */
function folded(cached: readonly unknown[]): RutaListItem[] {
  return cached
    .filter((e) => isRecord(e) && isRecord(e['rutaModel']))
    .map((e): RutaListItem => ({ rutaModel: (e as RutaListItem).rutaModel, showDetalles: false }));
}

/**
 * The route cache (`cacheData`, kept by `RouteStore`): the list of the last route reply, which the
 * next reply is compared with to find the added stops, the locate screen searches, a dead zone
 * shows, and a restart on the same day shows while the route is fetched. It also keeps
 * `ShownRoute` as the list on screen.
 *
 * The cache belongs to the sign-in its reply was fetched under, and is shown, compared and
 * searched only by that sign-in: a reply that arrives once its sign-in has ended (here or in
 * another tab) is not written, and a cache of another sign-in, or of an earlier version that
 * kept no owner, counts as none.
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
  /** Reads and removals by key, as every store's; writes need the owner, through `RouteStore`. */
  private readonly store = inject(Store);
  private readonly route = inject(RouteStore);
  private readonly session = inject(Session);
  private readonly config = inject(AppConfig);
  private readonly log = inject(LogService);
  private readonly shownRoute = inject(ShownRoute);
  /** The writes put off until a paint, until each has run or been skipped. */
  private readonly putOff = new Set<Promise<void>>();

  /** The comparisons and writes, one after another. */
  private turn: Promise<unknown> = Promise.resolve();

  /** The sign-in in force now, at the back-office in force (`Session.backOfficeInForce`). */
  origin(): SignInOrigin | undefined {
    return originOf(this.session.state(), this.config);
  }

  private get key(): string {
    return this.config.sessionVars.cacheData;
  }

  /** Reads the stored copy ahead of the next reply, so that its comparison costs nothing then. */
  prefetch(): void {
    this.queue(async () => {
      const text = await this.store.getText(this.key);
      if (text === null || this.shownRoute.storedEans(text)) return;
      const cached = this.owned(text, this.origin());
      if (cached) this.shownRoute.rememberStored(text, cachedEans(cached.rutas));
    });
  }

  /**
   * Shows the fetched route and makes it the cache; resolves, once a short route's cache is
   * written, with the entries whose stop is not in the cache stored before, or undefined when
   * none is stored (or what is stored is no list of this sign-in's). A long route's cache is
   * written once the list is painted; `screen` is the injector of the screen that shows it,
   * whose end cancels that write. Nothing is compared or written for a request whose sign-in
   * is no longer the one in force.
   */
  replace(fetched: FetchedRoute, screen: Injector): Promise<RutaListItem[] | undefined> {
    const { rutas, origin } = fetched;
    this.shownRoute.set(rutas);
    const epoch = this.shownRoute.epoch;
    return this.queue(async () => {
      if (!sameOrigin(origin, this.origin())) return undefined;
      const added = await this.addedStops(rutas, origin);
      await this.keep(fetched, screen, epoch);
      return added;
    });
  }

  /**
   * The stored route as new, folded entries, shown as the route if `still()` says so once it
   * is read; undefined, and nothing shown, when no list of this sign-in's is stored (of this
   * day, with `today`), `still()` says no, or a sign-out came meanwhile.
   */
  async showStored(
    still: () => boolean,
    { today = false } = {},
  ): Promise<RutaListItem[] | undefined> {
    const epoch = this.shownRoute.epoch;
    const rutas = await this.stored(today);
    if (!rutas || !still() || this.shownRoute.epoch !== epoch) return undefined;
    this.shownRoute.set(rutas);
    return rutas;
  }

  /**
   * Reads this sign-in's route stored today, for the home screen that a start is about to show
   * (`takeHeld`): at its first paint, that screen shows it while the route is fetched.
   */
  async holdToday(): Promise<void> {
    const epoch = this.shownRoute.epoch;
    const rutas = await this.stored(true);
    this.held = rutas && { rutas, epoch };
  }

  /** The route `holdToday` read, shown as the route, once; undefined when none is held. */
  takeHeld(): RutaListItem[] | undefined {
    const held = this.held;
    this.held = undefined;
    if (!held || held.epoch !== this.shownRoute.epoch) return undefined;
    this.shownRoute.set(held.rutas);
    return held.rutas;
  }

  private held?: { rutas: RutaListItem[]; epoch: number };

  /** This sign-in's stored route as new, folded entries (of this day only, with `today`). */
  private async stored(today: boolean): Promise<RutaListItem[] | undefined> {
    // The start script has opened it already, as the store would.
    const opened = await takeEarlyStart('storedRoute');
    if (opened) this.route.opened(opened.iv, opened.text);
    const text = opened ? opened.text : await this.store.getText(this.key);
    const cached = text === null ? undefined : this.owned(text, this.origin());
    if (!cached) return undefined;
    if (today && localDay(new Date(cached.momento)) !== localDay(new Date())) return undefined;
    // Read here: the reply that follows is compared without opening it again.
    if (text !== null) this.shownRoute.rememberStored(text, cachedEans(cached.rutas));
    return folded(cached.rutas);
  }

  /** What the locate screen searches: this sign-in's stored route, or without one the list shown. */
  async searchable(): Promise<readonly unknown[]> {
    const text = await this.store.getText(this.key);
    const cached = text === null ? undefined : this.owned(text, this.origin());
    return cached ? cached.rutas : this.shownRoute.list;
  }

  /** Resolves once every comparison and write asked for so far has ended, or been skipped. */
  async settled(): Promise<void> {
    while (this.putOff.size > 0 || this.turn !== this.settledTurn) {
      this.settledTurn = this.turn;
      await Promise.all([this.turn, ...this.putOff]);
    }
  }

  private settledTurn?: Promise<unknown>;

  private queue<T>(step: () => Promise<T>): Promise<T> {
    const done = this.turn.then(step);
    this.turn = done.catch((e: unknown) => this.log.note('Caché de la ruta: ', e));
    return done;
  }

  /** The stored text's route when it is `origin`'s; undefined for any other. */
  private owned(text: string, origin: SignInOrigin | undefined): StoredRoute | undefined {
    const stored = storedValue(this.log, this.key, text);
    return isStoredRoute(stored) && sameOrigin(stored.origen, origin) ? stored : undefined;
  }

  /** The entries whose stop is not in the stored route cache of `origin`. */
  private async addedStops(
    rutas: RutaListItem[],
    origin: SignInOrigin | undefined,
  ): Promise<RutaListItem[] | undefined> {
    const text = await this.store.getText(this.key);
    if (text === null) return undefined;
    const known = this.shownRoute.storedEans(text);
    if (known) return entriesNotIn(rutas, known);
    const cached = this.owned(text, origin);
    return cached ? checkNuevasRutas(rutas, cached.rutas) : undefined;
  }

  /** Nothing is stored for a list shown before a sign-out. */
  private async keep(fetched: FetchedRoute, screen: Injector, epoch: number): Promise<void> {
    if (this.shownRoute.epoch !== epoch) return;
    const { rutas } = fetched;
    if (rutas.length < LONG_ROUTE) {
      await this.write(fetched);
      return;
    }
    // The earlier reply's cache goes now, so that it is never compared or searched as if
    // current; this long reply's is written once the list is painted.
    void this.store.remove(this.key);
    // Skipped when a sign-out (which clears the list) or a newer reply came meanwhile.
    this.afterPaint(screen, async () => {
      if (this.shownRoute.list === rutas) await this.write(fetched);
    });
  }

  /**
   * Replaces the route cache, while the sign-in of its request is in force (in every tab); when
   * the store cannot hold it, the earlier one is removed.
   */
  private async write({ rutas, origin, moment }: FetchedRoute): Promise<void> {
    if (!origin) return;
    const write = ++this.writes;
    const written = await this.route.write(
      await cacheParts(rutas, origin, moment),
      await ownerHash(originKey(origin)),
      () => write === this.writes,
    );
    if (written === 'failed' && write === this.writes) void this.store.remove(this.key);
    else if (typeof written === 'object') {
      this.shownRoute.rememberStored(written.stored, cachedEans(rutas));
    }
  }

  /** Writes begun so far: one begun after another has the last word. */
  private writes = 0;

  /**
   * Runs once the list is painted with its Ionic parts, which draw themselves in the frames
   * after Angular's, and the page is idle (at most a second later). Nothing runs once the
   * screen is gone (a sign-out clears the cache meanwhile).
   */
  private afterPaint(screen: Injector, write: () => Promise<void>): void {
    let destroyRef: DestroyRef;
    try {
      destroyRef = screen.get(DestroyRef);
    } catch {
      return; // The screen's injector is gone already.
    }
    if (destroyRef.destroyed) return;
    let ended!: () => void;
    const pending = new Promise<void>((resolve) => (ended = resolve));
    this.putOff.add(pending);
    const end = () => {
      this.putOff.delete(pending);
      ended();
    };
    let gone = false;
    const forget = destroyRef.onDestroy(() => {
      gone = true;
      end();
    });
    const run = () => {
      forget();
      if (gone) return;
      write()
        .catch((e: unknown) => this.log.note('Caché de la ruta: ', e))
        .finally(end);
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

/**
 * The cache's JSON text (a `StoredRoute`) in parts, the entries written a slice a task, so that
 * a long route's never holds the page for long.
 */
async function cacheParts(
  rutas: readonly RutaListItem[],
  origin: SignInOrigin,
  moment: Date,
): Promise<string[]> {
  const parts = [
    `{"origen":${JSON.stringify(origin)},"momento":${JSON.stringify(moment.toISOString())},"rutas":[`,
  ];
  for (let at = 0; at < rutas.length; at += WRITE_SLICE) {
    // Every entry folded, as the cache keeps them, whatever the screen has opened meanwhile.
    const entries = rutas
      .slice(at, at + WRITE_SLICE)
      .map((e) => ({ rutaModel: e.rutaModel, showDetalles: false }));
    const slice = stringifyJson(entries);
    parts.push((at === 0 ? '' : ',') + slice.slice(1, -1));
    if (at + WRITE_SLICE < rutas.length) await nextTask();
  }
  parts.push(']}');
  return parts;
}
