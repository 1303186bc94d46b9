import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AuthenticationService } from '../api/authentication.service';
import { AppConfig } from '../core/app-config';
import { ProtectedStore } from '../core/protected-store';
import { MemoryProtectedStore } from '../core/protected-store.fake';
import { FakeNavigationService } from '../shell/navigation.service.fake';
import {
  collectToasts,
  makeOutboxRecord,
  storeConnection,
  storeSignedIn,
  storeSignIn,
  TEST_CONNECTION,
  testProviders,
} from '../testing';
import { DeviceEvents } from '../device/device-events';
import { FakeDeviceEvents } from '../device/device-events.fake';
import { NetworkState } from '../device/network-state';
import { DayLog } from './day-log';
import type { OutboxRecord } from './outbox-record';
import { FIRST_PAUSE_MS, OutboxScheduler } from './outbox-scheduler';
import { OutboxSender, RUN_LOCK } from './outbox-sender';
import { OutboxDisk } from './outbox-disk';
import { OutboxStore } from './outbox-store';
import { inOutbox, type SendOutcome } from './record-policy';
import type { SendResult } from './send-record';
import { SentLedger } from './sent-ledger';
import { MemorySentLedger } from './sent-ledger.fake';

const ENTREGA = 'http://srv:9/Api/RutaApi/Ruta/Entrega';
const ALREADY = 'La parada ya tiene registrada una entrega.';
const OTHER = 'La parada ya tiene registrada una no entrega.';

const record = makeOutboxRecord;

// The texts the driver must see, spelled out: a wrong text in the app fails here.
const REJECTED_WITHOUT_TEXT = 'El servidor lo ha rechazado sin dar el motivo.';

describe('the outbox column of the record policy', () => {
  const maybe = record(1, { quizaRecibido: true });
  const first = record(1);
  it.each<[string, SendResult, OutboxRecord, SendOutcome]>([
    ['stored', { kind: 'stored' }, first, 'sent'],
    [
      '409 of its kind, after a send that may have arrived',
      { kind: 'already', text: ALREADY },
      maybe,
      'duplicate',
    ],
    ['409 of its kind, never sent before', { kind: 'already', text: ALREADY }, first, 'refused'],
    ['a refusal (409 of the other kind, 4xx)', { kind: 'refused', text: OTHER }, maybe, 'refused'],
    ['no reply', { kind: 'no-reply', timeout: false }, first, 'wait'],
    ['a time-out', { kind: 'no-reply', timeout: true }, first, 'wait'],
    ['a captive portal', { kind: 'not-server', maybeReceived: true }, first, 'wait'],
    ['a refused session', { kind: 'session', text: 'x' }, first, 'wait'],
    ['5xx, 408, 429', { kind: 'later' }, first, 'later'],
  ])('%s', (_name, result, r, outcome) => {
    expect(inOutbox(result, r.quizaRecibido === true)).toBe(outcome);
  });
});

/** A lock manager of one origin, shared by the app's tabs. */
class FakeLocks {
  private tail = Promise.resolve();
  readonly names: string[] = [];
  request<T>(name: string, run: () => Promise<T>): Promise<T> {
    this.names.push(name);
    const result = this.tail.then(run);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

function setup(events = new FakeDeviceEvents()) {
  TestBed.resetTestingModule();
  localStorage.clear();
  const sealed = new MemoryProtectedStore();
  // The ledger of records gone, shared with the other tabs a case plays.
  const ledger = new MemorySentLedger();
  TestBed.configureTestingModule({
    providers: [
      testProviders(),
      { provide: ProtectedStore, useValue: sealed },
      { provide: SentLedger, useValue: ledger },
      { provide: DeviceEvents, useValue: events },
    ],
  });
  const storage = storeSignedIn();
  const toasts = collectToasts();
  const store = TestBed.inject(OutboxStore);
  const sender = TestBed.inject(OutboxSender);
  const scheduler = TestBed.inject(OutboxScheduler);
  const http = TestBed.inject(HttpTestingController);
  /** Answers the next delivery request; resolves to its stop id. */
  const answer = async (status: number, body = '') => {
    const req = await vi.waitFor(() => http.expectOne(ENTREGA));
    if (status === 0) req.error(new ProgressEvent('error'), { status: 0 });
    else req.flush(body, { status, statusText: 'x' });
    return (JSON.parse(req.request.body as string) as { Id: number }).Id;
  };
  const states = async () => {
    await store.refresh();
    return store.entries().map((e) => [e.id, e.record?.estado, e.record?.mensaje]);
  };
  return { store, sender, scheduler, http, answer, storage, states, toasts, sealed, ledger };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'locks');
});

/** The next try comes that long after `from`, within the second that the replies took. */
function expectNextTry(scheduler: OutboxScheduler, from: number, pause: number): void {
  expect(scheduler.nextTry()! - from).toBeGreaterThanOrEqual(pause);
  expect(scheduler.nextTry()! - from).toBeLessThan(pause + 1000);
}

describe('OutboxScheduler offline', () => {
  it('starts no run while the phone has no network, and one as soon as it is back', async () => {
    const events = new FakeDeviceEvents();
    events.online = false;
    const { store, scheduler, http, answer } = setup(events);
    await store.add(record(1));
    // The state at the start is read once; a loss heard since says the same.
    await vi.waitFor(() => expect(TestBed.inject(NetworkState).offline()).toBe(true));
    for (const ask of [
      () => scheduler.reloaded(),
      () => scheduler.resumed(),
      () => scheduler.now(),
    ]) {
      expect(await ask()).toBe(0);
    }
    http.expectNone(ENTREGA);
    expect(scheduler.sending()).toBe(false);
    events.networkBack$.next();
    const run = scheduler.networkBack();
    expect(await answer(200)).toBe(1);
    expect(await run).toBe(1);
  });
});

describe('OutboxSender', () => {
  it('sends one at a time, oldest first; a refusal is marked and the run goes on', async () => {
    const { store, answer, states, toasts, scheduler } = setup();
    for (const n of [1, 2, 3]) await store.add(record(n));
    const run = scheduler.reloaded();
    expect(await answer(400, '{"Message":"Firma no válida."}')).toBe(1);
    expect(await answer(404, '<h1>No</h1>')).toBe(2);
    expect(await answer(200, '{"Message":"Entrega registrada."}')).toBe(3);
    expect(await run).toBe(1);
    expect(await states()).toEqual([
      ['r1', 'rechazado', 'Firma no válida.'],
      ['r2', 'rechazado', REJECTED_WITHOUT_TEXT],
    ]);
    // In the background nothing is shown.
    expect(toasts).toEqual([]);
    expect(TestBed.inject(FakeNavigationService).calls).toEqual([]);
  });

  it("tells today's log what became of each kept record", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(Date.UTC(2026, 2, 2, 10, 0)));
    const { store, answer, scheduler } = setup();
    const log = TestBed.inject(DayLog);
    for (const n of [1, 2, 3]) {
      const r = record(n);
      await store.add(r);
      log.record({
        parada: r.parada,
        tipo: 'entrega',
        cliente: r.cliente,
        estado: 'pendiente',
        registro: r.id,
        momento: r.momento,
      });
    }
    const run = scheduler.reloaded();
    await answer(400, '{"Message":"Firma no válida."}');
    await answer(200, '{}');
    await answer(0);
    await run;
    await log.refresh();
    await log.flush();
    const states = () => log.today().map((e) => [e.registro, e.estado, e.mensaje]);
    expect(states()).toEqual([
      ['r3', 'pendiente', undefined],
      ['r2', 'enviado', undefined],
      ['r1', 'rechazado', 'Firma no válida.'],
    ]);
    // Sent again by hand: waiting again, then sent.
    const again = scheduler.resend('r1');
    await answer(200, '{}');
    await answer(0);
    await again;
    await log.flush();
    expect(states()[2]).toEqual(['r1', 'enviado', undefined]);
  });

  it.each([
    ['no reply', 0, ''],
    ['a 2xx that is not JSON (a captive portal)', 200, '<html>Inicie sesión en la red</html>'],
    ['a refused session', 403, ''],
  ])('%s keeps the record and stops the run', async (_name, status, body) => {
    const { store, http, answer, states, scheduler } = setup();
    await store.add(record(1));
    await store.add(record(2));
    const run = scheduler.reloaded();
    await answer(status, body);
    expect(await run).toBe(0);
    http.expectNone(ENTREGA);
    expect(await states()).toEqual([
      ['r1', 'pendiente', undefined],
      ['r2', 'pendiente', undefined],
    ]);
  });

  it('temporary server failures wait a growing pause, and the run comes back by itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.UTC(2026, 2, 2, 9, 0);
    vi.setSystemTime(start);
    const { store, http, answer, states, scheduler } = setup();
    await store.add(record(1));
    expect(scheduler.nextTry()).toBeUndefined();
    const run = scheduler.reloaded();
    expect(scheduler.sending()).toBe(true);
    await answer(503);
    expect(await run).toBe(0);
    expect(scheduler.sending()).toBe(false);
    expect(await states()).toEqual([['r1', 'pendiente', undefined]]);
    expectNextTry(scheduler, start, FIRST_PAUSE_MS);
    // A reload during the pause sends nothing.
    expect(await scheduler.reloaded()).toBe(0);
    http.expectNone(ENTREGA);

    await vi.advanceTimersByTimeAsync(FIRST_PAUSE_MS);
    expect(scheduler.nextTry()).toBeUndefined();
    await answer(500, '{"Message":"Error interno."}');
    await vi.waitFor(() => expect(scheduler.nextTry()).toBeDefined());
    expectNextTry(scheduler, start + FIRST_PAUSE_MS, 2 * FIRST_PAUSE_MS);
    await vi.advanceTimersByTimeAsync(FIRST_PAUSE_MS);
    http.expectNone(ENTREGA);
    await vi.advanceTimersByTimeAsync(FIRST_PAUSE_MS);
    await answer(200, '{}');
    await vi.waitFor(async () => expect(await states()).toEqual([]));
    expect(scheduler.nextTry()).toBeUndefined();
  });

  it('sending now ends the pause at once; another failure makes the next pause longer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const start = Date.UTC(2026, 2, 2, 9, 0);
    vi.setSystemTime(start);
    const { store, http, answer, states, scheduler } = setup();
    await store.add(record(1));
    const first = scheduler.reloaded();
    await answer(503);
    await first;
    expectNextTry(scheduler, start, FIRST_PAUSE_MS);

    await vi.advanceTimersByTimeAsync(5000);
    const now = scheduler.now();
    expect(scheduler.nextTry()).toBeUndefined();
    await answer(503);
    expect(await now).toBe(0);
    expectNextTry(scheduler, start + 5000, 2 * FIRST_PAUSE_MS);
    // The pause it ended does not start a run of its own when its time comes.
    await vi.advanceTimersByTimeAsync(FIRST_PAUSE_MS);
    http.expectNone(ENTREGA);

    const again = scheduler.now();
    await answer(200, '{}');
    expect(await again).toBe(1);
    expect(await states()).toEqual([]);
    expect(scheduler.nextTry()).toBeUndefined();
  });

  it.each([
    ['after a send that may have arrived: that one did', true, ALREADY, []],
    // Kept through a refused session, say: its first send's reply lost, the network layer sent
    // it again by itself and that one met the first.
    ['at its first send: its own arrival, the reply lost', false, ALREADY, []],
    ["naming the stop's other kind of record", true, OTHER, [['r1', 'rechazado', OTHER]]],
  ])('a 409 %s', async (_name, maybe, text, after) => {
    const { store, answer, states, scheduler } = setup();
    await store.add(record(1, maybe ? { quizaRecibido: true } : {}));
    const run = scheduler.reloaded();
    await answer(409, JSON.stringify({ Message: text }));
    await run;
    expect(await states()).toEqual(after);
  });

  it('a record is marked as maybe received, in the store, before its send leaves', async () => {
    const { store, http, sealed, scheduler } = setup();
    await store.add(record(1));
    expect(JSON.parse(sealed.values.get('pendiente:r1')!).quizaRecibido).toBeUndefined();
    const run = scheduler.reloaded();
    const req = await vi.waitFor(() => http.expectOne(ENTREGA), { timeout: 2000 });
    // The app may end here: the next start's 409 is then this send's.
    expect(JSON.parse(sealed.values.get('pendiente:r1')!).quizaRecibido).toBe(true);
    req.error(new ProgressEvent('error'), { status: 0 });
    await run;
    expect(JSON.parse(sealed.values.get('pendiente:r1')!).quizaRecibido).toBe(true);
  });

  it.each([
    ['another server', { server: 'http://otro:9' }],
    ['another API', { api: 'Otra' }],
    ['another database', { db: 'otra' }],
  ])('a record is not sent under the same employee signed in on %s', async (_name, settings) => {
    const { store, http, states, scheduler } = setup();
    await store.add(record(1));
    storeConnection({ ...TEST_CONNECTION, ...settings });
    storeSignIn({ ...TEST_CONNECTION, ...settings });
    TestBed.inject(AuthenticationService).loadConfig(TestBed.inject(AppConfig));
    expect(await scheduler.reloaded()).toBe(0);
    http.expectNone(() => true);
    expect(await states()).toEqual([['r1', 'pendiente', undefined]]);
  });

  it('one tab at a time: a run waits for the lock, and reads the records anew', async () => {
    const locks = new FakeLocks();
    Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
    const { store, http, answer, sealed, scheduler } = setup();
    await store.add(record(1));
    await store.add(record(2));
    await store.refresh();
    let release!: () => void;
    // Another tab holds the lock and, meanwhile, sends the first record.
    void locks.request(RUN_LOCK, () => new Promise<void>((r) => (release = r)));
    const run = scheduler.reloaded();
    // This tab's run waits for the lock the other holds.
    await vi.waitFor(() => expect(locks.names).toHaveLength(2));
    http.expectNone(ENTREGA);
    sealed.values.delete('pendiente:r1');
    await TestBed.inject(OutboxDisk).writeIndex(['r2']);
    release();
    expect(await answer(200, '{}')).toBe(2);
    expect(await run).toBe(1);
    http.expectNone(ENTREGA);
    expect(locks.names).toEqual([RUN_LOCK, RUN_LOCK]);
  });

  describe("another tab's sends and discards, which this tab's store does not show yet", () => {
    it('a record the last holder of the lock sent is not sent again, nor kept', async () => {
      const locks = new FakeLocks();
      Object.defineProperty(navigator, 'locks', { value: locks, configurable: true });
      const { store, http, answer, sealed, ledger, scheduler } = setup();
      for (const n of [1, 2, 3]) await store.add(record(n));
      const before = sealed.values.get('pendiente:r1');
      let release!: () => void;
      void locks.request(RUN_LOCK, () => new Promise<void>((r) => (release = r)));
      const run = scheduler.reloaded();
      await vi.waitFor(() => expect(locks.names).toHaveLength(2));
      http.expectNone(ENTREGA);
      // The other tab sends the first two and lets go; this tab still reads them in its store.
      ledger.entries.add('r1');
      ledger.entries.add('r2');
      release();
      expect(await answer(200, '{}')).toBe(3);
      expect(await run).toBe(1);
      http.expectNone(ENTREGA);
      expect(store.entries()).toEqual([]);
      expect(sealed.values.get('pendiente:r1')).toBe(before);
    });

    it('a record discarded in another tab while this run sends is not sent', async () => {
      const { store, http, ledger, scheduler } = setup();
      for (const n of [1, 2]) await store.add(record(n));
      const run = scheduler.reloaded();
      const first = await vi.waitFor(() => http.expectOne(ENTREGA));
      ledger.entries.add('r2');
      first.flush('{}');
      expect(await run).toBe(1);
      http.expectNone(ENTREGA);
      expect(store.entries()).toEqual([]);
    });
  });

  it('a run stops when another employee signs in meanwhile', async () => {
    const { store, http, scheduler } = setup();
    await store.add(record(1));
    await store.add(record(2));
    const run = scheduler.reloaded();
    const first = await vi.waitFor(() => http.expectOne(ENTREGA));
    storeSignIn({ token: 't2', userName: 'jlopez', userId: 2044 });
    first.flush('{}');
    expect(await run).toBe(1);
    expect(first.request.headers.get('Authorization')).toBe('Bearer t');
    http.expectNone(ENTREGA);
  });
});
