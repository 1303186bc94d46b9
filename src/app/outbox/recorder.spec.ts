/*
 * Checks what one send through `Recorder` leaves behind for each kind of reply: the outcome, the
 * message shown, the kept record, the stop on the screen and the entry in the day's log. `TABLE`
 * pairs each reply with the result expected with the setting on and with it off, and is run twice,
 * once for the screen and the outbox and once for the log. A test calls `setup`, starts a send
 * with `record`, answers the pending request and then looks at what was collected. Where a record
 * may be kept it waits for the outcome, because sealing is asynchronous. The tests after the table
 * cover sends that depend on an earlier try, a refusing store or a dropped request.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { makeDevolucionRequest, makeEntregaRequest, type RutaModel } from '../api/ruta.models';
import { DraftService } from '../core/draft.service';
import { ProtectedStore } from '../core/protected-store';
import { SealedStore } from '../core/sealed-store';
import { MemoryProtectedStore } from '../core/protected-store.fake';
import { SpinnerService } from '../core/spinner.service';
import { FakeNavigationService } from '../shell/navigation.service.fake';
import {
  collectConfirmations,
  collectToasts,
  storeSignedIn,
  storeSignIn,
  testProviders,
} from '../testing';
import { DayLog } from './day-log';
import { OutboxDisk } from './outbox-disk';
import { OutboxStore } from './outbox-store';
import type { RecordOutcome } from './record-policy';
import { Recorder } from './recorder';

// The texts the driver must see, spelled out: a wrong text in the app fails here.
const KEPT_LATER = 'El servidor no puede atenderlo ahora: se enviará más tarde';
/**
 * This text and the next two go with a record that was kept; each gives the cause and says when it
 * will be sent.
 */
const KEPT_NOT_SERVER = 'Respuesta no válida del servidor: se enviará más tarde';
const KEPT_OFFLINE = 'Sin cobertura: se enviará al recuperar la conexión';
const KEPT_UNTIL_SIGN_IN = 'Conexión caducada: se enviará al volver a identificarse';
/**
 * Takes the place of a "se enviará" text when the phone's store refuses the record, since that
 * text would promise a send that nothing is left to make.
 */
const NOT_KEPT =
  'No se ha podido guardar en el teléfono para enviarlo más tarde: vuelva a intentarlo.';
/**
 * The same case after a refused session: it names the expired connection, because the login screen
 * does not open to show it.
 */
const NOT_KEPT_EXPIRED =
  'Conexión caducada: no se ha enviado ni guardado en el teléfono. Sigue en pantalla.';
/**
 * This text and the next two belong to the setting switched off, where the stop stays on the
 * screen for another try.
 */
const NOT_SENT_OFFLINE = 'No se ha enviado: sin conexión. Sigue en pantalla.';
const NOT_SENT_NOT_SERVER = 'Respuesta no válida del servidor';
const NOT_SENT_TIMEOUT = 'Timeout: No se ha podido conectar con el servidor';

/**
 * Built from the server and API name of the stored sign-in, so a request to another address fails
 * `expectOne`.
 */
const ENTREGA = 'http://srv:9/Api/RutaApi/Ruta/Entrega';
const DEVOLUCION = 'http://srv:9/Api/RutaApi/Ruta/Devolucion';
/**
 * The two names differ on purpose: a confirmation shows `Nombre` alone, while a kept record's
 * `cliente` joins both, as 'P.E. - Hotel Maisonnave'.
 */
const STOP: RutaModel = { Id: 50107, IdLocal: 1, Nombre: 'Hotel Maisonnave', NombreFiscal: 'P.E.' };
/**
 * Whether a 409 means "already recorded" depends on the kind being sent: this text ends a delivery
 * as sent and a non-delivery as refused, and `OTHER` does the reverse.
 */
const ALREADY = 'La parada ya tiene registrada una entrega.';
const OTHER = 'La parada ya tiene registrada una no entrega.';
const EXPIRED = 'Conexión caducada. Vuelva a identificarse.';
/**
 * What the fake navigation has noted after the login screen was opened once.
 */
const LOGIN: [string, string][] = [['/login', 'root']];

/** A store that refuses the records' writes while `refuse` is set. */
class RefusingStore extends MemoryProtectedStore {
  refuse = false;
  override async write(key: string, text: string): Promise<void> {
    // Other keys still go through, so a refusal touches the record and not the sign-in or the
    // current stop.
    if (this.refuse && key.startsWith('pendiente:')) {
      throw new DOMException('q', 'QuotaExceededError');
    }
    return super.write(key, text);
  }
}

function setup(outbox: boolean) {
  // One test calls `setup` twice; without the reset, configuring a `TestBed` that has already
  // created services throws.
  TestBed.resetTestingModule();
  localStorage.clear();
  const sealed = new RefusingStore();
  TestBed.configureTestingModule({
    providers: [testProviders(), { provide: ProtectedStore, useValue: sealed }],
  });
  const storage = storeSignedIn();
  storage.saveData('currentRutaData', STOP);
  // Stored as a boolean, because `OutboxSetting.enabled` accepts nothing but `true` itself.
  storage.saveData('guardarSinCoberturaData', outbox);
  const toasts = collectToasts();
  const confirmations = collectConfirmations();
  const recorder = TestBed.inject(Recorder);
  const http = TestBed.inject(HttpTestingController);
  const store = TestBed.inject(OutboxStore);
  const outcomes: RecordOutcome[] = [];
  // Each call sends the same stop again, and a delivery has the same fixed moment each time, so a
  // second call stands for the driver trying again. It returns the subscription, which lets a test
  // drop the send before its reply.
  const record = (kind: 'entrega' | 'devolucion' = 'entrega') =>
    recorder
      .record(
        kind,
        kind === 'entrega'
          ? makeEntregaRequest(STOP, new Date(Date.UTC(2026, 2, 2, 9, 15)), '', null)
          : makeDevolucionRequest(STOP, { Id: 3, IdLocal: 1, Nombre: 'Local cerrado' }),
        STOP,
      )
      .subscribe((o) => outcomes.push(o));
  return {
    recorder,
    http,
    store,
    sealed,
    storage,
    toasts,
    confirmations,
    outcomes,
    record,
    nav: TestBed.inject(FakeNavigationService),
    spinner: TestBed.inject(SpinnerService),
    // Reads the outbox through `refresh`, so a record counts as kept only when the index lists it.
    // `record!` holds because these tests plant no unreadable entry.
    kept: async () => {
      await store.refresh();
      return store.entries().map((e) => e.record!);
    },
    /** The stop stored as current, unsealed. */
    current: () => TestBed.inject(SealedStore).loadText('currentRutaData'),
  };
}

afterEach(() => {
  // Fake timers left on would carry over into the next test, whose waits would then depend on
  // them.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A reply may be asynchronous: the time-out row answers nothing and moves the clock 30000 ms
 * instead.
 */
type Reply = (req: TestRequest) => Promise<void> | void;
/**
 * Gives back a function, so a table row can be written before its request exists. `statusText` is
 * needed because Angular's `flush` throws when a status other than 200 comes without one.
 */
const flush =
  (status: number, body = ''): Reply =>
  (req) =>
    req.flush(body, { status, statusText: 'x' });
/**
 * The body is JSON as text, so that the rows with an HTML page can go through the same `flush`.
 */
const message = (text: string) => JSON.stringify({ Message: text });

/**
 * What a row leaves out is also checked: no `kept` means an empty outbox, no `login` means no
 * navigation. Each row sets either `text` or `confirmed`, since the driver sees exactly one
 * message.
 */
interface Expected {
  outcome: RecordOutcome['kind'];
  /** The one text the driver sees, other than a confirmation. */
  text?: string;
  /** The one text is the confirmation that the server stored it. */
  confirmed?: true;
  kept?: boolean;
  login?: boolean;
}

/** The pipeline's failures, each with the setting on and off. */
const TABLE: [string, Reply, Expected, Expected][] = [
  [
    'stored',
    flush(200, message('Entrega registrada.')),
    { outcome: 'sent', confirmed: true },
    { outcome: 'sent', confirmed: true },
  ],
  [
    'stored, without a body',
    flush(204),
    { outcome: 'sent', confirmed: true },
    { outcome: 'sent', confirmed: true },
  ],
  [
    'a time-out',
    async () => void (await vi.advanceTimersByTimeAsync(30000)),
    { outcome: 'kept', text: KEPT_OFFLINE, kept: true },
    { outcome: 'not-sent', text: NOT_SENT_TIMEOUT },
  ],
  [
    'no reply',
    (req) => req.error(new ProgressEvent('error'), { status: 0 }),
    { outcome: 'kept', text: KEPT_OFFLINE, kept: true },
    { outcome: 'not-sent', text: NOT_SENT_OFFLINE },
  ],
  [
    '401',
    flush(401),
    { outcome: 'kept-sign-in', text: KEPT_UNTIL_SIGN_IN, kept: true, login: true },
    { outcome: 'not-sent', text: 'Usuario y/o contraseña incorrectos.', login: true },
  ],
  [
    '403',
    flush(403),
    { outcome: 'kept-sign-in', text: KEPT_UNTIL_SIGN_IN, kept: true, login: true },
    { outcome: 'not-sent', text: EXPIRED, login: true },
  ],
  [
    '409 naming a delivery: the stop has one',
    flush(409, message(ALREADY)),
    { outcome: 'sent', text: ALREADY },
    { outcome: 'sent', text: ALREADY },
  ],
  [
    '409 naming the non-delivery',
    flush(409, message(OTHER)),
    { outcome: 'refused', text: OTHER },
    { outcome: 'refused', text: OTHER },
  ],
  [
    '409 without a text',
    flush(409),
    { outcome: 'refused', text: 'Error al conectar con el servidor' },
    { outcome: 'refused', text: 'Error al conectar con el servidor' },
  ],
  [
    '400 with a Message',
    flush(400, message('Firma no válida.')),
    { outcome: 'refused', text: 'Firma no válida.' },
    { outcome: 'refused', text: 'Firma no válida.' },
  ],
  [
    '404 with an HTML page',
    flush(404, '<h1>Not found</h1>'),
    { outcome: 'refused', text: 'El servidor lo ha rechazado sin dar el motivo.' },
    { outcome: 'refused', text: 'El servidor lo ha rechazado sin dar el motivo.' },
  ],
  [
    '500 with a Message',
    flush(500, message('Error interno.')),
    { outcome: 'kept', text: KEPT_LATER, kept: true },
    { outcome: 'not-sent', text: 'Error interno.' },
  ],
  [
    '500 without a body',
    flush(500),
    { outcome: 'kept', text: KEPT_LATER, kept: true },
    { outcome: 'not-sent', text: 'Error al conectar con el servidor' },
  ],
  [
    '502 with an HTML page',
    flush(502, '<h1>Bad gateway</h1>'),
    { outcome: 'kept', text: KEPT_LATER, kept: true },
    { outcome: 'not-sent', text: 'Error al conectar con el servidor' },
  ],
  [
    '503, 429 and 408 alike: 429',
    flush(429),
    { outcome: 'kept', text: KEPT_LATER, kept: true },
    { outcome: 'not-sent', text: 'Error al conectar con el servidor' },
  ],
  [
    'a 2xx that is not JSON (a captive portal)',
    flush(200, '<html>Wi-Fi gratis</html>'),
    { outcome: 'kept', text: KEPT_NOT_SERVER, kept: true },
    { outcome: 'not-sent', text: NOT_SENT_NOT_SERVER },
  ],
];

describe('Recorder', () => {
  describe.each([
    ['on', true],
    ['off', false],
  ])('with "Guardar sin cobertura" %s', (_name, on) => {
    // Takes the third column of a row with the setting on and the fourth with it off, so that each
    // reply is tried under both.
    it.each(TABLE.map(([name, reply, a, b]) => [name, reply, on ? a : b] as const))(
      '%s',
      async (_case, reply, expected) => {
        const t = setup(on);
        // The pipeline's time limit (an rxjs interval) is set when the request goes out.
        vi.useFakeTimers({
          toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
        });
        t.record();
        // `expectOne` also fails when a send makes two requests. The `await` matters for the
        // time-out row, which has to finish moving the clock.
        await reply(t.http.expectOne(ENTREGA));
        // A kept record is sealed and indexed before the outcome is known, so the outcome can come
        // later than the reply.
        await vi.waitFor(() => expect(t.outcomes).toHaveLength(1));
        expect(t.outcomes[0].kind).toBe(expected.outcome);
        // Exactly one message; the pipeline shows nothing.
        expect(t.toasts).toEqual(expected.text ? [expected.text] : []);
        expect(t.confirmations).toEqual(
          expected.confirmed ? ['Entrega registrada: Hotel Maisonnave'] : [],
        );
        // A confirmed row has no toasts by the check above, so its one message is the
        // confirmation; any other row must have one toast.
        expect(expected.confirmed ? 1 : t.toasts.length).toBe(1);
        expect(t.nav.calls).toEqual(expected.login ? LOGIN : []);
        const kept = await t.kept();
        expect(kept.length).toBe(expected.kept ? 1 : 0);
        // These three outcomes end the stop on its screen, so the stored current stop is cleared.
        // A 401 shows both sides: with the setting on it is 'kept-sign-in' and the stop goes, with
        // it off it is 'not-sent' and the stop stays.
        const done = ['sent', 'kept', 'kept-sign-in'].includes(expected.outcome);
        expect((await t.current()) === null).toBe(done);
        // The spinner and the busy mark must be released on every path; one left over would show
        // here as a count of 1.
        expect(t.spinner.count).toBe(0);
        expect(t.recorder.busy()).toBe(false);
      },
    );
  });

  describe("today's log", () => {
    // The state an outcome leaves in the log; `undefined` stands for no entry. Typed by the
    // outcome's kinds, so a new kind does not compile until it is given a state here.
    const estado: Record<RecordOutcome['kind'], string | undefined> = {
      sent: 'enviado',
      kept: 'pendiente',
      'kept-sign-in': 'pendiente',
      refused: 'rechazado',
      'not-sent': undefined,
    };
    it.each(
      TABLE.flatMap(([name, reply, on, off]) => [
        [`${name}, the option on`, reply, true, on] as const,
        [`${name}, the option off`, reply, false, off] as const,
      ]),
    )('%s', async (_case, reply, outbox, expected) => {
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      });
      // The delivery's moment is 09:15 UTC of this same day, so its entry falls under `today()`.
      // For that, `Date` is faked too, and before `setup` creates any service.
      vi.setSystemTime(new Date(Date.UTC(2026, 2, 2, 10, 0)));
      const t = setup(outbox);
      t.record();
      await reply(t.http.expectOne(ENTREGA));
      await vi.waitFor(() => expect(t.outcomes).toHaveLength(1));
      const log = TestBed.inject(DayLog);
      await log.refresh();
      await log.flush();
      const want = estado[expected.outcome];
      if (want === undefined) {
        expect(log.today()).toEqual([]);
        return;
      }
      // Empty for a stop that was sent or refused; then no `registro` is expected in its entry.
      const [kept] = await t.kept();
      expect(log.today()).toEqual([
        expect.objectContaining({
          parada: '{"Id":50107,"IdLocal":1}',
          tipo: 'entrega',
          cliente: 'Hotel Maisonnave',
          momento: '2026-03-02T09:15:00.000Z',
          estado: want,
          ...(want === 'rechazado' ? { mensaje: expected.text } : {}),
          ...(kept ? { registro: kept.id } : {}),
        }),
      ]);
      // `objectContaining` lets extra fields pass, so the absence of `mensaje` and `registro`
      // needs these two checks of its own.
      expect('mensaje' in log.today()[0]).toBe(want === 'rechazado');
      expect('registro' in log.today()[0]).toBe(want === 'pendiente');
    });

    it("a non-delivery's entry names its reason", async () => {
      const t = setup(false);
      t.record('devolucion');
      flush(200, '{}')(t.http.expectOne(DEVOLUCION));
      const log = TestBed.inject(DayLog);
      await log.refresh();
      expect(log.today()).toEqual([
        expect.objectContaining({ tipo: 'devolucion', motivo: 'Local cerrado', estado: 'enviado' }),
      ]);
    });
  });

  it.each([
    ['a delivery', 'entrega', ENTREGA, 'Entrega registrada: Hotel Maisonnave'],
    ['a non-delivery', 'devolucion', DEVOLUCION, 'No entrega registrada: Hotel Maisonnave'],
  ] as const)('%s stored is confirmed with its kind and customer', (_case, kind, url, text) => {
    const t = setup(false);
    t.record(kind);
    flush(200, '{}')(t.http.expectOne(url));
    // No wait is needed: `flush` delivers the reply at once, and a stored result has no record to
    // seal first.
    expect(t.confirmations).toEqual([text]);
    expect(t.toasts).toEqual([]);
  });

  it('a kept record carries its body, its sign-in and whether it may have arrived', async () => {
    const t = setup(true);
    t.record();
    // Without a reply nobody knows whether the server stored it, hence `quizaRecibido: true`
    // below. A later 409 naming its kind can then be taken as this very send.
    t.http.expectOne(ENTREGA).error(new ProgressEvent('error'), { status: 0 });
    await vi.waitFor(() => expect(t.outcomes).toHaveLength(1));
    const [kept] = await t.kept();
    // `toMatchObject` compares the listed fields and ignores the rest, such as the record's id.
    // `origen` ties the record to the server and driver it was made under.
    expect(kept).toMatchObject({
      tipo: 'entrega',
      cliente: 'P.E. - Hotel Maisonnave',
      parada: '{"Id":50107,"IdLocal":1}',
      momento: '2026-03-02T09:15:00.000Z',
      cuerpo: { Id: 50107, IdLocal: 1, Fecha: '2026-03-02T09:15:00.000Z' },
      origen: {
        servidor: 'http://srv:9',
        api: 'Api',
        bbdd: 'd',
        usuario: 'mgarcia',
        empleado: '1017',
      },
      quizaRecibido: true,
    });
    // The sealed record, not the index, holds the customer.
    const index = await TestBed.inject(OutboxDisk).readIndex();
    expect(index).toHaveLength(1);
    expect(JSON.stringify(index)).not.toContain('Hotel');
  });

  it('a store that refuses the record keeps nothing and says so; the stop stays', async () => {
    for (const [reply, text, login] of [
      [flush(500), NOT_KEPT, false],
      [flush(403), NOT_KEPT_EXPIRED, false],
    ] as const) {
      // Both replies would be kept with the setting on, so what differs from the table comes from
      // the refusing store alone.
      const t = setup(true);
      t.sealed.refuse = true;
      t.record();
      reply(t.http.expectOne(ENTREGA));
      await vi.waitFor(() => expect(t.outcomes).toHaveLength(1));
      // The policy's 'kept' or 'kept-sign-in' holds only if the store takes the record; refused,
      // it turns into 'not-sent' and the stop remains current.
      expect(t.outcomes[0].kind).toBe('not-sent');
      expect(t.toasts).toEqual([text]);
      // The login screen would end the screen that still holds the record.
      expect(t.nav.calls.length > 0).toBe(login);
      expect(await t.current()).not.toBeNull();
      expect(await t.kept()).toEqual([]);
    }
  });

  it("a 409 naming its kind after this record's unanswered try is that try: sent, confirmed", async () => {
    const t = setup(false);
    t.record();
    t.http.expectOne(ENTREGA).error(new ProgressEvent('error'), { status: 0 });
    // The same recorder is used again: it has to remember that the first try of this stop may have
    // arrived.
    t.record();
    flush(409, message(ALREADY))(t.http.expectOne(ENTREGA));
    expect(t.outcomes.map((o) => o.kind)).toEqual(['not-sent', 'sent']);
    // The 409 adds no toast. On a first try the same reply would show the server's text, as in the
    // table; here it gives the confirmation.
    expect(t.toasts).toEqual([NOT_SENT_OFFLINE]);
    expect(t.confirmations).toEqual(['Entrega registrada: Hotel Maisonnave']);
    expect(await t.current()).toBeNull();
  });

  it('a non-delivery names its own kind: a 409 for a delivery is a refusal', async () => {
    const t = setup(false);
    t.record('devolucion');
    flush(409, message(ALREADY))(t.http.expectOne(DEVOLUCION));
    t.record('devolucion');
    flush(409, message(OTHER))(t.http.expectOne(DEVOLUCION));
    expect(t.outcomes.map((o) => o.kind)).toEqual(['refused', 'sent']);
    // The refusal before it does not count as a send that may have arrived, so the second 409
    // shows the server's text and no confirmation, though it ends as sent.
    expect(t.toasts).toEqual([ALREADY, OTHER]);
  });

  it('dropped before the reply: the request is cancelled and nothing changes', async () => {
    const t = setup(true);
    const sub = t.record();
    expect(t.recorder.busy()).toBe(true);
    const req = t.http.expectOne(ENTREGA);
    // Unsubscribing cancels the request in Angular's `HttpClient`, so no result reaches the
    // policy.
    sub.unsubscribe();
    expect(req.cancelled).toBe(true);
    expect(t.spinner.count).toBe(0);
    expect(t.recorder.busy()).toBe(false);
    expect(t.toasts).toEqual([]);
    expect(await t.current()).not.toBeNull();
    // Though the setting is on, a dropped send is not a failed one: nothing is sealed, and the
    // stop is still there to be recorded.
    expect(await t.kept()).toEqual([]);
  });

  it("ends only its own stop's current state and draft", async () => {
    const t = setup(false);
    const drafts = TestBed.inject(DraftService);
    const clear = vi.spyOn(drafts, 'clear');
    // Another stop is the current one while `STOP` is being recorded, as when the driver has moved
    // on.
    t.storage.saveData('currentRutaData', { Id: 50108, IdLocal: 1 });
    t.record();
    flush(200, '{}')(t.http.expectOne(ENTREGA));
    // Clearing the current stop without comparing it would lose 50108; the draft is cleared by the
    // key of the recorded stop, 50107.
    expect(await t.current()).toContain('50108');
    expect(clear).toHaveBeenCalledWith('{"Id":50107,"IdLocal":1}');
  });

  it('nothing is kept while no whole sign-in is stored', async () => {
    const t = setup(true);
    // Without the employee's id the record's `origen` could not be completed. The lost reply would
    // otherwise end as 'kept', since the setting is on.
    storeSignIn({ userId: undefined });
    t.record();
    t.http.expectOne(ENTREGA).error(new ProgressEvent('error'), { status: 0 });
    await vi.waitFor(() => expect(t.outcomes).toHaveLength(1));
    expect(t.outcomes[0].kind).toBe('not-sent');
    expect(t.toasts).toEqual([NOT_KEPT]);
    expect(await t.kept()).toEqual([]);
  });
});
