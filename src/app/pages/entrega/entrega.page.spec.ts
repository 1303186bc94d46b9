/*
 * Runs the delivery screen with a stored stop and faked HTTP, device events and navigation, and
 * follows a non-delivery from fetching the reasons to the recorded result. Most tests start from
 * setup, which signs a user in, stores a stop, enters the screen and returns helpers that read the
 * page or act on it. The usual order is openReasons, choose, then "Aceptar", because the send
 * button needs both a list and a choice. Other groups cover reloading, drafts, a missing stop and
 * the kept reasons used when there is no coverage.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { SealedStore } from '../../core/sealed-store';
import { stopKey, type RutaModel, type TipoDevolucion } from '../../api/ruta.models';
import { DraftService } from '../../core/draft.service';
import { SpinnerService } from '../../core/spinner.service';
import { DeviceEvents } from '../../device/device-events';
import { FakeDeviceEvents } from '../../device/device-events.fake';
import { FakeNavigationService } from '../../shell/navigation.service.fake';
import {
  collectToasts,
  enterScreen,
  holdOpenings,
  makeRuta,
  pullToRefresh,
  screenHarness,
  storeSealedElsewhere,
  storeSignedIn,
  testProviders,
} from '../../testing';
import { MotivosCache } from '../../outbox/motivos-cache';
import { DRAFT_MOTIVO, DRAFT_MOTIVOS, EntregaPage, sameMotivo } from './entrega.page';

// The texts the driver must see, spelled out: a wrong text in the app fails here.
const MOTIVOS_OFFLINE = 'No se han podido cargar los motivos: sin conexión.';

/**
 * Requests are matched by their whole URL, so a change of server, API name or route shows up as a
 * request not found.
 */
const BASE = 'http://srv:9/Api/RutaApi';
const MOTIVOS = `${BASE}/TipoDevolucion`;
const DEVOLUCION = `${BASE}/Ruta/Devolucion`;
/**
 * One reason has a numeric IdLocal and the other the text "B", so the tests notice if an
 * identifier changes its JSON type on the way back to the server.
 */
const REASONS =
  '{"$id":"1","$values":[{"Id":1,"IdLocal":1,"Nombre":"Cliente ausente"},' +
  '{"Id":7,"IdLocal":"B","Nombre":"Pedido duplicado"}]}';

/** `stored`: the current stop as a record, or its raw JSON text; null stores none. */
async function setup(stored: RutaModel | string | null = makeRuta()) {
  // Has to come before the sign-in and the stop are written below, or it would wipe them.
  localStorage.clear();
  // Created here rather than by the injector so that a test can emit resume$ on the same object
  // the page listens to.
  const events = new FakeDeviceEvents();
  TestBed.configureTestingModule({
    providers: [testProviders(), { provide: DeviceEvents, useValue: events }],
  });
  const storage = storeSignedIn({ userName: 'María García' });
  // Raw text goes straight into localStorage, past saveData, so a test can supply broken JSON or
  // digits that a JavaScript number could not hold.
  if (typeof stored === 'string') localStorage.setItem('currentRutaData', stored);
  else if (stored !== null) storage.saveData('currentRutaData', stored);

  const fixture = TestBed.createComponent(EntregaPage);
  const page = fixture.componentInstance;
  // Entering starts the read of the stop. The page marks that read as pending, so whenStable
  // returns after the stop has arrived and the lines are drawn.
  enterScreen(fixture);
  await fixture.whenStable();

  const harness = screenHarness(fixture);
  const { el, press } = harness;
  const http = TestBed.inject(HttpTestingController);
  const toasts = collectToasts();
  /** "No entregado" answered with the reply text, or with a failure. */
  const openReasons = async (reply: string, status = 200) => {
    // The press issues the request, expectOne fails unless exactly one is waiting, and the last
    // wait lets the card and its options render.
    await press('No entregado');
    http.expectOne(MOTIVOS).flush(reply, { status, statusText: status === 200 ? 'OK' : 'Error' });
    await fixture.whenStable();
  };
  return {
    ...harness,
    fixture,
    page,
    events,
    storage,
    http,
    toasts,
    openReasons,
    spinner: TestBed.inject(SpinnerService),
    nav: TestBed.inject(FakeNavigationService),
    // One inner array for each article line, with its paragraphs in screen order: code,
    // description, quantity.
    lines: () =>
      [...el.querySelectorAll('.lineas ion-label')].map((l) =>
        [...l.querySelectorAll('p')].map((p) => p.textContent),
      ),
    options: () => [...el.querySelectorAll('ion-select-option')].map((o) => o.textContent),
    chosen: () => page.noEntregaForm.controls.motivo.value,
    // Sets the form control directly instead of going through the select's popup. The value is
    // read from the rendered option, so n counts the options as the driver sees them, from 0.
    choose: async (n: number) => {
      const option = el.querySelectorAll('ion-select-option')[n] as HTMLIonSelectOptionElement;
      page.noEntregaForm.controls.motivo.setValue(option.value as TipoDevolucion);
      await fixture.whenStable();
    },
    // Tells the state by the presence of the card, so it reads what is rendered and not the page's
    // signal.
    section: () => (el.querySelector('ion-card.no-entregado') ? 'no entregado' : 'entrega'),
    /** The stop stored as current, unsealed. */
    stored: () => TestBed.inject(SealedStore).loadText('currentRutaData'),
  };
}

// Needed even though one test restores the clock itself: if that test failed halfway, the fake
// timers would stall the waits of the tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('EntregaPage', () => {
  describe('the article lines', () => {
    // A null entry in the list still gives a line, because reload turns anything that is not a
    // record into an empty one; its three values then show as empty text. The quantity 2.50 is
    // shown as 2.5. A missing list, or a wrapper without $values, gives no lines at all.
    it.each<[string, RutaModel | string, string[][]]>([
      [
        'lines as received, numbers in shortest form',
        makeRuta(),
        [
          ['Código: QS-0003', 'Descripción: Queso curado de oveja (kg)', 'Cantidad: 0.8'],
          ['Código: CF-1000', 'Descripción: Café en grano natural 1 kg', 'Cantidad: 16'],
        ],
      ],
      [
        'absent, null and exotic values as empty text',
        '{"Id":1,"IdLocal":1,"ListaLineas":{"$values":[{"Codigo":null,"Cantidad":2.50},null]}}',
        [
          ['Código: ', 'Descripción: ', 'Cantidad: 2.5'],
          ['Código: ', 'Descripción: ', 'Cantidad: '],
        ],
      ],
      ['a stop without ListaLineas', makeRuta({ ListaLineas: undefined }), []],
      ['ListaLineas without $values', makeRuta({ ListaLineas: { $id: '3' } }), []],
    ])('shows %s', async (_, stored, expected) => {
      const { el, lines } = await setup(stored);
      expect(el.querySelector('h2')?.textContent).toBe('Artículos entregados');
      expect(lines()).toEqual(expected);
      expect(el.querySelector('.user-name')?.textContent?.trim()).toBe('María García');
    });

    it('pull-to-refresh rereads the stop, keeps the section and ends after timeoutRefresh', async () => {
      const { fixture, storage, openReasons, section, choose, press, http } = await setup();
      await openReasons(REASONS);
      // The stored stop changes while the reasons are open, so the refresh has something new to
      // read.
      storage.saveData('currentRutaData', makeRuta({ Id: 50114 }));
      // Switched on this late because setup and openReasons wait on the real clock.
      vi.useFakeTimers();
      const { complete } = await pullToRefresh(fixture);
      fixture.detectChanges();
      expect(section()).toBe('no entregado');
      // 999 ms is one short of the delay: the refresher must still be turning here and stop at
      // 1000 ms.
      await vi.advanceTimersByTimeAsync(999);
      expect(complete).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(complete).toHaveBeenCalledOnce();
      vi.useRealTimers();

      await choose(0);
      await press('Aceptar');
      // The new Id sent with a reason from the earlier list shows that the stop was reread while
      // the section and its options stayed.
      expect(JSON.parse(http.expectOne(DEVOLUCION).request.body as string).Id).toBe(50114);
    });

    it('reloads on resume', async () => {
      const { fixture, events, storage, lines } = await setup();
      // Written behind the page's back; the lines can disappear only if the resume event makes it
      // read the store again.
      storage.saveData('currentRutaData', makeRuta({ ListaLineas: undefined }));
      events.resume$.next();
      await fixture.whenStable();
      expect(lines()).toEqual([]);
    });
  });

  describe('the stop named at the top', () => {
    const header = (el: HTMLElement) =>
      [...el.querySelectorAll('.parada p')].map((p) => p.textContent);

    // A town or an address alone is enough for the place line: with a null town it reads " - " and
    // the address. An undefined town and an object as address both count as empty, so the line is
    // left out, while the numeric name 7 is shown as text.
    it.each<[string, RutaModel, string[]]>([
      [
        'name, town and address',
        makeRuta(),
        ['Hotel Maisonnave', 'Barbastro - Calle Corona de Aragón, 30'],
      ],
      [
        'markup as text',
        makeRuta({ Nombre: 'Bodegas <b>Lázaro</b>', Poblacion: null, Direccion: '<i>C/</i>' }),
        ['Bodegas <b>Lázaro</b>', ' - <i>C/</i>'],
      ],
      [
        'no place line without town or address',
        makeRuta({ Nombre: 7, Poblacion: undefined, Direccion: { a: 1 } }),
        ['7'],
      ],
    ])('%s, over the delivery section and over the non-delivery card', async (_, stop, shown) => {
      const { el, openReasons, section } = await setup(stop);
      expect(header(el)).toEqual(shown);
      // The markup row would create b and i elements here if the values were put in as HTML.
      expect(el.querySelector('.parada b, .parada i')).toBeNull();
      await openReasons(REASONS);
      expect(section()).toBe('no entregado');
      expect(header(el)).toEqual(shown);
    });
  });

  // Nothing is recorded at this point; the page just moves on and leaves the stop as it is.
  it('"Entregado" opens the signature screen', async () => {
    const { press, nav } = await setup();
    await press('Entregado');
    expect(nav.calls).toEqual([['/firma', 'forward']]);
  });

  describe('"No entregado"', () => {
    it('shows the reasons in order, "Aceptar" enabled only once one is chosen', async () => {
      const { openReasons, section, options, button, choose, el, spinner } = await setup();
      await openReasons(REASONS);
      expect(section()).toBe('no entregado');
      expect(el.querySelector('ion-card-title')?.textContent).toBe('Motivo no entregado:');
      expect(options()).toEqual(['Cliente ausente', 'Pedido duplicado']);
      const select = el.querySelector('ion-select') as HTMLIonSelectElement;
      expect([select.placeholder, select.interface, select.okText, select.cancelText]).toEqual([
        'Elija uno',
        'alert',
        'Aceptar',
        'Cancelar',
      ]);
      // The control starts as null, which the required validator rejects, and that keeps the
      // button disabled.
      expect(button('Aceptar').disabled).toBe(true);
      await choose(1);
      expect(button('Aceptar').disabled).toBe(false);
      expect(spinner.count).toBe(0);
    });

    // An empty list is still a list, so the section opens; the replies in the next table carry no
    // list and leave the screen as it was.
    it('with an empty list shows the section with nothing to choose', async () => {
      const { openReasons, section, options, button } = await setup();
      await openReasons('{"$values":[]}');
      expect(section()).toBe('no entregado');
      expect(options()).toEqual([]);
      expect(button('Aceptar').disabled).toBe(true);
    });

    // The first three replies succeed but hold no list, so the page returns early without a toast;
    // the 500 shows the server's own message. In every case the loading flag is cleared when the
    // request ends, which is why the button can be pressed again.
    it.each([
      ['a wrapper without $values', '{"$id":"1"}', 200, []],
      ['$values that is not a list', '{"$values":{"0":1}}', 200, []],
      ['no body', '', 200, []],
      ['a failure with a Message', '{"Message":"Sin tipos."}', 500, ['Sin tipos.']],
    ])('after %s changes nothing', async (_, reply, status, shown) => {
      const { openReasons, section, toasts, spinner, button } = await setup();
      await openReasons(reply, status);
      expect(section()).toBe('entrega');
      expect(toasts).toEqual(shown);
      expect(spinner.count).toBe(0);
      expect(button('No entregado').disabled).toBe(false);
    });

    it('"Cancelar" closes the card: nothing sent, the choice and its draft gone', async () => {
      const { openReasons, choose, press, http, section, chosen, fixture, nav } = await setup();
      const drafts = TestBed.inject(DraftService);
      await openReasons(REASONS);
      await choose(1);
      await press('Cancelar');
      expect(section()).toBe('entrega');
      expect(chosen()).toBeNull();
      http.expectNone(DEVOLUCION);
      expect(nav.calls).toEqual([]);
      // Pending draft writes are completed first, so that restore sees the final state.
      await drafts.flush();
      const parts = await drafts.restore(stopKey(makeRuta()));
      expect(parts?.[DRAFT_MOTIVOS]).toBeUndefined();
      // Resetting the form writes a null choice to the draft before the parts are cleared, so both
      // an absent part and a null one count as gone.
      expect(parts?.[DRAFT_MOTIVO] ?? null).toBeNull();
      // A reload (a return from the background) does not bring the card back.
      enterScreen(fixture);
      await fixture.whenStable();
      expect(section()).toBe('entrega');
    });

    it('sends one request for a double tap', async () => {
      const { button, fixture, http } = await setup();
      // Both clicks are made without letting the screen settle in between, so the guard in
      // goNoEntregado has to stop the second one through the loading flag set by the first.
      button('No entregado').click();
      button('No entregado').click();
      await fixture.whenStable();
      expect(http.match(MOTIVOS)).toHaveLength(1);
    });
  });

  describe('"Aceptar" of the non-delivery', () => {
    it('hides the section and sends the chosen reason with the stop', async () => {
      // This Id is 2^53 + 1. Read as an ordinary number it would become 9007199254740992, so it
      // must be carried through as its original digits.
      const raw = '{"Id":9007199254740993,"IdLocal":"A-17","Nombre":"Óptica Navarro"}';
      const { openReasons, choose, press, http, section, spinner } = await setup(raw);
      await openReasons(REASONS);
      await choose(1);
      await press('Aceptar');
      // The section closes as soon as sending starts, before any reply; the spinner count of 1
      // shows the request is still open.
      expect(section()).toBe('entrega');
      expect(spinner.count).toBe(1);
      const req = http.expectOne(DEVOLUCION);
      expect(req.request.method).toBe('PUT');
      // Compared as text and not parsed, because JSON.parse would round the Id and hide a lost
      // digit. The stop's own name is not sent, while the reason's name travels as Motivo.
      expect(req.request.body).toBe(
        '{"Id":9007199254740993,"IdLocal":"A-17","IdTipoDevolucion":7,' +
          '"IdLocalTipoDevolucion":"B","Motivo":"Pedido duplicado"}',
      );
    });

    it('on success removes the current stop and returns to the home screen', async () => {
      const { openReasons, choose, press, http, nav, stored, spinner, fixture, button } =
        await setup();
      await openReasons(REASONS);
      await choose(0);
      await press('Aceptar');
      http.expectOne(DEVOLUCION).flush('{"Message":"No entrega registrada."}');
      // Recording removes the stop, and that is what keeps it from being offered again when the
      // screen is next opened.
      expect(await stored()).toBeNull();
      expect(nav.calls).toEqual([['/inicio', 'forward']]);
      expect(spinner.count).toBe(0);
      // While the screen leaves, nothing more can be started.
      await fixture.whenStable();
      // The recorded flag holds both buttons disabled, although the page still has the old stop in
      // memory.
      expect(['Entregado', 'No entregado'].map((t) => button(t).disabled)).toEqual([true, true]);

      // Kept in the history and entered again for another stop, it starts afresh.
      localStorage.setItem('currentRutaData', '{"Id":50114,"IdLocal":1}');
      // Entering again clears the recorded flag, the section and the form before the new stop is
      // used; without that the buttons would stay disabled and the old reason would remain chosen.
      enterScreen(fixture);
      await fixture.whenStable();
      expect(['Entregado', 'No entregado'].map((t) => button(t).disabled)).toEqual([false, false]);
      expect(fixture.componentInstance.noEntregaForm.controls.motivo.value).toBeNull();
    });

    it('on failure keeps stop and reason, and the next fetch keeps the choice', async () => {
      const { openReasons, choose, press, http, nav, stored, toasts, chosen, button, section } =
        await setup();
      // Taken as text before anything is sent, so the later comparison covers the whole stop and
      // not just its identifiers.
      const before = await stored();
      await openReasons(REASONS);
      await choose(1);
      await press('Aceptar');
      http
        .expectOne(DEVOLUCION)
        .flush('{"Message":"La parada no existe."}', { status: 400, statusText: 'Bad' });
      expect(toasts).toEqual(['La parada no existe.']);
      expect(await stored()).toBe(before);
      expect(nav.calls).toEqual([]);
      // A failure does not reopen the card. The driver presses "No entregado" again, and the
      // choice is still in the form.
      expect(section()).toBe('entrega');

      // New records for the same reasons: the choice holds, now the fetched record.
      await openReasons(REASONS.replace('"$id":"1"', '"$id":"9"'));
      expect(section()).toBe('no entregado');
      // The held reason is matched by Id and IdLocal, here 7 and "B", and replaced by its
      // counterpart in the new list.
      expect(chosen()).toEqual({ Id: 7, IdLocal: 'B', Nombre: 'Pedido duplicado' });
      expect(button('Aceptar').disabled).toBe(false);
      await press('Aceptar');
      expect(JSON.parse(http.expectOne(DEVOLUCION).request.body as string).Motivo).toBe(
        'Pedido duplicado',
      );
    });

    it('drops a held reason that the new list no longer offers', async () => {
      const { openReasons, choose, chosen, button, fixture, http } = await setup();
      await openReasons(REASONS);
      await choose(1);
      button('Aceptar').click();
      http.expectOne(DEVOLUCION).error(new ProgressEvent('error'));
      await fixture.whenStable();
      // The held reason is 7 with "B" and this list has just 1 with 1, so no match is found and
      // the control goes back to null, which disables the button.
      await openReasons('{"$values":[{"Id":1,"IdLocal":1,"Nombre":"Cliente ausente"}]}');
      expect(chosen()).toBeNull();
      expect(button('Aceptar').disabled).toBe(true);
    });

    it('sends one request for a double tap', async () => {
      const { openReasons, choose, button, http } = await setup();
      await openReasons(REASONS);
      await choose(0);
      // As with the reasons, the second click comes before the screen has settled, so
      // goSaveNoEntregado must turn it away itself or the non-delivery would be sent twice.
      button('Aceptar').click();
      button('Aceptar').click();
      expect(http.match(DEVOLUCION)).toHaveLength(1);
    });
  });

  it('says nothing of a missing stop while the stored one is being opened', async () => {
    // Used for its providers and the signed-in user; the page under test is the second one,
    // created below once the sealed stop is in place.
    await setup(null);
    // The stop as an earlier run left it, opened when the screen is entered.
    await storeSealedElsewhere('currentRutaData', makeRuta());
    // Holds back the opening of sealed values until open() is called, which keeps the page in the
    // state between entering and having read the stop.
    const open = holdOpenings();
    const fixture = TestBed.createComponent(EntregaPage);
    const el = fixture.nativeElement as HTMLElement;
    enterScreen(fixture);
    fixture.detectChanges();
    // A real pause gives a premature message time to appear; the page must stay silent until its
    // read has finished.
    await new Promise((resolve) => setTimeout(resolve, 20));
    fixture.detectChanges();
    expect(el.querySelector('.sin-reparto')).toBeNull();
    open();
    await fixture.whenStable();
    // After the release the message is still absent and the article code is shown, so the read
    // ended with the stop and not with nothing.
    expect(el.querySelector('.sin-reparto')).toBeNull();
    expect(el.textContent).toContain('Código: QS-0003');
  });

  describe('without a current stop', () => {
    // All three cases end as no stop: an absent value, valid JSON that is text instead of a
    // record, and JSON cut short.
    it.each([
      ['nothing stored', null],
      ['a value that is not a record', '"8436025747293"'],
      ['text that is not JSON', '{"Id":'],
    ])('with %s says so and sends nothing', async (_, stored) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { el, button, press, http, nav, lines } = await setup(stored);
      expect(el.querySelector('.sin-reparto')?.textContent).toContain(
        'No hay ningún reparto seleccionado.',
      );
      expect(button('Entregado').disabled).toBe(true);
      expect(button('No entregado').disabled).toBe(true);
      expect(lines()).toEqual([]);
      // A disabled button's tap reaches no handler on a phone; its guard holds here too.
      await press('Entregado');
      await press('No entregado');
      // The predicate matches any request, so this also rules out calls to other addresses.
      http.expectNone(() => true);
      expect(nav.calls).toEqual([]);
      await press('Volver al inicio');
      expect(nav.calls).toEqual([['/inicio', 'root']]);
    });

    it('a stop lost while the non-delivery section shows stops "Aceptar"', async () => {
      const { openReasons, choose, fixture, events, http, button } = await setup();
      await openReasons(REASONS);
      await choose(0);
      // The reload after the resume leaves the open section and its choice alone but finds no
      // stop. "Aceptar" must then be disabled despite a valid form, since there is nothing to
      // attach the reason to.
      TestBed.inject(SealedStore).removeData('currentRutaData');
      events.resume$.next();
      await fixture.whenStable();
      expect(button('Aceptar').disabled).toBe(true);
      button('Aceptar').click();
      http.expectNone(DEVOLUCION);
    });
  });

  // Identifiers are compared as JSON text, so 7 and "7" differ, and a different name does not
  // matter. Two records without an Id are not the same even with equal names, because nothing
  // identifies them.
  it.each([
    [{ Id: 7, IdLocal: 'B' }, { Id: 7, IdLocal: 'B', Nombre: 'otro' }, true],
    [{ Id: 7, IdLocal: 'B' }, { Id: '7', IdLocal: 'B' }, false],
    [{ Id: 7, IdLocal: 1 }, { Id: 7, IdLocal: 2 }, false],
    [{ Nombre: 'x' }, { Nombre: 'x' }, false],
    [null, { Id: 1 }, false],
  ])('reasons %o and %o are the same: %s', (a, b, same) => {
    expect(sameMotivo(a, b)).toBe(same);
  });

  describe('with "Guardar sin cobertura" on', () => {
    // Not among the reasons the server replies with in REASONS, so seeing it on screen proves the
    // list came from the cache.
    const kept = [{ Id: 3, IdLocal: 1, Nombre: 'Local cerrado' }];

    it.each<
      [
        string,
        boolean,
        (req: ReturnType<HttpTestingController['expectOne']>) => void,
        string,
        unknown[],
      ]
    >([
      [
        'no reply: the kept list serves',
        true,
        (r) => r.error(new ProgressEvent('error'), { status: 0 }),
        'no entregado',
        [],
      ],
      [
        'a server failure: no kept list',
        true,
        (r) => r.flush('{"Message":"Fallo"}', { status: 500, statusText: 'x' }),
        'entrega',
        ['Fallo'],
      ],
      [
        'no reply with the outbox off: no kept list, and the driver is told',
        false,
        (r) => r.error(new ProgressEvent('error'), { status: 0 }),
        'entrega',
        [MOTIVOS_OFFLINE],
      ],
    ])('reasons fetch failing, %s', async (_name, on, fail, section, shown) => {
      const t = await setup();
      // The option is turned on so that the list is really kept, and then set to the value of the
      // row. With it off from the start, the last row would pass merely because the cache was
      // empty.
      t.storage.saveData('guardarSinCoberturaData', true);
      TestBed.inject(MotivosCache).keep(kept);
      t.storage.saveData('guardarSinCoberturaData', on);
      await t.press('No entregado');
      // Status 0 stands for no reply at all and is the one failure that lets the kept list in. A
      // 500 is an answer from the server, so its message is shown even with the option on.
      fail(t.http.expectOne(MOTIVOS));
      await t.fixture.whenStable();
      expect(t.section()).toBe(section);
      expect(t.toasts).toEqual(shown);
      if (section === 'no entregado') expect(t.options()).toEqual(['Local cerrado']);
    });

    it('a successful fetch is kept for later; with the outbox off nothing is kept', async () => {
      for (const on of [true, false]) {
        // setup configures the testing module on each pass, which TestBed rejects after the first
        // one has been used unless it is reset.
        TestBed.resetTestingModule();
        const t = await setup();
        t.storage.saveData('guardarSinCoberturaData', on);
        await t.openReasons(REASONS);
        const stored = t.storage.loadData<{ tipos: { Nombre: string }[] }>('tiposMotivoData');
        // With the option off nothing is stored, so the optional chaining yields undefined and
        // that is the expected value.
        expect(stored?.tipos.map((m) => m.Nombre)).toEqual(
          on ? ['Cliente ausente', 'Pedido duplicado'] : undefined,
        );
      }
    });
  });
});
