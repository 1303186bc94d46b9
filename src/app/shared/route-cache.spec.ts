/*
 * Drives `RouteCache` together with the injected `RouteStore` and `ShownRoute`, checking which
 * stops a reply adds, what ends up stored and what is shown. `setup` signs the driver in, plants
 * an optional earlier cache through a second `RouteStore`, and hands back helpers bound to that
 * state. Specs then send replies with `replace`, whose promise gives the added stops, and read
 * storage back through a fresh store. Long routes are written only after a render, so their specs
 * call `painted` before looking at the final stored value.
 */
import {
  ApplicationRef,
  EnvironmentInjector,
  createEnvironmentInjector,
  type Injector,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { RutaListItem } from '../api/ruta.models';
import { originKey, type SignInOrigin } from '../api/session';
import { ownerHash } from '../core/route-seal';
import { RouteStore } from '../core/route-store';
import { ShownRoute } from '../core/shown-route';
import { SPEC_ORIGIN, storeSignedIn, testProviders } from '../testing';
import { LONG_ROUTE, RouteCache, type FetchedRoute } from './route-cache';

/**
 * Numbering starts at 0, so a shorter list is contained in a longer one: `entries(3)` compared
 * with `entries(2)` adds just `E2`. Lists with different prefixes share no EAN.
 */
function entries(n: number, prefix = 'E'): RutaListItem[] {
  return Array.from({ length: n }, (_, i) => ({
    rutaModel: { EanDocumento: `${prefix}${i}`, Nombre: `Parada ${i}` },
    showDetalles: false,
  }));
}

/**
 * An undefined list stays undefined, so an assertion can tell "no comparison was made" from
 * "nothing was added".
 */
const eans = (list: readonly unknown[] | undefined) =>
  list?.map((e) => (e as RutaListItem).rutaModel.EanDocumento);

/** The specs' sign-in (`storeSignedIn`) as the cache names it. */
const DRIVER: SignInOrigin = SPEC_ORIGIN;
/**
 * A fixed moment shared by `replace` and `ofDriver`, so a whole stored record, `momento` included,
 * can be compared with `toEqual`.
 */
const NOON = new Date(2027, 0, 4, 12, 0);

/** Angular's render, then the frames after which a put-off write runs, and that write. */
async function painted(): Promise<void> {
  TestBed.inject(ApplicationRef).tick();
  await TestBed.inject(RouteCache).settled();
}

async function setup(cache: unknown = undefined) {
  TestBed.configureTestingModule({ providers: [testProviders()] });
  storeSignedIn();
  const store = TestBed.inject(RouteStore);
  // The same hash goes to `write` in `storedElsewhere`, so a planted value belongs to the owner
  // signed in here.
  await store.signIn(await ownerHash(originKey(DRIVER)));
  /** A store as another run of the app (or another tab) has it: this one has to open it. */
  const elsewhere = () => TestBed.runInInjectionContext(() => new RouteStore());
  /** Stores the cache as another run of the app left it: sealed, unknown to this one. */
  const storedElsewhere = async (value: unknown) => {
    const written = await elsewhere().write(
      [JSON.stringify(value)],
      await ownerHash(originKey(DRIVER)),
    );
    // A write can resolve to `'failed'` instead of rejecting. Without this check a spec could go
    // on with nothing planted, and those expecting no result would pass for the wrong reason.
    expect(written).toHaveProperty('stored');
  };
  if (cache !== undefined) await storedElsewhere(cache);
  // Plays the screen that asks for the route: `replace` receives this injector, and destroying it
  // is how a spec makes the screen go away while a write is still put off.
  const screen: Injector & { destroy(): void } = createEnvironmentInjector(
    [],
    TestBed.inject(EnvironmentInjector),
  );
  const cache_ = TestBed.inject(RouteCache);
  return {
    cache: cache_,
    shown: TestBed.inject(ShownRoute),
    store,
    screen,
    elsewhere,
    storedElsewhere,
    /** `rutas` fetched under the specs' sign-in (or `origin`), shown and cached. */
    replace: (rutas: RutaListItem[], origin = DRIVER, moment = NOON) =>
      cache_.replace({ rutas, origin, moment } satisfies FetchedRoute, screen),
    /** Counts the values opened from now on. */
    opened: () => vi.spyOn(crypto.subtle, 'decrypt'),
    // Each call reads through a new store, so the answer does not come from anything `t.store` or
    // the cache keeps in memory. An absent value, null from `read`, becomes undefined.
    stored: async () => {
      const text = await elsewhere().read();
      return text === null ? undefined : (JSON.parse(text) as { rutas: RutaListItem[] });
    },
  };
}

/** A stored cache of the specs' driver, fetched at `moment`. */
const ofDriver = (rutas: RutaListItem[], moment = NOON) => ({
  origen: DRIVER,
  momento: moment.toISOString(),
  rutas,
});

// The spy on `crypto.subtle` sits on a global object that outlives the test module, so its calls
// would otherwise carry over into the next spec.
afterEach(() => vi.restoreAllMocks());

describe('RouteCache', () => {
  describe('a short route', () => {
    it('is shown at once, then compared with the stored cache and written', async () => {
      const t = await setup(ofDriver(entries(2)));
      const rutas = entries(3);
      const added = t.replace(rutas);
      // Checked before `added` is awaited: the list has to be shown synchronously, without waiting
      // for the stored copy to be read.
      expect(t.shown.list).toBe(rutas);
      expect(eans(await added)).toEqual(['E2']);
      expect((await added)?.[0]).toBe(rutas[2]);
      expect(await t.stored()).toEqual(ofDriver(rutas));
    });

    it('keeps every entry folded, whatever the screen has opened', async () => {
      const t = await setup();
      const rutas = entries(2);
      // The flag is set on the very object passed to `replace`, so the stored `false` shows that
      // folding happens on the way to storage.
      rutas[1].showDetalles = true;
      await t.replace(rutas);
      expect((await t.stored())?.rutas.map((e) => e.showDetalles)).toEqual([false, false]);
    });

    it('a cache as written is not opened again, one changed meanwhile is', async () => {
      const t = await setup();
      // Nothing is stored yet, so the result is undefined and not a list of three added stops.
      expect(await t.replace(entries(3))).toBeUndefined();
      const opened = t.opened();
      expect(await t.replace(entries(4))).toHaveLength(1);
      expect(opened).not.toHaveBeenCalled();

      // Replaces the four stops just written with `E0` alone. Compared with the remembered four,
      // the next reply of `E0` and `E1` would add nothing; `E1` comes out only if the changed copy
      // is opened.
      await t.storedElsewhere(ofDriver(entries(1)));
      expect(eans(await t.replace(entries(2)))).toEqual(['E1']);
      expect(opened).toHaveBeenCalledTimes(1);
    });

    it('replies in a row are each compared with the cache the one before wrote', async () => {
      const t = await setup(ofDriver(entries(1)));
      const first = t.replace(entries(2));
      // Sent while the first reply is still pending. Compared with the planted `E0` it would add
      // `E1` and `E2`; `E2` alone shows that it waited for the first reply's write.
      const second = t.replace(entries(3));
      expect(eans(await first)).toEqual(['E1']);
      expect(eans(await second)).toEqual(['E2']);
      expect((await t.stored())?.rutas).toHaveLength(3);
    });

    it('that the store refuses removes the earlier cache', async () => {
      const t = await setup(ofDriver(entries(2)));
      // Only this instance is mocked, so `stored`, which makes its own store, still reads what is
      // there. The comparison has to give its one added stop despite the refused write.
      vi.spyOn(t.store, 'write').mockResolvedValue('failed');
      expect(await t.replace(entries(3))).toHaveLength(1);
      await vi.waitFor(async () => expect(await t.stored()).toBeUndefined());
    });

    it('is not stored once a sign-out comes during its comparison', async () => {
      const t = await setup(ofDriver(entries(1)));
      const added = t.replace(entries(2));
      // `replace` has not been awaited, so the sign-out lands while the comparison is pending.
      // `painted` below then gives a put-off write its chance to run, without which finding
      // nothing stored would prove little.
      t.shown.clear();
      t.store.signOut();
      await added;
      await painted();
      expect(await t.stored()).toBeUndefined();
    });
  });

  describe('the sign-in a cache belongs to', () => {
    it.each<[string, unknown]>([
      [
        'another driver',
        { ...ofDriver(entries(2)), origen: { ...DRIVER, usuario: 'jlopez', empleado: '2044' } },
      ],
      [
        'another back-office',
        { ...ofDriver(entries(2)), origen: { ...DRIVER, servidor: 'http://otro:9' } },
      ],
      ['an earlier version, which kept no owner', entries(2)],
    ])('a cache of %s is neither compared, shown nor searched', async (_case, cache) => {
      const t = await setup(cache);
      // A different prefix tells the sources apart: `S0` means the search fell back to the shown
      // list, `E0` would mean it used the foreign cache.
      t.shown.set(entries(1, 'S'));
      expect(eans(await t.cache.searchable())).toEqual(['S0']);
      t.shown.clear();
      expect(await t.cache.showStored(() => true)).toBeUndefined();
      expect(await t.replace(entries(3))).toBeUndefined();
      expect(await t.stored()).toEqual(ofDriver(entries(3)));
    });

    it('a reply whose sign-in has ended is neither compared nor written', async () => {
      const t = await setup(ofDriver(entries(1)));
      // Differs from the signed-in driver in `empleado` alone, which is enough for the reply to be
      // discarded and the planted single stop to remain.
      const other = { ...DRIVER, empleado: '999' };
      expect(await t.replace(entries(3), other)).toBeUndefined();
      expect(await t.stored()).toEqual(ofDriver(entries(1)));
    });

    it.each([
      ['signed out', async (store: RouteStore) => store.signOut()],
      [
        'signed in as another driver',
        async (store: RouteStore) =>
          store.signIn(
            await ownerHash(originKey({ ...DRIVER, usuario: 'jlopez', empleado: '2044' })),
          ),
      ],
    ])('a reply that arrives once another tab has %s is not written', async (_case, change) => {
      // The change is made on another store instance and `t.store` is not told, so the write has
      // to notice it through what the two instances share.
      const t = await setup(ofDriver(entries(1)));
      const otherTab = t.elsewhere();
      await change(otherTab);
      await t.replace(entries(3));
      expect(await otherTab.read()).toBeNull();
    });
  });

  it('the stored copy read ahead of the reply is not opened again for it', async () => {
    const t = await setup(ofDriver(entries(2)));
    const opened = t.opened();
    t.cache.prefetch();
    // Waits until the prefetch has begun opening the copy. The count staying at 1 after the reply
    // then means that this result was reused.
    await vi.waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    expect(eans(await t.replace(entries(3)))).toEqual(['E2']);
    expect(opened).toHaveBeenCalledTimes(1);
  });

  describe(`a route of ${LONG_ROUTE} stops or more`, () => {
    it('drops the earlier cache once compared and is written after the paint', async () => {
      const t = await setup(ofDriver(entries(1)));
      // Exactly the threshold, the smallest route treated as long. All its stops but `E0` are new,
      // hence `LONG_ROUTE - 1` added.
      const rutas = entries(LONG_ROUTE);
      expect(await t.replace(rutas)).toHaveLength(LONG_ROUTE - 1);
      // No render has been run yet, so neither the old cache nor the new route is stored at this
      // point; the write comes with `painted`.
      await vi.waitFor(async () => expect(await t.stored()).toBeUndefined());
      await painted();
      expect((await t.stored())?.rutas).toHaveLength(LONG_ROUTE);
      // Written here: the next reply is compared without opening it.
      const opened = t.opened();
      expect(await t.replace(entries(2, 'N'))).toHaveLength(2);
      expect(opened).not.toHaveBeenCalled();
    });

    it.each([
      ['a sign-out cleared the shown list', (t: Setup) => t.shown.clear(), undefined],
      ['a newer reply is shown', (t: Setup) => void t.replace(entries(1, 'N')), 1],
      [
        'the screen is gone after its render',
        (t: Setup) => {
          // Rendering first puts the destruction between the render and the put-off write, so a
          // check made only before the render would miss it.
          TestBed.inject(ApplicationRef).tick();
          t.screen.destroy();
        },
        undefined,
      ],
    ])('is not written when %s before the paint', async (_case, meanwhile, length) => {
      const t = await setup();
      await t.replace(entries(LONG_ROUTE));
      meanwhile(t);
      await painted();
      expect((await t.stored())?.rutas.length).toBe(length);
    });
  });

  describe('the stored route shown', () => {
    it('in a dead zone: folded entries, leaving out those without a stop', async () => {
      // Null, a model that is not an object and a missing model are each dropped. The two kept
      // entries come out folded, whether the stored flag was true, as for `A`, or absent, as for
      // `B`.
      const t = await setup(
        ofDriver([
          { rutaModel: { EanDocumento: 'A' }, showDetalles: true },
          null,
          { rutaModel: 'x' },
          { showDetalles: false },
          { rutaModel: { EanDocumento: 'B' } },
        ] as RutaListItem[]),
      );
      const rutas = await t.cache.showStored(() => true);
      expect(rutas).toEqual([
        { rutaModel: { EanDocumento: 'A' }, showDetalles: false },
        { rutaModel: { EanDocumento: 'B' }, showDetalles: false },
      ]);
      expect(t.shown.list).toBe(rutas);
    });

    it.each<[string, Date, boolean]>([
      ['fetched earlier today', new Date(new Date().setHours(0, 1)), true],
      ['fetched yesterday', new Date(new Date().setHours(-1)), false],
    ])('at a restart, only of this day: a route %s', async (_case, moment, shown) => {
      const t = await setup(ofDriver(entries(2), moment));
      const rutas = await t.cache.showStored(() => true, { today: true });
      expect(eans(rutas)).toEqual(shown ? ['E0', 'E1'] : undefined);
    });

    it('held at a start for the screen it opens: taken once, and not across a sign-out', async () => {
      // Uses the current moment, since a route stamped `NOON` would not count as today's.
      const t = await setup(ofDriver(entries(2), new Date()));
      await t.cache.holdToday();
      const held = t.cache.takeHeld();
      expect(eans(held)).toEqual(['E0', 'E1']);
      expect(t.shown.list).toBe(held);
      expect(t.cache.takeHeld()).toBeUndefined();
      // Held afresh, so the undefined below comes from `clear` and not from the earlier
      // `takeHeld`.
      await t.cache.holdToday();
      t.shown.clear();
      expect(t.cache.takeHeld()).toBeUndefined();
    });

    it.each<[string, unknown, boolean]>([
      ['nothing is stored', undefined, true],
      ['no list is stored', { ...ofDriver([]), rutas: { rutaModel: {} } }, true],
      ['the screen has a list by the time it is read', ofDriver(entries(1)), false],
    ])('is not shown when %s', async (_case, cache, still) => {
      // `still` is what the callback answers. The last case has a valid stored route, so only that
      // false answer keeps it from being shown.
      const t = await setup(cache);
      const before = t.shown.list;
      expect(await t.cache.showStored(() => still)).toBeUndefined();
      expect(t.shown.list).toBe(before);
    });
  });

  it('the locate screen searches the stored route, or without one the list shown', async () => {
    const t = await setup(ofDriver(entries(2)));
    expect(eans(await t.cache.searchable())).toEqual(['E0', 'E1']);
    // With the stored copy gone, the search has to turn to the shown list, recognisable by its `S`
    // prefix.
    t.store.removeCopy();
    t.shown.set(entries(1, 'S'));
    expect(eans(await t.cache.searchable())).toEqual(['S0']);
  });
});

type Setup = Awaited<ReturnType<typeof setup>>;
