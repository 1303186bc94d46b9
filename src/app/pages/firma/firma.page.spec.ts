/*
 * Drives the signature screen from entry to exit with a fake drawing surface, fake device events,
 * a recording navigation service and Angular's HTTP testing backend. Every test begins with
 * `setup`, which fills the stores before the screen is created and returns handles to act on the
 * page and to read what it stored, sent, announced and opened. The cases follow a stop through
 * sending, failed sending, keeping it on the phone without coverage, restoring a draft in a later
 * run, and having no usable stop at all. Requests are taken out of the testing backend as they are
 * read, so later checks see only newer ones.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SealedStore } from '../../core/sealed-store';
import type { RutaModel } from '../../api/ruta.models';
import { DRAFT_KEY, DraftService } from '../../core/draft.service';
import { ProtectedStore } from '../../core/protected-store';
import type { MemoryProtectedStore } from '../../core/protected-store.fake';
import { SpinnerService } from '../../core/spinner.service';
import { DeviceEvents } from '../../device/device-events';
import { FakeDeviceEvents } from '../../device/device-events.fake';
import { FakeNavigationService } from '../../shell/navigation.service.fake';
import {
  collectToasts,
  enterScreen,
  makeRuta,
  screenHarness,
  storeSignIn,
  storeSignedIn,
  testProviders,
} from '../../testing';
import { FirmaPage } from './firma.page';
import { SignatureSurfaceFactory } from './signature-surface';
import { FakeSignatureSurfaceFactory } from './signature-surface.fake';

// The texts the driver must see, spelled out: a wrong text in the app fails here.
const KEPT_OFFLINE = 'Sin cobertura: se enviará al recuperar la conexión';
const NOT_KEPT =
  'No se ha podido guardar en el teléfono para enviarlo más tarde: vuelva a intentarlo.';
const NOT_SENT_OFFLINE = 'No se ha enviado: sin conexión. Sigue en pantalla.';

/**
 * A string given to the HTTP testing backend is compared with the whole address including its
 * parameters, so a query parameter added by the app would make these expectations fail.
 */
const ENTREGA = 'http://srv:9/Api/RutaApi/Ruta/Entrega';
const SAVED_AT = new Date('2026-03-02T09:15:00Z');

/**
 * `stored`: the current stop as a record, or its raw JSON text; null stores none. `draft`: the
 * text of a draft left in protected storage by an earlier run.
 */
async function setup(stored: RutaModel | string | null = makeRuta(), draft?: string) {
  // Some tests call `setup` twice to play two runs of the app. The module has to be reset before
  // it can be configured again, and clearing the storage leaves the `draft` argument as the way a
  // draft passes from one run to the next.
  TestBed.resetTestingModule();
  localStorage.clear();
  const events = new FakeDeviceEvents();
  const surfaces = new FakeSignatureSurfaceFactory();
  TestBed.configureTestingModule({
    providers: [
      testProviders(),
      { provide: DeviceEvents, useValue: events },
      { provide: SignatureSurfaceFactory, useValue: surfaces },
    ],
  });
  const protectedStore = TestBed.inject(ProtectedStore) as MemoryProtectedStore;
  // Both the draft and the stop have to be stored before the component is created and entered
  // below, since a screen starting up can only pick up what is already there.
  if (draft !== undefined) protectedStore.values.set(DRAFT_KEY, draft);
  const storage = storeSignedIn({ userName: 'María García' });
  // A string goes into storage untouched, which lets a test supply broken JSON or an id too large
  // for a JavaScript number; a record goes through `saveData` instead.
  if (typeof stored === 'string') localStorage.setItem('currentRutaData', stored);
  else if (stored !== null) storage.saveData('currentRutaData', stored);

  const fixture = TestBed.createComponent(FirmaPage);
  enterScreen(fixture);
  await fixture.whenStable();

  const toasts = collectToasts();
  const drafts = TestBed.inject(DraftService);
  return {
    ...screenHarness(fixture),
    protectedStore,
    fixture,
    events,
    drafts,
    /** The draft as stored once every change has been written. */
    storedDraft: async () => {
      // Draft changes are written asynchronously. Reading without waiting for the flush could
      // return an older text, or miss that the draft was removed; undefined means that no draft is
      // stored.
      await drafts.flush();
      return protectedStore.values.get(DRAFT_KEY);
    },
    storage,
    toasts,
    surface: surfaces.surface,
    // A function, so that the options are read when a test asks for them and not when `setup`
    // returns.
    options: () => surfaces.options,
    http: TestBed.inject(HttpTestingController),
    spinner: TestBed.inject(SpinnerService),
    nav: TestBed.inject(FakeNavigationService),
    /** The stop stored as current, unsealed. */
    stored: () => TestBed.inject(SealedStore).loadText('currentRutaData'),
    // `match` removes the requests it returns from the open ones, as `expectOne` does. After an
    // `expectOne`, an empty list therefore means that nothing further was sent, and a length of 1
    // means one new request.
    sent: () => http().match(ENTREGA),
  };
  function http() {
    return TestBed.inject(HttpTestingController);
  }
}

afterEach(() => {
  // Done after each test, so that a failed assertion cannot leave a frozen clock or a mocked store
  // behind for the next one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('FirmaPage', () => {
  it('shows the customer of the current stop, an absent value as an empty line', async () => {
    // A missing `Cif` has to leave its line in place, or the address would move up one position;
    // the postal code is a number here and must appear as its plain text.
    const { el, options } = await setup(makeRuta({ Cif: undefined, CodigoPostal: 22300.5 }));
    const lines = [...el.querySelectorAll('.cliente p strong')].map((s) => s.textContent);
    expect(lines).toEqual([
      'Pilar Ezquerro Aznar',
      'Hotel Maisonnave',
      '',
      'Calle Corona de Aragón, 30',
      '22300.5',
    ]);
    expect(el.querySelector('.user-name')?.textContent?.trim()).toBe('María García');
    expect(options()).toEqual({ minWidth: 1.5, width: 500, height: 300 });
    expect(el.textContent).not.toContain('No hay ningún reparto seleccionado.');
  });

  it('shows "Firme aquí" while nothing is drawn: gone at the first stroke, back after "Limpiar"', async () => {
    const { el, surface, fixture, tap, storedDraft } = await setup();
    const hint = () => el.querySelector('.firma-hint')?.textContent?.trim();
    expect(hint()).toBe('Firme aquí');
    surface.stroke(3);
    await fixture.whenStable();
    expect(hint()).toBeUndefined();
    tap('Limpiar');
    await fixture.whenStable();
    expect(hint()).toBe('Firme aquí');

    // A drawing that comes back with the draft is a drawing too.
    surface.stroke(5);
    // The second `setup` builds a new screen with a new surface, so the strokes it shows can only
    // come from the draft text handed over.
    const restored = await setup(makeRuta(), await storedDraft());
    // Restoring runs on after the screen has been entered, hence the polling instead of a direct
    // check.
    await vi.waitFor(() => expect(restored.surface.points).toEqual([5]));
    await restored.fixture.whenStable();
    expect(restored.el.querySelector('.firma-hint')).toBeNull();
  });

  describe('"Guardar"', () => {
    it.each([
      ['a drawing and a typed text', true, 'Portal cerrado; firma el vecino', true],
      ['nothing drawn, nothing typed', false, '', false],
      ['a drawing cleared with "Limpiar"', true, '', false],
    ])('with %s sends the delivery body', async (_, draw, text, signed) => {
      const { http, tap, type, surface } = await setup();
      // Only `Date` is faked: the promises and timers that `type` may wait on keep running, while
      // `Fecha` becomes predictable.
      vi.useFakeTimers({ now: SAVED_AT, toFake: ['Date'] });
      surface.drawn = draw;
      if (text) await type(text);
      // Holds for the third row alone, which draws but expects no signature: after "Limpiar" the
      // body must carry null for `Firma`, the same as if nothing had been drawn.
      if (draw && !signed) tap('Limpiar');
      tap('Guardar');

      const req = http.expectOne(ENTREGA);
      expect(req.request.method).toBe('PUT');
      // Members in order; Fecha always with milliseconds and "Z", also for a whole second.
      expect(req.request.body).toBe(
        '{"Id":50107,"IdLocal":1,"Fecha":"2026-03-02T09:15:00.000Z",' +
          `"Incidencia":${JSON.stringify(text)},` +
          `"Firma":${signed ? JSON.stringify(surface.png) : 'null'}}`,
      );
    });

    it('sends an id beyond 2^53 exactly as stored', async () => {
      // 9007199254740993 has no exact JavaScript number and would turn into 9007199254740992. That
      // is why the stop is given as raw text and the request body is matched as text: parsing
      // either one in the test would hide the loss.
      const raw = '{"Id":9007199254740993,"IdLocal":"A-17","Nombre":"Óptica Navarro"}';
      const { http, tap } = await setup(raw);
      tap('Guardar');
      expect(http.expectOne(ENTREGA).request.body).toMatch(
        /^\{"Id":9007199254740993,"IdLocal":"A-17","Fecha":/,
      );
    });

    it('on success removes the current stop and returns to the home screen', async () => {
      const { http, tap, nav, stored, spinner, toasts, button, sent } = await setup();
      tap('Guardar');
      // The count is 1 while the request is open and must be back at 0 after the reply; a missing
      // or doubled end would show in the second check.
      expect(spinner.count).toBe(1);
      http.expectOne(ENTREGA).flush('{"Message":"Entrega registrada."}');
      expect(await stored()).toBeNull();
      expect(nav.calls).toEqual([['/inicio', 'forward']]);
      expect(spinner.count).toBe(0);
      expect(toasts).toEqual([]);
      // A tap while the screen leaves sends nothing more.
      expect(button('Guardar').disabled).toBe(true);
      // The first request was already taken by `expectOne`, so the empty list below speaks for
      // this tap alone.
      tap('Guardar');
      expect(sent()).toEqual([]);
    });

    it('kept in the history and entered again for another stop, starts empty', async () => {
      const { http, tap, type, surface, storage, fixture, button, el } = await setup();
      surface.drawn = true;
      await type('Caja abierta');
      tap('Guardar');
      http.expectOne(ENTREGA).flush('{}');

      storage.saveData('currentRutaData', makeRuta({ Id: 50114, Nombre: 'Bar Otro' }));
      // The same component instance is entered a second time, as happens when the router keeps a
      // page in its history. Drawing, text and the disabled state of the button would carry over
      // to the next customer if the page did not reset them.
      enterScreen(fixture);
      await fixture.whenStable();
      expect(surface.isEmpty()).toBe(true);
      expect((el.querySelector('ion-textarea') as HTMLIonTextareaElement).value).toBe('');
      expect(button('Guardar').disabled).toBe(false);
      tap('Guardar');
      expect(JSON.parse(http.expectOne(ENTREGA).request.body as string)).toMatchObject({
        Id: 50114,
        Incidencia: '',
        Firma: null,
      });
    });

    it('a double tap sends one request', async () => {
      const { http, button, fixture, sent } = await setup();
      button('Guardar').click();
      // Follows the first click with no `detectChanges` call in between, so the test itself does
      // not render a disabled button before the second click.
      button('Guardar').click();
      fixture.detectChanges();
      expect(sent()).toHaveLength(1);
      expect(button('Guardar').disabled).toBe(true);
      // `sent` has already taken the one request, so this fails if any other is still open; a
      // cancelled one is not counted.
      http.verify({ ignoreCancelled: true });
    });

    // Each row gives a name, the way the request fails and the toasts expected. The failure is a
    // function returning a promise because the time-out row answers nothing and instead moves the
    // clock 30,000 ms forward.
    it.each<[string, (req: TestRequest) => Promise<void>, unknown[]]>([
      [
        'a 500 with a Message',
        async (req) =>
          req.flush('{"Message":"Error interno."}', { status: 500, statusText: 'Error' }),
        ['Error interno.'],
      ],
      [
        'a 500 without a body',
        async (req) => req.flush('', { status: 500, statusText: 'Error' }),
        ['Error al conectar con el servidor'],
      ],
      [
        'a dropped connection',
        async (req) => req.error(new ProgressEvent('error')),
        [NOT_SENT_OFFLINE],
      ],
      [
        'a time-out',
        async () => void (await vi.advanceTimersByTimeAsync(30000)),
        ['Timeout: No se ha podido conectar con el servidor'],
      ],
    ])(
      'after %s keeps drawing, text and stop, and the next "Guardar" sends them again',
      async (_, fail, displayed) => {
        const { http, tap, type, surface, stored, nav, toasts, spinner, button, fixture } =
          await setup();
        surface.drawn = true;
        await type('Sin incidencias');
        const before = await stored();
        // All timers are faked this time, so that the time-out can be reached without waiting. It
        // comes after `setup` and `type`, which are awaited on real time.
        vi.useFakeTimers({ now: SAVED_AT });

        tap('Guardar');
        const first = http.expectOne(ENTREGA);
        await fail(first);
        // With fake timers on, `vi.waitFor` advances them itself between its attempts, so this
        // does not hang.
        await vi.waitFor(() => expect(toasts).toEqual(displayed));
        fixture.detectChanges();
        expect(await stored()).toBe(before);
        expect(nav.calls).toEqual([]);
        expect(surface.isEmpty()).toBe(false);
        expect(spinner.count).toBe(0);
        expect(button('Guardar').disabled).toBe(false);

        // Sets an absolute time: the time-out row and the polling have already moved the fake
        // clock, and adding to the current time would give each row a different `Fecha`. From
        // 09:15:00 the second send is at 09:15:45.
        vi.setSystemTime(new Date(SAVED_AT.getTime() + 45000));
        tap('Guardar');
        const second = http.expectOne(ENTREGA);
        const a = JSON.parse(first.request.body as string);
        const b = JSON.parse(second.request.body as string);
        // The second body may differ from the first in its date and in nothing else, which shows
        // that id, text and drawing all survived the failure.
        expect(b).toEqual({ ...a, Fecha: '2026-03-02T09:15:45.000Z' });
        expect(b.Firma).toBe(surface.png);
        expect(b.Incidencia).toBe('Sin incidencias');
        second.flush('{}');
        expect(nav.calls).toEqual([['/inicio', 'forward']]);
      },
    );

    it('sends nothing when the drawing cannot be exported', async () => {
      const { tap, surface, sent, toasts, stored } = await setup();
      surface.drawn = true;
      surface.exportFails = true;
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      tap('Guardar');
      expect(sent()).toEqual([]);
      expect(toasts).toEqual(['No se ha podido leer la firma. Vuelva a intentarlo.']);
      expect(await stored()).not.toBeNull();
    });

    it('drops the reply once the screen is gone, the spinner still ending', async () => {
      const { http, tap, fixture, nav, stored, spinner, surface } = await setup();
      tap('Guardar');
      const req = http.expectOne(ENTREGA);
      fixture.destroy();
      // Destroying the screen gives up the request, so no reply can reach it any more. The stop
      // stays stored because its delivery was never confirmed to the page.
      expect(req.cancelled).toBe(true);
      expect(spinner.count).toBe(0);
      expect(surface.destroyed).toBe(true);
      expect(nav.calls).toEqual([]);
      expect(await stored()).not.toBeNull();
    });
  });

  it('"Cancelar" returns to the delivery screen and sends nothing', async () => {
    const { tap, nav, sent, stored } = await setup();
    tap('Cancelar');
    expect(nav.calls).toEqual([['/entrega', 'back']]);
    expect(sent()).toEqual([]);
    expect(await stored()).not.toBeNull();
  });

  it('reloads the stop and the driver on resume, keeping drawing and text', async () => {
    const { fixture, el, events, storage, surface, type } = await setup();
    surface.drawn = true;
    await type('Entregar en el almacén');
    // Both records change in storage while the screen is open, and the resume event comes last: it
    // is the signal to read them again. The drawing and the text live in the page and must not be
    // reset by that reading.
    storage.saveData('currentRutaData', makeRuta({ Nombre: 'Bar Otro' }));
    storeSignIn({ userName: 'Jon López', userId: 2 });
    events.resume$.next();
    await fixture.whenStable();
    expect(el.querySelectorAll('.cliente p strong')[1].textContent).toBe('Bar Otro');
    expect(el.querySelector('.user-name')?.textContent?.trim()).toBe('Jon López');
    expect(surface.isEmpty()).toBe(false);
    expect((el.querySelector('ion-textarea') as HTMLIonTextareaElement).value).toBe(
      'Entregar en el almacén',
    );
  });

  describe('with "Guardar sin cobertura" on, a send without reply', () => {
    it.each([
      ['kept: the stop is done and the home screen opens', false],
      ['not kept (the store refuses): everything stays for a send by hand', true],
    ])('%s', async (_name, refuse) => {
      const t = await setup();
      // Switched on only after the screen has been entered, so a value read once at start-up would
      // not be enough.
      t.storage.saveData('guardarSinCoberturaData', true);
      if (refuse) {
        // The original method is bound before the spy replaces it; calling `write` through the
        // store from inside the mock would call the mock again without end. Only keys beginning
        // with `pendiente:` are refused, so the draft can still be written.
        const write = t.protectedStore.write.bind(t.protectedStore);
        vi.spyOn(t.protectedStore, 'write').mockImplementation((key, text) =>
          key.startsWith('pendiente:')
            ? Promise.reject(new DOMException('q', 'QuotaExceededError'))
            : write(key, text),
        );
      }
      t.surface.stroke(3);
      await t.type('Portal cerrado');
      t.tap('Guardar');
      // Status 0 stands for a request that got no answer from the server, as opposed to a refusal
      // with an HTTP status.
      t.http.expectOne(ENTREGA).error(new ProgressEvent('error'), { status: 0 });
      await vi.waitFor(() => expect(t.toasts).toHaveLength(1));
      await t.fixture.whenStable();
      if (refuse) {
        expect(t.toasts).toEqual([NOT_KEPT]);
        expect(await t.stored()).not.toBeNull();
        expect(t.nav.calls).toEqual([]);
        expect(t.surface.drawn).toBe(true);
        t.tap('Guardar');
        // The failed request was taken by `expectOne` above, so this single one is the new send:
        // the button works again after the refused keep.
        expect(t.sent()).toHaveLength(1);
      } else {
        expect(t.toasts).toEqual([KEPT_OFFLINE]);
        expect(await t.stored()).toBeNull();
        expect(t.nav.calls).toEqual([['/inicio', 'forward']]);
      }
    });

    it('"Guardar" stays off while the record is kept; a keep ending after the screen is gone still ends the stop', async () => {
      const t = await setup();
      t.storage.saveData('guardarSinCoberturaData', true);
      // Filled in when the page starts writing the pending record. Until the test calls it, that
      // write stays unfinished, which holds the page in the middle of keeping the record.
      let release: (() => void) | undefined;
      const write = t.protectedStore.write.bind(t.protectedStore);
      vi.spyOn(t.protectedStore, 'write').mockImplementation((key, text) =>
        key.startsWith('pendiente:')
          ? new Promise<void>((r) => (release = r)).then(() => write(key, text))
          : write(key, text),
      );
      t.surface.stroke(3);
      t.tap('Guardar');
      t.http.expectOne(ENTREGA).error(new ProgressEvent('error'), { status: 0 });
      // Once `release` is defined the write has begun and is waiting, so the checks that follow
      // fall surely within the keep.
      await vi.waitFor(() => expect(release).toBeDefined());
      t.fixture.detectChanges();
      expect(t.button('Guardar').disabled).toBe(true);
      t.tap('Guardar');
      expect(t.sent()).toHaveLength(0);

      // The order matters: the screen goes first and the write ends afterwards. The stop must
      // still be removed and the toast shown, but no navigation may follow, as the user has
      // already left.
      t.fixture.destroy();
      release!();
      await vi.waitFor(() => expect(t.toasts).toEqual([KEPT_OFFLINE]));
      // The record is kept: the stop is not left current to be recorded again.
      expect(await t.stored()).toBeNull();
      expect(t.nav.calls).toEqual([]);
    });
  });

  describe('the draft', () => {
    it('keeps strokes and text so that the next run restores and sends them', async () => {
      const first = await setup();
      first.surface.stroke(3);
      first.surface.stroke(4);
      await first.type('Portal cerrado');
      const draft = await first.storedDraft();
      expect(draft).toContain('Portal cerrado');

      // Plays the next run of the app: new module, emptied storage, the same stop, and only the
      // draft text carried over.
      const { el, surface, tap, http, storedDraft } = await setup(makeRuta(), draft);
      await vi.waitFor(() => expect(surface.points).toEqual([3, 4]));
      const textarea = el.querySelector('ion-textarea') as HTMLIonTextareaElement;
      expect(textarea.value).toBe('Portal cerrado');
      tap('Guardar');
      const req = http.expectOne(ENTREGA);
      expect(req.request.body).toMatch(/"Incidencia":"Portal cerrado","Firma":"iVBOR/);
      req.flush('{"Message":"Entrega registrada."}');
      // Once the delivery is confirmed the draft must go, or the finished signature would come
      // back when the stop is opened again.
      expect(await storedDraft()).toBeUndefined();
    });

    it("another stop's draft is not restored", async () => {
      // The draft is made for stop 50108, while the second run opens the default stop, 50107.
      const first = await setup(makeRuta({ Id: 50108 }));
      first.surface.stroke(3);
      await first.type('De otra parada');
      const draft = await first.storedDraft();

      const { el, surface, fixture } = await setup(makeRuta(), draft);
      await fixture.whenStable();
      // Lets one more turn of the event loop pass. The test expects that nothing happens, so
      // without this wait it could succeed merely because a wrong restore had not finished yet.
      await new Promise((r) => setTimeout(r, 0));
      expect(surface.drawn).toBe(false);
      expect((el.querySelector('ion-textarea') as HTMLIonTextareaElement).value).toBe('');
    });

    it('"Limpiar" removes the drawing and keeps the text', async () => {
      const { surface, type, tap, storedDraft } = await setup();
      surface.stroke(3);
      await type('Caja 3');
      tap('Limpiar');
      const draft = await storedDraft();
      expect(draft).toContain('Caja 3');
      // The quotes belong to the search: it is the key that must be missing from the stored JSON,
      // not just its strokes.
      expect(draft).not.toContain('"firma"');
    });

    it('leaving the screen removes it', async () => {
      const { surface, type, fixture, storedDraft } = await setup();
      surface.stroke(3);
      await type('Caja 3');
      // Proves that a draft existed before the screen was left; otherwise the check for its
      // absence would pass even if nothing had ever been stored.
      expect(await storedDraft()).toBeDefined();
      fixture.destroy();
      expect(await storedDraft()).toBeUndefined();
    });
  });

  describe('without a current stop', () => {
    // The strings reach storage as they are: `[1,2]` is valid JSON but a list, and `{"Id":` ends
    // too early to be parsed. Both must be treated like an empty store, not raise an error.
    it.each([
      ['nothing stored', null],
      ['a value that is not a record', '[1,2]'],
      ['text that is not JSON', '{"Id":'],
    ])('with %s says so, disables "Guardar" and sends nothing', async (_, stored) => {
      const { el, button, tap, sent, nav } = await setup(stored);
      expect(el.querySelector('.sin-reparto')?.textContent).toContain(
        'No hay ningún reparto seleccionado.',
      );
      expect(button('Guardar').disabled).toBe(true);
      tap('Guardar');
      expect(sent()).toEqual([]);
      // All five lines remain, each empty, so no part of an unusable value reaches the screen.
      expect([...el.querySelectorAll('.cliente p strong')].map((s) => s.textContent)).toEqual([
        '',
        '',
        '',
        '',
        '',
      ]);
      tap('Volver al inicio');
      expect(nav.calls).toEqual([['/inicio', 'root']]);
    });

    it('a stop lost while the screen is open stops "Guardar"', async () => {
      const { fixture, events, sent, button, tap } = await setup();
      // The stop disappears after a good start, so the resume event has to disable a button that
      // was enabled before.
      TestBed.inject(SealedStore).removeData('currentRutaData');
      events.resume$.next();
      await fixture.whenStable();
      expect(button('Guardar').disabled).toBe(true);
      tap('Guardar');
      expect(sent()).toEqual([]);
    });
  });
});
