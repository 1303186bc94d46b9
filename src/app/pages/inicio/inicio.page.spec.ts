/*
 * Exercises the home screen in TestBed against a mocked HTTP backend, a fake modal controller and
 * fake device events, and checks what it shows, stores, sends and toasts. `setup` fills the
 * storage first, makes the screen after it and returns helpers that read the DOM, the page's
 * signals and the store. Most tests then start a reload by entering the screen, answer the one
 * pending route request with raw text, and wait for the screen to settle before looking. Storage,
 * clock and mocks are shared between tests, so `setup` clears the first and `afterEach` puts back
 * the others.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { DeferBlockBehavior, TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { EarlyRoute } from '../../api/early-route';
import { stopKey, type RutaModel } from '../../api/ruta.models';
import type { DayRecord } from '../../outbox/day-entry';
import { DayLog } from '../../outbox/day-log';
import { LogService } from '../../core/log.service';
import { SealedStore } from '../../core/sealed-store';
import { ShownRoute } from '../../core/shown-route';
import { RouteCache } from '../../shared/route-cache';
import { SpinnerService } from '../../core/spinner.service';
import { StorageService } from '../../core/storage.service';
import { DeviceEvents } from '../../device/device-events';
import { FakeDeviceEvents } from '../../device/device-events.fake';
import { FakeNavigationService } from '../../shell/navigation.service.fake';
import {
  collectConfirmations,
  collectToasts,
  enterScreen,
  holdOpenings,
  makeRuta,
  press,
  pullToRefresh,
  renderDeferred,
  routeStoreElsewhere,
  storeRouteCacheElsewhere,
  storedRouteList,
  storeSignIn,
  storeSignedIn,
  testProviders,
} from '../../testing';
import { ObservacionesPage } from '../observaciones/observaciones.page';
import { OutboxStore } from '../../outbox/outbox-store';
import type { OutboxRecord } from '../../outbox/outbox-record';
import { InicioPage } from './inicio.page';
import { FakeModalController } from '../../testing/modal-controller.fake';

// The texts the driver must see, spelled out: a wrong text in the app fails here.
const NOTES_NOT_CHANGED = 'Error al cambiar las observaciones';
const RECORD_WAITING = 'Registrado, pendiente de envío';
/**
 * The two marks of a stored route in `.guardada`: this one while the request is open, the next
 * after an answer that brought no list. A reload that never reached the server is told elsewhere,
 * in `.desactualizada`, with its own words.
 */
const ROUTE_UPDATING = 'Actualizando la ruta…';
const ROUTE_NOT_UPDATED = 'Ruta guardada en el teléfono, sin actualizar';

/**
 * Must agree with the server and api of the specs' sign-in, since requests are matched by this
 * prefix.
 */
const BASE = 'http://srv:9/Api/RutaApi';
const OBSERVACIONES = `${BASE}/Ruta/Observaciones`;

/**
 * The list sits under `ListaRutas.$values`. `reply([])` is therefore a valid empty route, which
 * replaces the list shown, unlike a reply where that path is missing, which changes nothing.
 */
function reply(stops: RutaModel[]): string {
  return JSON.stringify({ $id: '1', ListaRutas: { $id: '2', $values: stops } });
}

const A = makeRuta({ EanDocumento: 'A', Nombre: 'Parada A' });
const B = makeRuta({ EanDocumento: 'B', Nombre: 'Parada B' });
const C = makeRuta({ EanDocumento: 'C', Nombre: 'Parada C' });

/**
 * `cache`: the route cache's entries as stored before (their raw text, the specs' sign-in's),
 * or null for none; `beforeScreen` runs just before the screen is made.
 */
async function setup(cache: string | null = null, beforeScreen: () => unknown = () => undefined) {
  // The storage outlives TestBed, so a sign-in or route cache left by an earlier test would
  // otherwise be found by this screen and change what counts as added.
  localStorage.clear();
  // Kept in variables and returned, because tests drive them by hand: `events.resume$.next()`
  // stands for the app coming back, `modals.last.close(...)` for the driver closing the dialog.
  const events = new FakeDeviceEvents();
  const modals = new FakeModalController();
  TestBed.configureTestingModule({
    // The deferred refresher comes only when a test renders it, never by an idle moment's luck.
    deferBlockBehavior: DeferBlockBehavior.Manual,
    providers: [
      testProviders(),
      // Ionic's mode and styles; without it its components fail to attach in happy-dom.
      { provide: DeviceEvents, useValue: events },
    ],
  });
  // Replaced at the component, since a provider there is found before one of the testing module.
  // `set` swaps the component's whole `providers` list for this one entry.
  TestBed.overrideComponent(InicioPage, {
    set: { providers: [{ provide: ModalController, useValue: modals }] },
  });
  // The refresher's code comes in a deferred block, resolved first.
  await TestBed.compileComponents();
  // The sign-in comes before the cache because the stored cache belongs to it, and both come
  // before `beforeScreen`, whose early request and stored route depend on them.
  storeSignedIn();
  if (cache !== null) await storeRouteCacheElsewhere(cache);

  // Awaited so that a promise it returns, such as that of `holdToday()`, is settled before the
  // component exists; the tests of the first render rely on it. A plain value passes through at
  // once.
  await beforeScreen();
  const fixture = TestBed.createComponent(InicioPage);
  const page = fixture.componentInstance;
  // Settles the first render. Making the screen sends no route request by itself; that comes with
  // `enterScreen` or a resume, so tests can count requests from here.
  await fixture.whenStable();
  const http = TestBed.inject(HttpTestingController);
  const toasts = collectToasts();
  const confirmations = collectConfirmations();
  // `match` also takes the requests it returns out of the controller, so a second call sees only
  // newer ones. The `?` in the prefix keeps out `/Ruta/Observaciones`, the notes request.
  const routeRequests = () => http.match((r) => r.url.startsWith(`${BASE}/Ruta?`));
  // Insists on exactly one pending request, so that a missing reload and a doubled one both fail
  // here and not later with a confusing list.
  const nextRoute = (): TestRequest => {
    const pending = routeRequests();
    expect(pending).toHaveLength(1);
    return pending[0];
  };
  /** Reload, answered with a reply text (status 200) or a failure. */
  const load = async (text: string, status = 200) => {
    enterScreen(fixture);
    // The body is flushed as text and not as an object: parsing it here would already round the
    // long ids that the cache tests compare digit by digit.
    nextRoute().flush(text, { status, statusText: status === 200 ? 'OK' : 'Error' });
    await fixture.whenStable();
  };
  /** The rendered entries; the virtual list renders them a few change detections after the data. */
  const entries = async () => {
    // Repeats until at least one entry is in the DOM and fails if none comes. A test that expects
    // an empty list must query `el` directly, as the search test does for no match.
    await vi.waitFor(async () => {
      await fixture.whenStable();
      expect(fixture.nativeElement.querySelector('li.ruta')).not.toBeNull();
    });
    return [...(fixture.nativeElement as HTMLElement).querySelectorAll<HTMLElement>('li.ruta')];
  };
  /** A tap on the text block of the entry at that position. */
  const toggle = async (index: number) => {
    // The index is a position among the entries rendered now. With a search active it differs from
    // the position in `page.rutas()`: entry 0 of the search "bodegas" is the third stop of the
    // route.
    (await entries())[index].querySelector<HTMLElement>('.texto')!.click();
    await fixture.whenStable();
  };
  return {
    fixture,
    page,
    events,
    modals,
    http,
    toasts,
    confirmations,
    load,
    nextRoute,
    routeRequests,
    spinner: TestBed.inject(SpinnerService),
    nav: TestBed.inject(FakeNavigationService),
    el: fixture.nativeElement as HTMLElement,
    // Read from the page's signal and not from the DOM, so neither the virtual list's delay nor an
    // active search affects it.
    names: () => page.rutas().map((r) => r.rutaModel.Nombre),
    added: () => page.rutasAgregadas().map((r) => r.rutaModel.Nombre),
    /** What is stored under the key, unsealed; of the route cache, the text of its entries. */
    stored: (key: string) =>
      key === 'cacheData' ? storedRouteList() : TestBed.inject(SealedStore).loadText(key),
    entries,
    toggle,
    /** "Ir" of the entry at that position. */
    ir: async (index: number) => {
      (await entries())[index].querySelector<HTMLElement>('button.ir')!.click();
      await fixture.whenStable();
    },
    /** " Editar " of the entry at that position (the tap folds or opens it as well). */
    editNotes: async (index = 0) => {
      const entry = (await entries())[index];
      // Tapped only when folded: a tap on an open entry would fold it and take the " Editar "
      // button away.
      if (!entry.querySelector('.detalles')) await toggle(index);
      // The details' buttons, a deferred block.
      await renderDeferred(fixture);
      entry.querySelector<HTMLElement>('ion-button.editar')!.click();
      await fixture.whenStable();
      // The dialog is created some time after the click, so this polls for it. The extra microtask
      // below lets code that awaited the creation go on before the test looks at the dialog or
      // closes it.
      await vi.waitFor(() => expect(modals.created.length).toBeGreaterThan(0));
      await Promise.resolve();
    },
  };
}

// Runs after a failed test too, so the fake clocks of the pull-to-refresh and progress tests, and
// silenced console spies, don't reach the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('InicioPage', () => {
  describe('before the first reply', () => {
    it('shows the signed-in driver, no entries and "Faltan 0 repartos"', async () => {
      // The screen is made but not entered, so no request is open and the texts come from the
      // sign-in and the empty list alone.
      const { el } = await setup();
      expect(el.querySelector('.user-name')?.textContent?.trim()).toBe('mgarcia');
      expect(el.querySelector('h2')?.textContent?.trim()).toBe('Faltan 0 repartos');
      expect(el.querySelectorAll('li.ruta')).toHaveLength(0);
    });
  });

  describe('a reply with the stop list', () => {
    it('asks for the signed-in driver, lists the stops and writes the cache', async () => {
      const t = await setup();
      await t.load(reply([A, B]));
      expect(t.page.user()).toEqual({ id: 1017, name: 'mgarcia' });
      expect(t.names()).toEqual(['Parada A', 'Parada B']);
      expect(t.page.numeroRepartos()).toBe(2);
      expect(JSON.parse((await t.stored('cacheData'))!)).toEqual([
        { rutaModel: A, showDetalles: false },
        { rutaModel: B, showDetalles: false },
      ]);
      // No cache was stored before, so there is nothing to compare with and the heading counts the
      // stops left instead of the added ones.
      expect(t.el.querySelector('h2')?.textContent?.trim()).toBe('Faltan 2 repartos');
    });

    describe('of a long route, the cache after the list is painted', () => {
      // Long enough for the cache write to be put off until after the paint. The short routes of
      // the other tests are found in the store right after `load`; here a test must await
      // `painted()` first.
      const long = Array.from({ length: 500 }, (_, i) =>
        makeRuta({ EanDocumento: `L${i}`, Nombre: `Parada ${i}` }),
      );
      /** The frames after which the put-off write runs, and that write. */
      const painted = () => TestBed.inject(RouteCache).settled();

      it('compares with the earlier cache, drops it at once and writes the new one later', async () => {
        // One of the 500 stops is in the earlier cache, so 499 count as added. The comparison has
        // to read that cache before it is dropped, and between the drop and the late write the
        // store holds nothing rather than an outdated route.
        const t = await setup(JSON.stringify([{ rutaModel: long[0], showDetalles: false }]));
        await t.load(reply(long));
        expect(t.page.rutasAgregadas()).toHaveLength(499);
        await vi.waitFor(async () => expect(await t.stored('cacheData')).toBeNull());
        await painted();
        expect(JSON.parse((await t.stored('cacheData'))!)).toHaveLength(500);
      });

      it('writes nothing once the screen is gone', async () => {
        const t = await setup();
        await t.load(reply(long));
        // Destroyed while the write is still waiting. `painted()` is awaited all the same, so a
        // write that survived the screen would have had its turn before the store is read.
        t.fixture.destroy();
        await painted();
        expect(await t.stored('cacheData')).toBeNull();
      });

      // `cache` is the number of entries expected in the store at the end: null for none after the
      // sign-out, 1 for the short reply. If the put-off write still ran, either case would end
      // with 500.
      it.each([
        {
          meanwhile: 'a sign-out clears the shown list',
          act: () => TestBed.inject(ShownRoute).clear(),
          cache: null,
        },
        {
          meanwhile: 'a newer short reply is shown',
          act: (t: Awaited<ReturnType<typeof setup>>) => t.load(reply([long[7]])),
          cache: 1,
        },
      ])('writes nothing when $meanwhile before the paint', async ({ act, cache }) => {
        const t = await setup();
        await t.load(reply(long));
        await act(t);
        await painted();
        const stored = await t.stored('cacheData');
        expect(stored === null ? null : (JSON.parse(stored) as unknown[]).length).toBe(cache);
      });
    });

    describe('sent early, at the start, once the sign-in record was decrypted', () => {
      // Both orders have to end alike: the first entry takes over the early request whether its
      // reply is already in or still to come. The early request is used once, so the next `load`
      // finds a request of its own.
      it.each([
        ['answered before the screen became visible', true],
        ['answered after', false],
      ])('%s: the first reload shows its reply and sends none', async (_, answeredFirst) => {
        const t = await setup();
        TestBed.inject(EarlyRoute).send();
        const early = t.nextRoute();
        if (answeredFirst) early.flush(reply([A, B]));
        enterScreen(t.fixture);
        // No request of its own (the early one was matched already).
        expect(t.routeRequests()).toHaveLength(0);
        if (!answeredFirst) early.flush(reply([A, B]));
        await t.fixture.whenStable();
        expect(t.names()).toEqual(['Parada A', 'Parada B']);
        expect(t.spinner.count).toBe(0);
        // The next reload asks again.
        await t.load(reply([C]));
        expect(t.names()).toEqual(['Parada C']);
      });

      it('sent before the screen was made: shown before Ionic shows the screen, whose entry reloads nothing', async () => {
        // The request goes out in `beforeScreen`, with no component yet. The entries appear
        // without `enterScreen`, and the first entry then counts as served, so it must not ask a
        // second time.
        const t = await setup(null, () => TestBed.inject(EarlyRoute).send());
        t.nextRoute().flush(reply([A, B]));
        expect((await t.entries()).map((e) => e.querySelector('.nombre')?.textContent)).toEqual([
          'Parada A',
          'Parada B',
        ]);
        enterScreen(t.fixture);
        expect(t.routeRequests()).toHaveLength(0);
        // The entries after it reload as ever.
        await t.load(reply([C]));
        expect(t.names()).toEqual(['Parada C']);
      });

      it('its reply is dropped once the sign-in it was sent for has ended', async () => {
        const t = await setup();
        TestBed.inject(EarlyRoute).send();
        const early = t.nextRoute();
        // Signed out and in again before the home screen took it.
        const storage = TestBed.inject(StorageService);
        // Removing the record is the sign-out and saving another the new sign-in, with employee id
        // 1018 instead of 1017. The old request must be cancelled, or the first driver's stops
        // could show up for the second.
        storage.removeData('authorizationData');
        storage.saveData('authorizationData', { token: 't2', userName: 'jlopez', userId: 1018 });
        enterScreen(t.fixture);
        expect(early.cancelled).toBe(true);
        const own = t.nextRoute();
        // The trailing `&` ends the number, so an id such as 10180 would not pass for 1018.
        expect(own.request.url).toContain('rutaFiltro.idEmpleado=1018&');
        own.flush(reply([C]));
        await t.fixture.whenStable();
        expect(t.names()).toEqual(['Parada C']);
      });
    });

    describe('a restart during the day, with the route stored today', () => {
      // The stored form of a route: a list of stops, each with its folded state. The tests below
      // differ in whether `holdToday()` has read it before the screen is made.
      const stored = JSON.stringify(
        [A, B].map((rutaModel) => ({ rutaModel, showDetalles: false })),
      );
      /** The start has read the stored route (the guard's doing) before the screen is made. */
      const restart = () => setup(stored, () => TestBed.inject(RouteCache).holdToday());
      const mark = (el: HTMLElement) => el.querySelector('.guardada')?.textContent?.trim();

      it('shows it at the first render, marked, under no busy overlay, and "Ir" opens its stops', async () => {
        const t = await restart();
        // Sent and left unanswered, which keeps the screen in its updating state for the rest of
        // the test. The spinner count stays 0 meanwhile, so the stored stops can be opened at
        // once.
        TestBed.inject(EarlyRoute).send();
        expect(t.routeRequests()).toHaveLength(1);
        expect((await t.entries()).map((e) => e.querySelector('.nombre')?.textContent)).toEqual([
          'Parada A',
          'Parada B',
        ]);
        expect(mark(t.el)).toBe(ROUTE_UPDATING);
        expect(t.el.querySelector('h2')?.textContent?.trim()).toBe('Faltan 2 repartos');
        expect(t.spinner.count).toBe(0);
        await t.ir(1);
        expect(await t.stored('currentRutaData')).toBe(JSON.stringify(B));
        expect(t.nav.calls).toEqual([['/entrega', 'forward']]);
      });

      it('the reply replaces it: a stop gone from it goes, with the counts', async () => {
        const t = await restart();
        // A is gone from the reply and C is new, so the list becomes B and C. The stored route
        // also serves as the cache to compare with: only C is missing there, hence one added stop
        // in the heading.
        await t.load(reply([B, C]));
        expect(t.names()).toEqual(['Parada B', 'Parada C']);
        expect(t.el.querySelector('h2')?.textContent?.trim()).toBe('1 repartos añadidos');
        expect(mark(t.el)).toBeUndefined();
      });

      // One answer is an HTTP error, the other a success whose body lacks `$values`. Neither gives
      // a list to show, so the stored stops stay and the mark changes from updating to not
      // updated.
      it.each<[string, string, number]>([
        ['a failure with a Message', '{"Message":"Ruta no disponible."}', 500],
        ['a reply without the list', '{"ListaRutas":{}}', 200],
      ])('after %s it stays, marked as not brought up to date', async (_c, text, status) => {
        const t = await restart();
        await t.load(text, status);
        expect(t.names()).toEqual(['Parada A', 'Parada B']);
        expect(mark(t.el)).toBe(ROUTE_NOT_UPDATED);
      });

      it('without a way to the server it stays, marked as such', async () => {
        const t = await restart();
        enterScreen(t.fixture);
        // Status 0 is how Angular reports a request that got no HTTP response. The route stays
        // although "Guardar sin cobertura" was not turned on here, because it was already on the
        // screen before the reload.
        t.nextRoute().error(new ProgressEvent('error'), { status: 0 });
        await t.fixture.whenStable();
        expect(t.names()).toEqual(['Parada A', 'Parada B']);
        expect(mark(t.el)).toBeUndefined();
        expect(t.el.querySelector('.desactualizada')?.textContent?.trim()).toBe(
          'Sin conexión: ruta guardada en el teléfono, sin actualizar',
        );
      });

      it('a screen made later shows nothing of it before its reply, as at the first start', async () => {
        // The cache is in the store, but nothing called `holdToday()`. Being stored is thus not
        // enough for a route to be shown before the reply.
        const t = await setup(stored);
        expect(t.names()).toEqual([]);
        expect(mark(t.el)).toBeUndefined();
      });
    });

    it('shows the list without waiting for the stored cache, and its added stops once read', async () => {
      // Made without a cache and stored only afterwards, so that the screen has to open it during
      // the reload, when the test holds openings back.
      const t = await setup();
      // The cache of an earlier run, to be opened before it can be compared.
      await storeRouteCacheElsewhere(JSON.stringify([{ rutaModel: A, showDetalles: false }]));
      // Keeps sealed data from being opened until `open()` is called, which freezes the moment
      // between the reply and the comparison with the cache.
      const open = holdOpenings();
      const heading = () => t.el.querySelector('h2')?.textContent?.trim();

      enterScreen(t.fixture);
      t.nextRoute().flush(reply([A, B]));
      // Rendered while the cache is still being opened (so the screen is not yet stable).
      await vi.waitFor(async () => {
        // `whenStable` would wait for the opening held back here and never return, so change
        // detection is run by hand and a frame is given to the virtual list, over and over until
        // both names are there.
        t.fixture.detectChanges();
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const names = [...t.el.querySelectorAll('li.ruta .nombre')].map((e) => e.textContent);
        expect(names).toEqual(['Parada A', 'Parada B']);
      });
      // The cache is not read yet, so no stop counts as added and the heading shows the stops
      // left. Once opened, it holds only A, and B turns the heading into one added stop.
      expect(heading()).toBe('Faltan 2 repartos');

      open();
      await t.fixture.whenStable();
      expect(heading()).toBe('1 repartos añadidos');
      expect(t.added()).toEqual(['Parada B']);
    });

    it('brackets the request with one spinner on and one off', async () => {
      const t = await setup();
      enterScreen(t.fixture);
      expect(t.spinner.count).toBe(1);
      // The count is checked straight after the flush, without waiting: the spinner ends with the
      // reply itself and not with the cache work that follows it.
      t.nextRoute().flush(reply([A]));
      expect(t.spinner.count).toBe(0);
    });

    // No cache and an empty cache are different. Without one there is nothing to compare and no
    // stop is added; an empty list is a known route without stops, so every stop of the reply is
    // new.
    it.each<[string, string | null, RutaModel[], string[]]>([
      ['no cache stored: nothing counts as added', null, [A, B], []],
      ['an empty cache: every stop counts as added', '[]', [A, B], ['Parada A', 'Parada B']],
      [
        'a stop not in the cache counts as added',
        JSON.stringify([{ rutaModel: A, showDetalles: false }]),
        [A, B, C],
        ['Parada B', 'Parada C'],
      ],
      ['a stored value that is not a list counts as no cache', '{"rutaModel":{}}', [A], []],
    ])('%s', async (_case, cache, stops, added) => {
      const t = await setup(cache);
      await t.load(reply(stops));
      expect(t.added()).toEqual(added);
    });

    it('shows the added count and "Ver repartos añadidos" until the next reload', async () => {
      const t = await setup(JSON.stringify([{ rutaModel: A, showDetalles: false }]));
      // A is cached and B is not, so one stop is added. This reply then becomes the cache [A, B],
      // and the same reply again finds both stops in it and adds none.
      await t.load(reply([A, B]));
      expect(t.el.querySelector('h2')?.textContent?.trim()).toBe('1 repartos añadidos');
      const buttons = [...t.el.querySelectorAll('.cabecera button')].map((b) =>
        b.textContent?.trim(),
      );
      expect(buttons).toEqual(['Localizar', 'Ver repartos añadidos']);

      // The next reload compares with the cache that this reply wrote.
      await t.load(reply([A, B]));
      expect(t.added()).toEqual([]);
      expect(t.el.querySelector('h2')?.textContent?.trim()).toBe('Faltan 2 repartos');
    });

    // The first reply leaves the cache [A] and the second brings [A, B]. Untouched, B is new;
    // replaced by [B] in the store, A is new; removed, nothing is compared. The store's present
    // content decides, not what the screen remembers having written.
    it.each<[string, () => unknown, string[]]>([
      ['left as this screen stored it', () => undefined, ['Parada B']],
      [
        'replaced in the store meanwhile',
        () => storeRouteCacheElsewhere(JSON.stringify([{ rutaModel: B }])),
        ['Parada A'],
      ],
      ['removed from the store meanwhile', () => routeStoreElsewhere().removeCopy(), []],
    ])('the next reply compares with the cache %s', async (_case, meanwhile, added) => {
      const t = await setup();
      await t.load(reply([A]));
      await meanwhile();
      await t.load(reply([A, B]));
      expect(t.added()).toEqual(added);
    });

    it('an empty list: no entries, count 0, the cache becomes an empty list', async () => {
      const t = await setup(JSON.stringify([{ rutaModel: A, showDetalles: false }]));
      await t.load(reply([]));
      expect(t.names()).toEqual([]);
      expect(t.page.numeroRepartos()).toBe(0);
      // Stored as an empty list and not removed, which matters to the next reply: against `[]` all
      // its stops count as added, against no cache none would.
      expect(await t.stored('cacheData')).toBe('[]');
    });
  });

  describe('a reply without the stop list changes nothing', () => {
    // These answers arrive with status 200 but without a list at `ListaRutas.$values`. Reading one
    // of them as an empty route would wipe the driver's stops, so list, count and cache must equal
    // those of the good reply before it.
    it.each([
      ['an empty body', ''],
      ['JSON null', 'null'],
      ['no ListaRutas', '{"$id":"1"}'],
      ['ListaRutas null', '{"ListaRutas":null}'],
      ['no $values', '{"ListaRutas":{"$id":"2"}}'],
      ['$values not a list', '{"ListaRutas":{"$values":{"0":{}}}}'],
      ['ListaRutas a bare list', '{"ListaRutas":[{"Nombre":"x"}]}'],
      ['a list as the reply', '[1,2]'],
      ['a number', '7'],
    ])('%s', async (_case, text) => {
      const t = await setup();
      await t.load(reply([A, B]));
      const cache = await t.stored('cacheData');
      await t.load(text);
      expect(t.names()).toEqual(['Parada A', 'Parada B']);
      expect(t.page.numeroRepartos()).toBe(2);
      expect(t.page.rutasAgregadas()).toEqual([]);
      expect(await t.stored('cacheData')).toBe(cache);
      expect(t.toasts).toEqual([]);
    });
  });

  describe('a failed fetch', () => {
    it('toasts the Message, keeps list, count and cache, and clears the added indication', async () => {
      // The empty cache makes both stops count as added, so there is an indication for the failure
      // to clear. Afterwards the heading falls back from the added count to the two stops left.
      const t = await setup('[]');
      await t.load(reply([A, B]));
      expect(t.added()).toEqual(['Parada A', 'Parada B']);
      const cache = await t.stored('cacheData');

      await t.load('{"Message":"Ruta no disponible."}', 500);
      expect(t.toasts).toEqual(['Ruta no disponible.']);
      expect(t.names()).toEqual(['Parada A', 'Parada B']);
      expect(t.page.numeroRepartos()).toBe(2);
      expect(t.page.rutasAgregadas()).toEqual([]);
      expect(await t.stored('cacheData')).toBe(cache);
      expect(t.el.querySelector('h2')?.textContent?.trim()).toBe('Faltan 2 repartos');
      expect(t.spinner.count).toBe(0);
    });

    it('a failure without Message text shows only the pipeline toast', async () => {
      const t = await setup();
      // An empty body has no Message. The filter drops empty and non-text entries from the
      // collected toasts, so the test is about the texts a driver could read.
      await t.load('', 500);
      // The pipeline's own toast for an empty body; the screen adds no text of its own.
      expect(t.toasts.filter((x) => typeof x === 'string' && x !== '')).toEqual([
        'Error al conectar con el servidor',
      ]);
    });
  });

  describe('records travel whole through the cache', () => {
    // Values that a parse and a rewrite would change: 9007199254740993 is one above 2^53 and
    // becomes ...992 as a JavaScript number, and 63.30 would come back as 63.3. `Extra` and
    // `ListaLineas` check that members the screen doesn't need survive.
    const RAW =
      '{"ListaRutas":{"$id":"2","$values":[{"$id":"3","Id":9007199254740993,"IdLocal":1,' +
      '"IdDireccion":12345678901234567890,"IdLocalDireccion":"L-1","EanDocumento":"0439347651895",' +
      '"Nombre":"Bodegas","Peso":63.30,"Cliente":{"Codigo":"CL-1","Activo":true},' +
      '"ListaLineas":{"$values":[{"Codigo":"QS","Cantidad":0.8}]},"Extra":null}]}}';
    // The one record inside `RAW`, character for character. A change to one of the two texts must
    // be made in the other.
    const STOP =
      '{"$id":"3","Id":9007199254740993,"IdLocal":1,"IdDireccion":12345678901234567890,' +
      '"IdLocalDireccion":"L-1","EanDocumento":"0439347651895","Nombre":"Bodegas","Peso":63.30,' +
      '"Cliente":{"Codigo":"CL-1","Activo":true},"ListaLineas":{"$values":[{"Codigo":"QS",' +
      '"Cantidad":0.8}]},"Extra":null}';

    it('the cache keeps unknown members and the big integer id exactly', async () => {
      const t = await setup();
      await t.load(RAW);
      // Compared as text, since parsing both sides would round the ids alike and hide a loss.
      expect(await t.stored('cacheData')).toBe(`[{"rutaModel":${STOP},"showDetalles":false}]`);
    });

    it('"Ir" stores the stop record exactly as received and opens the delivery screen', async () => {
      const t = await setup();
      await t.load(RAW);
      await t.ir(0);
      expect(await t.stored('currentRutaData')).toBe(STOP);
      expect(t.nav.calls).toEqual([['/entrega', 'forward']]);
    });

    it('the notes request sends the address ids back exactly', async () => {
      const t = await setup();
      await t.load(RAW);
      await t.editNotes(0);
      await t.modals.last.close({ data: 'Nota nueva' });
      const put = t.http.expectOne(OBSERVACIONES);
      // As a plain number this address id would be sent as 12345678901234567000, which is another
      // address. The text comparison catches that.
      expect(put.request.body).toBe(
        '{"IdDireccion":12345678901234567890,"IdLocalDireccion":"L-1","Observaciones":"Nota nueva"}',
      );
    });
  });

  describe('the search of the route', () => {
    // P and R share "Lázaro", Q has an accented initial, so one search word splits the route in
    // two and leaves a stop out between the matches.
    const P = makeRuta({ Id: 1, EanDocumento: 'E1', Nombre: 'Panadería Lázaro' });
    const Q = makeRuta({ Id: 2, EanDocumento: 'E2', Nombre: 'Óptica Navarro' });
    const R = makeRuta({ Id: 3, EanDocumento: 'E3', Nombre: 'Bodegas Lázaro' });

    async function search(t: Awaited<ReturnType<typeof setup>>, text: string) {
      const field = t.el.querySelector<HTMLInputElement>('app-route-search input')!;
      // Setting `value` from code fires no event, so the `input` event is sent by hand for the
      // search to take notice.
      field.value = text;
      field.dispatchEvent(new Event('input'));
      await t.fixture.whenStable();
    }
    const shown = async (t: Awaited<ReturnType<typeof setup>>) =>
      (await t.entries()).map((e) => e.querySelector('.nombre')?.textContent);
    const count = (t: Awaited<ReturnType<typeof setup>>) =>
      t.el.querySelector('app-route-search [role="status"]')?.textContent?.trim();

    it('narrows the list as the driver types, counts it, and clears in one tap', async () => {
      const t = await setup();
      await t.load(reply([P, Q, R]));
      expect(count(t)).toBe('');
      // Typed in capitals and without the accent, it still has to find "Lázaro": neither case nor
      // accents count.
      await search(t, 'LAZARO');
      expect(await shown(t)).toEqual(['Panadería Lázaro', 'Bodegas Lázaro']);
      expect(count(t)).toBe('2 de 3 repartos');
      // The heading still counts the whole route.
      expect(t.el.querySelector('h2')?.textContent?.trim()).toBe('Faltan 3 repartos');

      // One word matches two stops and the other none, so a stop that matches only part of the
      // search is not shown.
      await search(t, 'lazaro zz');
      expect(t.el.querySelector('li.ruta')).toBeNull();
      expect(count(t)).toBe('Ningún reparto coincide con la búsqueda.');

      t.el.querySelector<HTMLElement>('app-route-search button')!.click();
      await t.fixture.whenStable();
      expect(await shown(t)).toEqual(['Panadería Lázaro', 'Óptica Navarro', 'Bodegas Lázaro']);
      expect(count(t)).toBe('');
      expect(t.el.querySelector<HTMLInputElement>('app-route-search input')!.value).toBe('');
      // The focus goes back to the field after the clear button, so the driver can type the next
      // search without another tap.
      expect(document.activeElement).toBe(t.el.querySelector('app-route-search input'));
    });

    it('a tap opens the entry shown there, and a reload keeps the search', async () => {
      const t = await setup();
      await t.load(reply([P, Q, R]));
      await search(t, 'bodegas');
      // Position 0 among the matches is the third stop of the route. The open state has to land
      // there, and not on the route's first stop, hence false, false, true.
      await t.toggle(0);
      expect(t.page.rutas().map((r) => r.showDetalles)).toEqual([false, false, true]);
      // The reload brings a fourth stop that fits the search still in the field. It appears at
      // once and the count becomes 2 of 4.
      await t.load(
        reply([P, Q, R, makeRuta({ Id: 4, EanDocumento: 'E4', Nombre: 'Bodegas Goñi' })]),
      );
      expect(await shown(t)).toEqual(['Bodegas Lázaro', 'Bodegas Goñi']);
      expect(count(t)).toBe('2 de 4 repartos');
    });
  });

  describe('details', () => {
    it('a toggle opens the entry in both lists and writes nothing', async () => {
      // With an empty cache both stops are also added ones, so index 1 names the same stop in both
      // lists. `toBe` below checks that it is one and the same object, not two that could drift
      // apart.
      const t = await setup('[]');
      await t.load(reply([A, B]));
      const cache = await t.stored('cacheData');
      await t.toggle(1);
      expect(t.page.rutas()[1].showDetalles).toBe(true);
      expect(t.page.rutasAgregadas()[1]).toBe(t.page.rutas()[1]);
      expect((await t.entries())[1].querySelector('.detalles')).not.toBeNull();
      // Opening an entry is a matter of the screen only; the cache keeps the folded state it was
      // written with.
      expect(await t.stored('cacheData')).toBe(cache);
      await t.toggle(1);
      expect(t.page.rutasAgregadas()[1].showDetalles).toBe(false);
      expect((await t.entries())[1].querySelector('.detalles')).toBeNull();
    });

    it('"Ver repartos añadidos" stores the added entries as they are open now', async () => {
      const t = await setup(JSON.stringify([{ rutaModel: A, showDetalles: false }]));
      await t.load(reply([A, B, C]));
      // The third entry is C, the second of the two added stops. It is stored as open although the
      // cache has it folded, so the next screen gets the present state.
      await t.toggle(2);
      await press(t.fixture, 'Ver repartos añadidos');
      expect(JSON.parse((await t.stored('rutasAgregadasData'))!)).toEqual([
        { rutaModel: B, showDetalles: false },
        { rutaModel: C, showDetalles: true },
      ]);
      expect(t.nav.calls).toEqual([['/nuevas', 'forward']]);
    });
  });

  describe('stops with missing or odd members', () => {
    it('are listed with empty text and the screen stays usable; non-records are left out', async () => {
      const t = await setup('[]');
      // Silenced and recorded, because the screen logs each list item it leaves out and the test
      // counts those lines.
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // Of the five items, null, 7 and "x" are no records and are left out, which gives three log
      // lines. The empty object and the odd record stay, so count, added stops and cache each have
      // two.
      await t.load(
        '{"ListaRutas":{"$values":[null,7,"x",{},{"Nombre":12.50,"Poblacion":{"a":1},' +
          '"Direccion":null,"Observaciones":["n"],"EanDocumento":8436}]}}',
      );
      const lines = log.mock.calls.map((args) => args.join(''));
      log.mockRestore();
      expect(lines.filter((l) => l.includes('de la ruta descartada'))).toHaveLength(3);
      expect(t.page.numeroRepartos()).toBe(2);
      expect(t.page.rutasAgregadas()).toHaveLength(2);
      expect(JSON.parse((await t.stored('cacheData'))!)).toHaveLength(2);
      const texts = (await t.entries()).map((e) =>
        [...e.querySelector('.texto')!.children].map((c) => c.textContent),
      );
      // Missing members give empty text around the fixed labels. In the second stop the number
      // 12.50 is shown as 12.5, while null, an object and a list in text members show nothing, not
      // even "[object Object]".
      expect(texts[0]).toEqual(['', ' - ', 'Nota: ', 'Nota privada: ']);
      expect(texts[1]).toEqual(['12.5', ' - ', 'Nota: ', 'Nota privada: ']);
      await t.toggle(1);
      await renderDeferred(t.fixture);
      expect(t.el.querySelector('.detalles')?.textContent).toContain('Contacto:');
    });

    it('shows server texts as text, never as markup', async () => {
      const t = await setup();
      await t.load(reply([makeRuta({ Nombre: 'Bodegas <b>Lázaro</b> & "Hijos"' })]));
      const [entry] = await t.entries();
      const nombre = entry.querySelector('.nombre')!;
      // The tags must be part of the text, and the missing `b` element below proves that they were
      // not turned into markup.
      expect(nombre.textContent).toBe('Bodegas <b>Lázaro</b> & "Hijos"');
      expect(nombre.querySelector('b')).toBeNull();
    });
  });

  describe('the notes dialog', () => {
    it('opens with the stop values and cannot be closed by a tap outside', async () => {
      const t = await setup();
      await t.load(reply([makeRuta()]));
      await t.editNotes(0);
      const { options, presented } = t.modals.last;
      expect(presented).toBe(true);
      expect(options).toEqual({
        component: ObservacionesPage,
        componentProps: {
          propIdDireccion: 8803,
          propIdLocalDireccion: 1,
          propObservaciones: 'Llamar antes de llegar.',
        },
        backdropDismiss: false,
        htmlAttributes: { 'aria-label': 'Editar ruta' },
      });
    });

    // Empty text and null are edits like any other: a driver may clear the notes. What counts is
    // that the close carries data, which sets these cases apart from the closes without a record
    // further down.
    it.each<[string, unknown, string]>([
      ['edited text', 'Dejar en portería', '"Dejar en portería"'],
      ['empty text', '', '""'],
      ['JSON null', null, 'null'],
    ])(
      'a close with %s sends it, logs the reply, confirms and reloads',
      async (_case, data, json) => {
        const t = await setup();
        const info = vi.spyOn(TestBed.inject(LogService), 'info');
        await t.load(reply([makeRuta({ Nombre: 'Hotel Maisonnave' })]));
        await t.editNotes(0);
        await t.modals.last.close({ data });
        const put = t.http.expectOne(OBSERVACIONES);
        expect(put.request.method).toBe('PUT');
        expect(put.request.body).toBe(
          `{"IdDireccion":8803,"IdLocalDireccion":1,"Observaciones":${json}}`,
        );
        // One for the update itself. After its reply the count is 1 again and not 0, because the
        // reload that follows has already started its own request within the same flush.
        expect(t.spinner.count).toBe(1);
        expect(t.confirmations).toEqual([]);
        put.flush('{"Ok":true}');
        expect(info).toHaveBeenCalledWith({ Ok: true });
        expect(t.confirmations).toEqual(['Notas guardadas: Hotel Maisonnave']);
        expect(t.toasts).toEqual([]);
        expect(t.routeRequests()).toHaveLength(1);
        expect(t.spinner.count).toBe(1);
      },
    );

    it('a failed update toasts the Message and does not reload', async () => {
      const t = await setup();
      await t.load(reply([makeRuta()]));
      await t.editNotes(0);
      await t.modals.last.close({ data: 'x' });
      t.http
        .expectOne(OBSERVACIONES)
        .flush('{"Message":"Dirección desconocida."}', { status: 404, statusText: 'Not Found' });
      expect(t.toasts).toEqual(['Dirección desconocida.']);
      expect(t.confirmations).toEqual([]);
      // Without a saved change there is nothing new to fetch, so neither a request nor a spinner
      // may be left over.
      expect(t.routeRequests()).toHaveLength(0);
      expect(t.spinner.count).toBe(0);
    });

    // Ways a dialog can end without the driver's answer. An undefined `data` is not the same as
    // null: null is sent to the server, while these must leave the notes alone and tell the driver
    // that nothing changed.
    it.each<[string, { data?: unknown; role?: string } | undefined]>([
      ['the hardware back button or Escape', { data: undefined, role: 'backdrop' }],
      ['a swipe', { role: 'gesture' }],
      ['the overlay torn down', {}],
      ['no detail at all', undefined],
    ])('a close without a close record (%s) toasts and sends nothing', async (_case, detail) => {
      const t = await setup();
      await t.load(reply([makeRuta()]));
      await t.editNotes(0);
      await t.modals.last.close(detail as never);
      expect(t.toasts).toEqual([NOTES_NOT_CHANGED]);
      t.http.expectNone(OBSERVACIONES);
    });
  });

  describe('reloads', () => {
    it('on resume, also while covered; after destruction the reply is dropped', async () => {
      const t = await setup();
      // A resume and an entry overlap, so two requests are open, each with its own spinner. That
      // is why the test takes both with `routeRequests()` and not with `nextRoute()`, which allows
      // only one.
      t.events.resume$.next();
      enterScreen(t.fixture);
      const [first, second] = t.routeRequests();
      expect([first, second].every(Boolean)).toBe(true);
      expect(t.spinner.count).toBe(2);
      t.fixture.destroy();
      expect(t.spinner.count).toBe(0);
      expect(first.cancelled && second.cancelled).toBe(true);
      // A resume after the destruction must find no listener, or a screen that is gone would go on
      // asking for routes.
      t.events.resume$.next();
      expect(t.routeRequests()).toHaveLength(0);
    });

    it('"Actualizar" reloads', async () => {
      const t = await setup();
      await press(t.fixture, 'Actualizar');
      expect(t.routeRequests()).toHaveLength(1);
    });

    it('pull-to-refresh reloads and ends the indicator after timeoutRefresh', async () => {
      const t = await setup();
      // Switched on only after `setup`, whose waiting needs the real clock.
      vi.useFakeTimers();
      const { complete } = await pullToRefresh(t.fixture);
      expect(t.routeRequests()).toHaveLength(1);
      // The indicator is still on at 999 ms and ends at 1000. The request is never answered here,
      // so the end depends on the time alone and not on the reply.
      await vi.advanceTimersByTimeAsync(999);
      expect(complete).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(complete).toHaveBeenCalledTimes(1);
    });
  });

  describe("today's progress", () => {
    const [P, Q, R] = [1, 2, 3].map((Id) =>
      makeRuta({ Id, EanDocumento: `E${Id}`, Nombre: `Parada ${Id}` }),
    );
    // Records a delivery already sent unless `changes` say otherwise. The key must come from
    // `stopKey`, as that is how the progress line finds a recorded stop in the list, and `flush`
    // is awaited so the record is in place before the next reading.
    const recorded = async (stop: RutaModel, changes: Partial<DayRecord> = {}) => {
      const log = TestBed.inject(DayLog);
      log.record({
        parada: stopKey(stop),
        tipo: 'entrega',
        cliente: String(stop.Nombre),
        estado: 'enviado',
        ...changes,
      });
      await log.flush();
    };
    const line = (el: HTMLElement) => el.querySelector('.progreso')?.textContent?.trim();
    // A day of its own, mid-morning: the records and the reading fall on the same day whenever
    // the suite runs.
    beforeEach(() => {
      // Only `Date` is faked. Timers stay real, because `waitFor` and the rendering in these tests
      // depend on them.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(new Date(2026, 5, 15, 10, 0));
    });
    /** The lines of the route-done notice, when it shows. */
    const completed = (el: HTMLElement) => {
      const notice = el.querySelector('.completada');
      return notice
        ? [...notice.querySelectorAll('p')].map((p) => p.textContent?.trim())
        : undefined;
    };

    it('counts the stops recorded today and those still to do, under the heading', async () => {
      const t = await setup();
      await t.load(reply([P, Q, R]));
      expect(line(t.el)).toBe('Hoy: 0 de 3 repartos');

      // P sent (it leaves the route); Q kept for sending (the server still lists it).
      await recorded(P);
      await recorded(Q, { tipo: 'devolucion', motivo: 'Ausente', estado: 'pendiente' });
      // P and Q are done, which is 2. Of the list [Q, R] only R is not among them, so the total is
      // 2 + 1 = 3, and Q is not counted twice. The heading still says 2, since nothing was put in
      // the outbox here, only in the day log.
      await t.load(reply([Q, R]));
      expect(t.el.querySelector('h2')?.textContent?.trim()).toBe('Faltan 2 repartos');
      expect(line(t.el)).toBe('Hoy: 2 de 3 repartos');

      // A refused record is still to do.
      await recorded(R, { estado: 'rechazado', mensaje: 'No.' });
      await t.load(reply([Q, R]));
      // A refused R is not among the done stops, so it stays on the side of those left and the
      // line doesn't move.
      expect(line(t.el)).toBe('Hoy: 2 de 3 repartos');
      expect(completed(t.el)).toBeUndefined();
    });

    it('stays under the added stops heading too', async () => {
      const t = await setup(JSON.stringify([{ rutaModel: P, showDetalles: false }]));
      await t.load(reply([P, Q]));
      expect(t.el.querySelector('h2')?.textContent?.trim()).toBe('1 repartos añadidos');
      // The line takes no part in the comparison with the cache: nothing is recorded and two stops
      // are listed, so 0 of 0 + 2.
      expect(line(t.el)).toBe('Hoy: 0 de 2 repartos');
    });

    it('an empty route after a reply says "Ruta completada" with the totals, once something was recorded', async () => {
      const t = await setup();
      await recorded(P);
      await recorded(Q, { estado: 'pendiente' });
      await recorded(R, { tipo: 'devolucion', motivo: 'Ausente' });
      // Before the reply the list is empty too, but nothing says the route is done.
      enterScreen(t.fixture);
      await TestBed.inject(DayLog).flush();
      await t.fixture.whenStable();
      // Three stops are done and the list is empty, so the line already reads 3 of 3. The notice
      // needs `loaded` as well, which is still false: an empty list before the reply doesn't mean
      // a finished route.
      expect(line(t.el)).toBe('Hoy: 3 de 3 repartos');
      expect(completed(t.el)).toBeUndefined();
      t.nextRoute().flush(reply([]), { status: 200, statusText: 'OK' });
      await t.fixture.whenStable();
      // P and Q are deliveries, R is a return. Q also waits to be sent, so it counts under both
      // "Entregados" and "Pendientes de envío", and the figures need not add up to the three
      // stops.
      expect(completed(t.el)).toEqual([
        'Ruta completada',
        'Entregados 2 · No entregados 1 · Pendientes de envío 1',
      ]);
      expect(line(t.el)).toBe('Hoy: 3 de 3 repartos');
    });

    it('an empty route with nothing recorded today says nothing more', async () => {
      const t = await setup();
      // List shown and empty, yet no notice, because today's log has no entry: a day without stops
      // is not a completed route.
      await t.load(reply([]));
      expect(completed(t.el)).toBeUndefined();
      expect(line(t.el)).toBe('Hoy: 0 de 0 repartos');
    });

    it("another driver's day does not count", async () => {
      const t = await setup();
      await recorded(P);
      // P was recorded under the first sign-in. For the second driver the done set is empty, so
      // only Q counts, and the text takes the singular "reparto".
      storeSignIn({ userName: 'jlopez', userId: 2044 });
      await t.load(reply([Q]));
      expect(line(t.el)).toBe('Hoy: 0 de 1 reparto');
    });
  });

  it('"Localizar" opens the locate screen', async () => {
    const t = await setup();
    await press(t.fixture, 'Localizar');
    expect(t.nav.calls).toEqual([['/localizar', 'forward']]);
  });

  describe('with "Guardar sin cobertura"', () => {
    // Each stop needs an `Id` of its own here, because the outbox records below name their stop by
    // it.
    const X = makeRuta({ Id: 1, EanDocumento: 'X', Nombre: 'Parada X' });
    const Y = makeRuta({ Id: 2, EanDocumento: 'Y', Nombre: 'Parada Y' });
    const Z = makeRuta({ Id: 3, EanDocumento: 'Z', Nombre: 'Parada Z' });
    const heading = (el: HTMLElement) => el.querySelector('h2')?.textContent?.trim();

    // A stored record of the signed-in driver: employee, user and the `origen` fields agree with
    // the specs' sign-in, which makes it count as this session's. `parada` carries the stop's
    // `Id`, which links the record to its entry in the list.
    function kept(stop: RutaModel, estado: OutboxRecord['estado']): OutboxRecord {
      const Fecha = '2026-03-02T09:15:00.000Z';
      return {
        id: `r${String(stop.Id)}`,
        tipo: 'entrega',
        empleado: '1017',
        usuario: 'mgarcia',
        cliente: String(stop.Nombre),
        parada: JSON.stringify({ Id: stop.Id, IdLocal: 1 }),
        momento: Fecha,
        cuerpo: { Id: stop.Id, IdLocal: 1, Fecha, Incidencia: '', Firma: null },
        estado,
        origen: {
          servidor: 'http://srv:9',
          api: 'Api',
          bbdd: 'd',
          usuario: 'mgarcia',
          empleado: '1017',
        },
      };
    }

    /** A record of the same employee id kept under another back-office's database. */
    function other(stop: RutaModel): OutboxRecord {
      const r = kept(stop, 'pendiente');
      return { ...r, id: `otra${String(stop.Id)}`, origen: { ...r.origen!, bbdd: 'otra' } };
    }

    it('a stop whose record waits is done: not counted, marked, and "Ir" says so', async () => {
      const t = await setup();
      const store = TestBed.inject(OutboxStore);
      await store.add(kept(X, 'pendiente'));
      await store.add(kept(Y, 'rechazado'));
      await t.load(reply([X, Y, Z]));
      // X waits to be sent and is done, so it is not counted. Y was refused and has to be recorded
      // again, so it is left together with the untouched Z.
      expect(heading(t.el)).toBe('Faltan 2 repartos');
      const marks = (await t.entries()).map(
        (e) => e.querySelector('.marca-pendiente')?.textContent,
      );
      expect(marks).toEqual(['Pendiente de envío', 'Rechazado por el servidor', undefined]);

      await t.ir(0);
      expect(t.toasts).toEqual([RECORD_WAITING]);
      expect(t.nav.calls).toEqual([]);
      // The stop must not be stored as the current one either, or the delivery screen could later
      // open a stop that already has a record waiting.
      expect(await t.stored('currentRutaData')).toBeNull();
      // A refused record's stop can be recorded again.
      await t.ir(1);
      expect(t.nav.calls).toEqual([['/entrega', 'forward']]);
    });

    // Each row gives the records kept, the text expected in `.pendientes` (undefined when it isn't
    // there) and the stops left. In the second, only X is done, so 2 are left; `other(Z)` neither
    // takes Z off the count nor shows in the text, as this sign-in has records of its own.
    it.each<[string, () => OutboxRecord[], string | undefined, number]>([
      ['nothing kept', () => [], undefined, 3],
      [
        'two of its own and one of another back-office',
        () => [kept(X, 'pendiente'), kept(Y, 'rechazado'), other(Z)],
        '2 pendientes de envío',
        2,
      ],
      // The same employee id under another database is another driver: nothing of it counts.
      ["only another sign-in's", () => [other(Z)], '1 registro de otra sesión', 3],
      ["only other sign-ins'", () => [other(Y), other(Z)], '2 registros de otra sesión', 3],
    ])(
      "the line to the kept records counts this sign-in's: %s",
      async (_c, records, line, left) => {
        const t = await setup();
        const store = TestBed.inject(OutboxStore);
        // Added before the reload and one after another, so the list is first shown with all the
        // records in place.
        for (const r of records()) await store.add(r);
        await t.load(reply([X, Y, Z]));
        expect(t.el.querySelector('.pendientes')?.textContent?.trim()).toBe(line);
        expect(heading(t.el)).toBe(`Faltan ${left} repartos`);
      },
    );

    it.each([
      ['on: the stored route, marked as not up to date', true, 'Faltan 2 repartos', true],
      ['off: nothing changes', false, 'Faltan 0 repartos', false],
    ])('a reload without reply, %s', async (_c, on, count, marked) => {
      const cache = JSON.stringify([X, Y].map((rutaModel) => ({ rutaModel, showDetalles: false })));
      const t = await setup(cache);
      // Written when the screen already exists, so the reload has to read the setting at the time
      // it fails and not at the start.
      TestBed.inject(StorageService).saveData('guardarSinCoberturaData', on);
      enterScreen(t.fixture);
      // With the setting on, the two cached stops take the place of the missing reply. With it off
      // the list stays empty, since nothing was on the screen before, unlike after a restart with
      // the route held.
      t.nextRoute().error(new ProgressEvent('error'), { status: 0 });
      await t.fixture.whenStable();
      expect(heading(t.el)).toBe(count);
      expect(t.names()).toEqual(on ? ['Parada X', 'Parada Y'] : []);
      const mark = () => t.el.querySelector('.desactualizada')?.textContent?.trim();
      expect(mark()).toBe(
        marked ? 'Sin conexión: ruta guardada en el teléfono, sin actualizar' : undefined,
      );
      // Showing the stored route must not rewrite it, and a failed reload must not drop it. Only
      // the reply that follows replaces the list and takes the mark away.
      expect(await t.stored('cacheData')).toBe(cache);

      await t.load(reply([Z]));
      expect(mark()).toBeUndefined();
      expect(t.names()).toEqual(['Parada Z']);
    });

    it('each reload keeps the reasons for a dead zone, quietly, only while on', async () => {
      for (const on of [true, false]) {
        // The loop sets up two screens in one test, and TestBed accepts a new configuration only
        // after a reset. `setup` also clears the storage, so reasons stored in the first round
        // can't show up in the second.
        TestBed.resetTestingModule();
        const t = await setup();
        TestBed.inject(StorageService).saveData('guardarSinCoberturaData', on);
        await t.load(reply([X]));
        // `match` and not `expectOne`, since with the setting off no request is the right outcome;
        // the optional call below then does nothing and the store must hold no reasons.
        const motivos = t.http.match(`${BASE}/TipoDevolucion`);
        expect(motivos).toHaveLength(on ? 1 : 0);
        motivos[0]?.flush('{"$values":[{"Id":3,"IdLocal":1,"Nombre":"Local cerrado"}]}');
        const stored = TestBed.inject(StorageService).loadData<{ tipos: unknown[] }>(
          'tiposMotivoData',
        );
        expect(stored?.tipos).toEqual(
          on ? [{ Id: 3, IdLocal: 1, Nombre: 'Local cerrado' }] : undefined,
        );
        expect(t.toasts).toEqual([]);
      }
    });
  });
});
