import { TestBed } from '@angular/core/testing';
import { LosslessNumber } from 'lossless-json';
import { collectToasts, storeSignIn, testProviders } from '../testing';
import { ProtectedStore } from '../core/protected-store';
import { MemoryProtectedStore } from '../core/protected-store.fake';
import { DAY_LOG_INDEX_KEY } from '../core/store-keys';
import type { SignInOrigin } from '../api/session';
import { StorageService } from '../core/storage.service';
import { dayRecordOf, type DayRecord } from './day-entry';
import { DayLog, dayLogKey } from './day-log';

// The texts the driver must see, spelled out: a wrong text in the app fails here.
const DAY_LOG_NOT_SAVED =
  'No se ha podido guardar en el teléfono la lista de hoy: lo que registre se envía igual, pero puede no aparecer en "Hoy".';

/** A store whose writes can be made to fail. */
class RefusingStore extends MemoryProtectedStore {
  refuse = false;
  override async write(key: string, text: string): Promise<void> {
    if (this.refuse) throw new DOMException('quota', 'QuotaExceededError');
    return super.write(key, text);
  }
}

const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } })
  .process.env;
const ZONE = env['TZ'];

/** The phone's time zone from now on (Node reads TZ again at each change). */
function zone(name: string | undefined): void {
  if (name === undefined) delete env['TZ'];
  else env['TZ'] = name;
}

function entrega(parada: string, changes: Partial<DayRecord> = {}): DayRecord {
  return { parada, tipo: 'entrega', cliente: `Cliente ${parada}`, estado: 'enviado', ...changes };
}

/** The sign-in of the specs' user "u" as `userId` at the specs' back-office, `changes` applied. */
function origin(userId: unknown, changes: Partial<SignInOrigin> = {}): SignInOrigin {
  const base = { servidor: 'http://srv:9', api: 'Api', bbdd: 'd', usuario: 'u' };
  return { ...base, empleado: String(userId), ...changes };
}

/** The key of that sign-in's log. */
function keyOf(userId: unknown, changes: Partial<SignInOrigin> = {}): string {
  return dayLogKey(origin(userId, changes));
}

/** The day logs in protected storage (the sign-in record lives there too). */
function logKeys(store: RefusingStore): string[] {
  return [...store.values.keys()].filter((k) => k.startsWith('diario:'));
}

/** One run of the app over `store`, signed in as `userId` (none: signed out). */
function run(store: RefusingStore, userId?: unknown) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [testProviders(), { provide: ProtectedStore, useValue: store }],
  });
  if (userId !== undefined) storeSignIn({ userName: 'u', userId });
  const toasts = collectToasts();
  const log = TestBed.inject(DayLog);
  return {
    log,
    toasts,
    signIn: (id: unknown) => storeSignIn({ userName: 'u', userId: id }),
    /** The customers of today's entries, after a refresh. */
    shown: async () => {
      await log.refresh();
      return log.today().map((e) => e.cliente);
    },
  };
}

beforeEach(() => {
  localStorage.clear();
  zone('Europe/Madrid');
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-02T10:00:00+01:00'));
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  zone(ZONE);
});

describe('DayLogService', () => {
  describe('one log per employee', () => {
    it("keeps each employee's log under its own key; another sign-in sees none of it", async () => {
      const store = new RefusingStore();
      const a = run(store, 1017);
      a.log.record(entrega('A'));
      await a.log.flush();
      expect(logKeys(store)).toEqual([keyOf(1017)]);
      expect(store.values.get(keyOf(1017))).toContain('Cliente A');

      // Another driver signs in on the same phone, in the same run and in the next one.
      expect(await a.shown()).toEqual(['Cliente A']);
      a.signIn(2044);
      // At once, before any screen looks again.
      expect(a.log.today()).toEqual([]);
      expect(await a.shown()).toEqual([]);
      const b = run(store, 2044);
      expect(await b.shown()).toEqual([]);
      b.log.record(entrega('B'));
      await b.log.flush();
      expect(await b.shown()).toEqual(['Cliente B']);

      // Sign-out keeps it: the first driver finds it at the next sign-in.
      expect(await run(store, 1017).shown()).toEqual(['Cliente A']);
      expect(await run(store).shown()).toEqual([]);
    });

    it('reads and writes no log for an id that is not a positive whole number', async () => {
      for (const id of [0, -3, 1.5, '1017', null, Number.MAX_SAFE_INTEGER + 2]) {
        const store = new RefusingStore();
        const { log } = run(store, id);
        log.record(entrega('A'));
        await log.flush();
        expect(logKeys(store), String(id)).toEqual([]);
      }
      const store = new RefusingStore();
      const { log } = run(store, new LosslessNumber('9007199254740993'));
      log.record(entrega('A'));
      await log.flush();
      expect(logKeys(store)).toEqual([keyOf('9007199254740993')]);
    });

    it("a log stored under one sign-in's key that names another is not shown", async () => {
      const store = new RefusingStore();
      const a = run(store, 1017);
      a.log.record(entrega('A'));
      await a.log.flush();
      store.values.set(keyOf(2044), store.values.get(keyOf(1017))!);
      expect(await run(store, 2044).shown()).toEqual([]);
      expect(store.values.has(keyOf(2044))).toBe(false);
    });

    it.each<[string, Partial<SignInOrigin>]>([
      ['another server', { servidor: 'https://otro.example' }],
      ['another API', { api: 'Otra' }],
      ['another database', { bbdd: 'otra' }],
      ['another user name', { usuario: 'v' }],
    ])(
      'the same employee id on %s has a log of its own, and sees none of the other',
      async (_c, other) => {
        const store = new RefusingStore();
        const a = run(store, 1017);
        a.log.record(entrega('A'));
        expect(await a.shown()).toEqual(['Cliente A']);
        const record = { userName: other.usuario ?? 'u', userId: 1017 };
        const backOffice = {
          server: other.servidor ?? 'http://srv:9',
          api: other.api ?? 'Api',
          db: other.bbdd ?? 'd',
        };
        storeSignIn({ ...record, ...backOffice });
        expect(a.log.today()).toEqual([]);
        expect(await a.shown()).toEqual([]);
        a.log.record(entrega('B'));
        expect(await a.shown()).toEqual(['Cliente B']);
        await a.log.flush();
        expect(logKeys(store).sort()).toEqual([keyOf(1017), keyOf(1017, other)].sort());
        expect(await run(store, 1017).shown()).toEqual(['Cliente A']);
      },
    );
  });

  describe('a log of an earlier version, kept under the employee id alone', () => {
    const earlier = (empleado: string, parada: string) =>
      JSON.stringify({
        empleado,
        entradas: [
          {
            id: `e-${parada}`,
            parada,
            tipo: 'entrega',
            cliente: `Cliente ${parada}`,
            momento: '2026-03-02T08:00:00.000Z',
            estado: 'enviado',
          },
        ],
      });

    /** A run that starts with the sign-in of `userId` stored, as an update finds it. */
    async function startSignedIn(store: RefusingStore, userId: number) {
      store.values.set(
        'authorizationData',
        JSON.stringify({
          token: 'antes',
          userName: 'u',
          userId,
          server: 'http://srv:9',
          api: 'Api',
          db: 'd',
        }),
      );
      const t = run(store);
      await TestBed.inject(StorageService).init();
      return t;
    }

    function leaveEarlier(store: RefusingStore) {
      store.values.set('diario:1017', earlier('1017', 'A'));
      store.values.set('diario:2044', earlier('2044', 'B'));
      localStorage.setItem(
        DAY_LOG_INDEX_KEY,
        JSON.stringify({ '1017': '2026-03-02T08:00:00.000Z', '2044': '2026-03-02T08:00:00.000Z' }),
      );
    }

    it("goes to the sign-in stored at start, if it is its employee's; the others are dropped", async () => {
      const store = new RefusingStore();
      leaveEarlier(store);
      const t = await startSignedIn(store, 1017);
      expect(await t.shown()).toEqual(['Cliente A']);
      await t.log.flush();
      expect(logKeys(store)).toEqual([keyOf(1017)]);
      expect(Object.keys(JSON.parse(localStorage.getItem(DAY_LOG_INDEX_KEY)!))).toEqual([
        keyOf(1017).slice('diario:'.length),
      ]);
      // Moved once: the next run reads the sign-in's own log.
      expect(await run(store, 1017).shown()).toEqual(['Cliente A']);
    });

    it('a sign-in made in this run cannot tell whose it was: every one is dropped', async () => {
      const store = new RefusingStore();
      leaveEarlier(store);
      // The same employee id signs in at the login screen, perhaps at another back-office.
      const t = run(store, 1017);
      expect(await t.shown()).toEqual([]);
      await t.log.flush();
      expect(logKeys(store)).toEqual([]);
      expect(JSON.parse(localStorage.getItem(DAY_LOG_INDEX_KEY)!)).toEqual({});
    });

    it('a damaged one is dropped, and the sign-in starts its own', async () => {
      const store = new RefusingStore();
      store.values.set('diario:1017', '{roto');
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const t = await startSignedIn(store, 1017);
      expect(await t.shown()).toEqual([]);
      t.log.record(entrega('C'));
      expect(await t.shown()).toEqual(['Cliente C']);
      await t.log.flush();
      expect(logKeys(store)).toEqual([keyOf(1017)]);
    });
  });

  describe('the day', () => {
    it('a new day starts empty: the log of the day before is dropped', async () => {
      const store = new RefusingStore();
      vi.setSystemTime(new Date('2026-03-02T23:50:00+01:00'));
      const { log, shown } = run(store, 1017);
      log.record(entrega('A'));
      expect(await shown()).toEqual(['Cliente A']);

      vi.setSystemTime(new Date('2026-03-03T00:05:00+01:00'));
      expect(await shown()).toEqual([]);
      await log.flush();
      expect(store.values.has(keyOf(1017))).toBe(false);
      expect(localStorage.getItem(DAY_LOG_INDEX_KEY)).toBe('{}');

      log.record(entrega('B'));
      expect(await shown()).toEqual(['Cliente B']);
      // Also in a run that starts on the new day with the old log stored.
      vi.setSystemTime(new Date('2026-03-04T08:00:00+01:00'));
      expect(await run(store, 1017).shown()).toEqual([]);
    });

    it('the clock going back hides the later day without losing it', async () => {
      const store = new RefusingStore();
      const { log, shown } = run(store, 1017);
      log.record(entrega('A'));
      await log.flush();

      vi.setSystemTime(new Date('2026-03-01T22:00:00+01:00'));
      expect(await run(store, 1017).shown()).toEqual([]);
      vi.setSystemTime(new Date('2026-03-02T11:00:00+01:00'));
      expect(await shown()).toEqual(['Cliente A']);
      expect(await run(store, 1017).shown()).toEqual(['Cliente A']);
    });

    it.each([
      // Recorded at 22:50 in UTC, 20 minutes ago; an hour east that was 23:50, and now is 00:10.
      ['UTC', '2026-03-02T22:50:00Z', 'Europe/Madrid', '2026-03-02T23:10:00Z', false],
      // Recorded at 00:20 of the 3rd in Madrid, which is still the 2nd in UTC, as is now.
      ['Europe/Madrid', '2026-03-02T23:20:00Z', 'UTC', '2026-03-02T23:30:00Z', true],
      // 23:50 in Tokyo, where 20 minutes later is the next day; in Madrid both are afternoon.
      ['Asia/Tokyo', '2026-03-02T14:50:00Z', 'Asia/Tokyo', '2026-03-02T15:10:00Z', false],
      ['Asia/Tokyo', '2026-03-02T14:50:00Z', 'Europe/Madrid', '2026-03-02T15:10:00Z', true],
    ])(
      'recorded in %s at %s, read in %s at %s: shown %s',
      async (zoneThen, then, zoneNow, now, shownNow) => {
        const store = new RefusingStore();
        zone(zoneThen);
        vi.setSystemTime(new Date(then));
        const { log, shown } = run(store, 1017);
        log.record(entrega('A'));
        expect(await shown()).toEqual(['Cliente A']);
        zone(zoneNow);
        vi.setSystemTime(new Date(now));
        expect(await shown()).toEqual(shownNow ? ['Cliente A'] : []);
      },
    );

    it("drops other employees' logs of past days, unseen, when a day starts", async () => {
      const store = new RefusingStore();
      const a = run(store, 1017);
      a.log.record(entrega('A'));
      await a.log.flush();

      vi.setSystemTime(new Date('2026-03-03T07:00:00+01:00'));
      const b = run(store, 2044);
      await b.log.refresh();
      await b.log.flush();
      expect(store.values.has(keyOf(1017))).toBe(false);
      expect(JSON.parse(localStorage.getItem(DAY_LOG_INDEX_KEY)!)).toEqual({});
    });
  });

  describe('entries', () => {
    it('lists the newest first, counts what was sent or waits, and takes the sender\u2019s news', async () => {
      const { log, shown } = run(new RefusingStore(), 1017);
      log.record(entrega('A', { momento: '2026-03-02T08:00:00+01:00' }));
      log.record(
        entrega('B', {
          tipo: 'devolucion',
          motivo: 'Local cerrado',
          estado: 'pendiente',
          registro: 'r1',
        }),
      );
      log.record(
        entrega('C', { estado: 'pendiente', registro: 'r2', momento: '2026-03-02T09:00:00+01:00' }),
      );
      log.record(entrega('D', { estado: 'rechazado', mensaje: 'Firma no válida.' }));
      expect(await shown()).toEqual(['Cliente D', 'Cliente B', 'Cliente C', 'Cliente A']);
      expect(log.totals()).toEqual({ entregados: 2, noEntregados: 1, pendientes: 2 });
      expect([...log.doneStops()].sort()).toEqual(['A', 'B', 'C']);

      log.settle(origin(1017), 'r1', 'enviado');
      log.settle(origin(1017), 'r2', 'rechazado', 'La parada ya tiene registrada una no entrega.');
      log.settle(origin(1017), 'otro', 'enviado');
      // Another back-office's record of the same id is not this log's.
      log.settle(origin(1017, { bbdd: 'otra' }), 'r1', 'rechazado');
      await log.flush();
      expect(log.totals()).toEqual({ entregados: 1, noEntregados: 1, pendientes: 0 });
      expect(log.today().find((e) => e.parada === 'C')).toMatchObject({
        estado: 'rechazado',
        mensaje: 'La parada ya tiene registrada una no entrega.',
      });

      // The next try of the refused delivery of D replaces it; a non-delivery of A is one more.
      log.record(entrega('D'));
      log.record(entrega('A', { tipo: 'devolucion', motivo: 'Ausente' }));
      expect(await shown()).toEqual([
        'Cliente A',
        'Cliente D',
        'Cliente B',
        'Cliente C',
        'Cliente A',
      ]);
      expect(log.today().filter((e) => e.parada === 'D')).toHaveLength(1);
    });

    it('builds what a recorder tells from the request body and the stop', () => {
      const ruta = { Id: 50107, IdLocal: 1, Nombre: 'Hotel Maisonnave', NombreFiscal: 'Pilar E.' };
      const entrega = {
        Id: 50107,
        IdLocal: 1,
        Fecha: '2026-03-02T09:15:00.000Z',
        Incidencia: '',
        Firma: null,
      };
      expect(dayRecordOf('entrega', entrega, ruta, 'pendiente', { registro: 'r1' })).toEqual({
        parada: '{"Id":50107,"IdLocal":1}',
        tipo: 'entrega',
        cliente: 'Hotel Maisonnave',
        momento: '2026-03-02T09:15:00.000Z',
        estado: 'pendiente',
        registro: 'r1',
      });
      const devolucion = {
        Id: 7,
        IdLocal: null,
        IdTipoDevolucion: 3,
        IdLocalTipoDevolucion: 1,
        Motivo: 'Local cerrado',
      };
      expect(
        dayRecordOf('devolucion', devolucion, { Id: 7, NombreFiscal: 'X' }, 'enviado'),
      ).toEqual({
        parada: '{"Id":7,"IdLocal":null}',
        tipo: 'devolucion',
        cliente: 'X',
        motivo: 'Local cerrado',
        estado: 'enviado',
      });
    });
  });

  describe('faults', () => {
    it('a full store is told once, never stops a record, and the day still shows', async () => {
      const store = new RefusingStore();
      const { log, toasts, shown } = run(store, 1017);
      store.refuse = true;
      expect(() => log.record(entrega('A'))).not.toThrow();
      await log.flush();
      log.record(entrega('B'));
      await log.flush();
      expect(toasts).toEqual([DAY_LOG_NOT_SAVED]);
      expect(await shown()).toEqual(['Cliente B', 'Cliente A']);

      store.refuse = false;
      log.record(entrega('C'));
      await log.flush();
      expect(await run(store, 1017).shown()).toEqual(['Cliente C', 'Cliente B', 'Cliente A']);
    });

    it.each([
      ['not JSON', (s: RefusingStore) => s.values.set(keyOf(1017), 'garbage{')],
      [
        'no list',
        (s: RefusingStore) => s.values.set(keyOf(1017), JSON.stringify({ origen: origin(1017) })),
      ],
      [
        'undecryptable',
        (s: RefusingStore) => {
          s.values.set(keyOf(1017), 'x');
          vi.spyOn(s, 'read').mockRejectedValue(new DOMException('bad tag', 'OperationError'));
        },
      ],
    ])('a damaged log (%s) is dropped with a log line and starts empty', async (_name, damage) => {
      const store = new RefusingStore();
      damage(store);
      const lines = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const { log, shown } = run(store, 1017);
      expect(await shown()).toEqual([]);
      await log.flush();
      expect(store.values.has(keyOf(1017))).toBe(false);
      expect(lines.mock.calls.some(([, m]) => /Diario ilegible.*1017-/.test(String(m)))).toBe(true);
      log.record(entrega('A'));
      expect(await shown()).toEqual(['Cliente A']);
    });

    it('damaged entries go, the sound ones stay', async () => {
      const store = new RefusingStore();
      const good = { id: 'x', parada: 'A', tipo: 'entrega', cliente: 'Cliente A' };
      store.values.set(
        keyOf(1017),
        JSON.stringify({
          origen: origin(1017),
          entradas: [
            { ...good, momento: '2026-03-02T08:00:00.000Z', estado: 'enviado' },
            { ...good, momento: 'ayer', estado: 'enviado' },
            { ...good, momento: '2026-03-02T08:00:00.000Z', estado: 'perdido' },
            null,
          ],
        }),
      );
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      expect(await run(store, 1017).shown()).toEqual(['Cliente A']);
    });
  });
});
