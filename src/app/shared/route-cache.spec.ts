/*
 * Drives `RouteCache` through replies, read-ahead, the dead-zone display and the search, and
 * checks what ends up in the store and in `ShownRoute`. `setup` empties local storage, may seed a
 * sealed cache, and hands each test the services plus an injector that acts as the screen. Tests
 * about repeated reads spy on `crypto.subtle.decrypt`, so its call count tells whether a stored
 * copy was opened. A long route is written only after rendering, so those tests move on with
 * `painted`.
 */
import {
  ApplicationRef,
  EnvironmentInjector,
  createEnvironmentInjector,
  type Injector,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { RutaListItem } from '../api/ruta.models';
import { SealedStore } from '../core/sealed-store';
import { ShownRoute } from '../core/shown-route';
import { storeSealedElsewhere, testProviders } from '../testing';
import { LONG_ROUTE, RouteCache } from './route-cache';

/**
 * Lists with the same prefix overlap from the start: `entries(3)` against a cache of `entries(2)`
 * adds just E2. Another prefix shares no EAN with them.
 */
function entries(n: number, prefix = 'E'): RutaListItem[] {
  return Array.from({ length: n }, (_, i) => ({
    rutaModel: { EanDocumento: `${prefix}${i}`, Nombre: `Parada ${i}` },
    showDetalles: false,
  }));
}

/**
 * Passes undefined through, so that "no cache was stored" stays distinct from an empty list of
 * added stops.
 */
const eans = (list: RutaListItem[] | undefined) => list?.map((e) => e.rutaModel.EanDocumento);

/** Angular's render, then the frames and the task after which a put-off write runs. */
async function painted(): Promise<void> {
  TestBed.inject(ApplicationRef).tick();
  // Must cover the service's `PAINT_FRAMES`, also 3. The tick registers the service's frame
  // callback ahead of this loop's, so in the third frame its timer is set before the one awaited
  // next, and fires first.
  for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => setTimeout(r));
  await new Promise((r) => setTimeout(r));
}

async function setup(cache: unknown = undefined) {
  localStorage.clear();
  TestBed.configureTestingModule({ providers: [testProviders()] });
  const sealed = TestBed.inject(SealedStore);
  /** Stores the cache as another run of the app left it: sealed, unknown to this one. */
  const storedElsewhere = (value: unknown) => storeSealedElsewhere('cacheData', value);
  if (cache !== undefined) await storedElsewhere(cache);
  // An injector with its own lifetime: destroying it ends the screen for `afterPaint` while the
  // root services live on.
  const screen: Injector & { destroy(): void } = createEnvironmentInjector(
    [],
    TestBed.inject(EnvironmentInjector),
  );
  return {
    cache: TestBed.inject(RouteCache),
    shown: TestBed.inject(ShownRoute),
    sealed,
    screen,
    storedElsewhere,
    /** Counts the values opened from now on. */
    opened: () => vi.spyOn(crypto.subtle, 'decrypt'),
    stored: () => sealed.loadData<RutaListItem[]>('cacheData'),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('RouteCache', () => {
  describe('a short route', () => {
    it('is shown at once, then compared with the stored cache and written', async () => {
      const t = await setup(entries(2));
      const rutas = entries(3);
      const added = t.cache.replace(rutas, t.screen);
      // Checked before anything is awaited: `replace` sets the shown list synchronously, and only
      // the comparison and the write are queued.
      expect(t.shown.list).toBe(rutas);
      expect(eans(await added)).toEqual(['E2']);
      expect((await added)?.[0]).toBe(rutas[2]);
      expect(await t.stored()).toEqual(rutas);
    });

    it('a cache as written is not opened again, one changed meanwhile is', async () => {
      const t = await setup();
      // Nothing was stored, so the result is undefined rather than three added stops. The write
      // remembers the EANs under the stored text, which lets the next reply be compared without
      // decrypting.
      expect(await t.cache.replace(entries(3), t.screen)).toBeUndefined();
      const opened = t.opened();
      expect(await t.cache.replace(entries(4), t.screen)).toHaveLength(1);
      expect(opened).not.toHaveBeenCalled();

      // The stored text is no longer the one remembered, so the EANs at hand do not apply and the
      // copy has to be opened once. It holds E0 alone, which makes E1 the added stop.
      await t.storedElsewhere(entries(1));
      expect(eans(await t.cache.replace(entries(2), t.screen))).toEqual(['E1']);
      expect(opened).toHaveBeenCalledTimes(1);
    });

    it('replies in a row are each compared with the cache the one before wrote', async () => {
      const t = await setup(entries(1));
      const first = t.cache.replace(entries(2), t.screen);
      // Queued without waiting for the first. Were both compared with the seeded cache of E0, this
      // one would report E1 and E2; E2 alone proves that the first had already written.
      const second = t.cache.replace(entries(3), t.screen);
      expect(eans(await first)).toEqual(['E1']);
      expect(eans(await second)).toEqual(['E2']);
      expect(await t.stored()).toHaveLength(3);
    });

    it('that the store refuses removes the earlier cache', async () => {
      const t = await setup(entries(2));
      // With false from the store, `write` removes the key. Otherwise E0 and E1 of the earlier
      // reply would stay and be compared as if current.
      vi.spyOn(t.sealed, 'saveText').mockResolvedValue(false);
      expect(await t.cache.replace(entries(3), t.screen)).toHaveLength(1);
      expect(await t.stored()).toBeUndefined();
    });

    it('is not stored once a sign-out comes during its comparison', async () => {
      const t = await setup(entries(1));
      const added = t.cache.replace(entries(2), t.screen);
      // `replace` took the epoch when it was called, and its queued step has not run yet. The
      // clear moves the epoch on, so `store` returns before writing.
      t.shown.clear();
      t.sealed.removeData('cacheData');
      await added;
      await painted();
      expect(await t.stored()).toBeUndefined();
    });
  });

  it('the stored copy read ahead of the reply is not opened again for it', async () => {
    const t = await setup(entries(2));
    const opened = t.opened();
    t.cache.prefetch();
    // Waits until the read-ahead has begun opening the copy. The reply then queues behind it and
    // finds the EANs already gathered, which keeps the count at one.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    expect(eans(await t.cache.replace(entries(3), t.screen))).toEqual(['E2']);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  describe(`a route of ${LONG_ROUTE} stops or more`, () => {
    it('drops the earlier cache once compared and is written after the paint', async () => {
      const t = await setup(entries(1));
      const rutas = entries(LONG_ROUTE);
      expect(await t.cache.replace(rutas, t.screen)).toHaveLength(LONG_ROUTE - 1);
      // The old one-stop cache is gone as soon as the promise resolves, although the new one is
      // not written yet; in between, nothing is stored.
      expect(t.sealed.holds('cacheData')).toBe(false);
      TestBed.inject(ApplicationRef).tick();
      await new Promise((r) => requestAnimationFrame(r));
      // One frame of three has passed, so the write must still be waiting.
      expect(t.sealed.holds('cacheData')).toBe(false);
      await painted();
      expect(await t.stored()).toHaveLength(LONG_ROUTE);
      // Written here: the next reply is compared without opening it.
      const opened = t.opened();
      expect(await t.cache.replace(entries(2, 'N'), t.screen)).toHaveLength(2);
      expect(opened).not.toHaveBeenCalled();
    });

    // Each case acts between the reply and its delayed write. The last column is the stored length
    // afterwards: undefined for no cache, or 1 where the newer short reply wrote its own.
    it.each([
      ['a sign-out cleared the shown list', (t: Setup) => t.shown.clear(), undefined],
      ['a newer reply is shown', (t: Setup) => void t.cache.replace(entries(1, 'N'), t.screen), 1],
      [
        'the screen is gone after its render',
        (t: Setup) => {
          // Rendering first starts the frame count, so the destroy has to be caught by the `gone`
          // flag and not by the render callback being dropped with its injector.
          TestBed.inject(ApplicationRef).tick();
          t.screen.destroy();
        },
        undefined,
      ],
    ])('is not written when %s before the paint', async (_case, meanwhile, length) => {
      const t = await setup();
      await t.cache.replace(entries(LONG_ROUTE), t.screen);
      meanwhile(t);
      await painted();
      expect((await t.stored())?.length).toBe(length);
    });
  });

  describe('the stored route of a dead zone', () => {
    it('is shown as folded entries, leaving out those without a stop', async () => {
      // Two of the five have a record as `rutaModel` and survive. A's stored `showDetalles: true`
      // and B's absent one both come back as false.
      const t = await setup([
        { rutaModel: { EanDocumento: 'A' }, showDetalles: true },
        null,
        { rutaModel: 'x' },
        { showDetalles: false },
        { rutaModel: { EanDocumento: 'B' } },
      ]);
      const rutas = await t.cache.showStored(() => true);
      expect(rutas).toEqual([
        { rutaModel: { EanDocumento: 'A' }, showDetalles: false },
        { rutaModel: { EanDocumento: 'B' }, showDetalles: false },
      ]);
      expect(t.shown.list).toBe(rutas);
    });

    it.each<[string, unknown, boolean]>([
      ['nothing is stored', undefined, true],
      ['no list is stored', { rutaModel: {} }, true],
      ['the screen has a list by the time it is read', entries(1), false],
    ])('is not shown when %s', async (_case, cache, still) => {
      const t = await setup(cache);
      const before = t.shown.list;
      expect(await t.cache.showStored(() => still)).toBeUndefined();
      expect(t.shown.list).toBe(before);
    });
  });

  it('the locate screen searches the stored route, or without one the list shown', async () => {
    const t = await setup(entries(2));
    expect(eans((await t.cache.searchable()) as RutaListItem[])).toEqual(['E0', 'E1']);
    t.sealed.removeData('cacheData');
    // The S prefix shows which source answered: the stored route gave E0 and E1, the list on
    // screen gives S0.
    t.shown.set(entries(1, 'S'));
    expect(eans((await t.cache.searchable()) as RutaListItem[])).toEqual(['S0']);
  });
});

type Setup = Awaited<ReturnType<typeof setup>>;
