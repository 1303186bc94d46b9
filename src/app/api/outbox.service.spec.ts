import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ProtectedStore } from '../core/protected-store';
import { MemoryProtectedStore } from '../core/protected-store.fake';
import { StorageService } from '../core/storage.service';
import { ToastService } from '../core/toast.service';
import { testProviders } from '../testing';
import { HttpFailure } from './http-failure';
import {
  OUTBOX_INDEX_KEY,
  OUTBOX_RECORD_PREFIX,
  OutboxService,
  REJECTED_WITHOUT_TEXT,
  outboxOutcome,
} from './outbox.service';
import { makeEntregaRequest, type RutaModel } from './ruta.models';
import { SessionRefused } from './session-refused';

const ENTREGA = 'http://srv:9/Api/RutaApi/Ruta/Entrega';

describe('outboxOutcome', () => {
  it.each<[string, string, unknown]>([
    ['a reply 2xx', 'enviado', undefined],
    ['409: the stop already has its record', 'duplicado', new HttpFailure({ Message: 'Ya' }, 409)],
    ['no reply at all', 'esperar', new HttpFailure('net::ERR', 0)],
    ['a time-out', 'esperar', HttpFailure.pipeline('Timeout.', 'timeout')],
    ['401 / 403', 'esperar', HttpFailure.pipeline('Conexión caducada.', 'refused')],
    ['400 with a Message', 'rechazado', new HttpFailure({ Message: 'Firma no válida.' }, 400)],
    ['500 without a body', 'rechazado', HttpFailure.pipeline('Error.', 'server')],
    [
      'a 2xx whose body is not JSON: stored',
      'enviado',
      HttpFailure.pipeline('No JSON.', 'not-json'),
    ],
    ['something that is no HTTP failure', 'rechazado', new Error('x')],
  ])('%s → %s', (_name, outcome, failure) => {
    expect(outboxOutcome(failure)).toBe(outcome);
  });

  it.each<[string, string, unknown]>([
    [
      '409: the stop got its other record first',
      'rechazado',
      new HttpFailure({ Message: 'Ya' }, 409),
    ],
    ['a reply 2xx', 'enviado', undefined],
    ['no reply at all', 'esperar', new HttpFailure('net::ERR', 0)],
  ])('kept after another record for its stop: %s → %s', (_name, outcome, failure) => {
    expect(outboxOutcome(failure, true)).toBe(outcome);
  });
});

function ruta(id: number): RutaModel {
  return { Id: id, IdLocal: 1, Nombre: `Cliente ${id}`, NombreFiscal: `Fiscal ${id}` };
}

/** A protected store that can refuse writes. */
class RefusingStore extends MemoryProtectedStore {
  refuse = false;
  override async write(key: string, text: string): Promise<void> {
    if (this.refuse) throw new DOMException('quota', 'QuotaExceededError');
    return super.write(key, text);
  }
}

function setup(userId = 1017) {
  localStorage.clear();
  const store = new RefusingStore();
  const refused = { onSessionRefused: vi.fn() };
  TestBed.configureTestingModule({
    providers: [
      testProviders(),
      { provide: ProtectedStore, useValue: store },
      { provide: SessionRefused, useValue: refused },
    ],
  });
  const storage = TestBed.inject(StorageService);
  storage.saveData('connectionData', { db: 'd', server: 'http://srv:9', api: 'Api' });
  storage.saveData('authorizationData', { token: 't', userName: 'mgarcia', userId });
  const toasts: unknown[] = [];
  vi.spyOn(TestBed.inject(ToastService), 'display').mockImplementation((t) => toasts.push(t));
  const outbox = TestBed.inject(OutboxService);
  const http = TestBed.inject(HttpTestingController);
  const keep = (id: number) =>
    outbox.keep(
      'entrega',
      makeEntregaRequest(ruta(id), new Date(Date.UTC(2026, 2, 2, 9, id)), '', null),
      ruta(id),
    );
  /** Answers the next delivery request, then lets the outbox go on. */
  const answer = async (reply: {
    status?: number;
    body?: unknown;
    drop?: boolean;
    raw?: string;
  }) => {
    const req = await vi.waitFor(() => http.expectOne(ENTREGA), { timeout: 1000 });
    const body = JSON.parse(req.request.body as string) as { Id: number; Fecha: string };
    if (reply.drop) req.error(new ProgressEvent('error'), { status: 0 });
    else if (reply.raw !== undefined) {
      req.flush(reply.raw, { status: reply.status ?? 200, statusText: 'x' });
    } else if (reply.status && reply.status >= 400) {
      req.flush(JSON.stringify(reply.body ?? ''), { status: reply.status, statusText: 'x' });
    } else req.flush(JSON.stringify(reply.body ?? { Message: 'Entrega registrada.' }));
    return body;
  };
  const switchTo = (id: number) =>
    storage.saveData('authorizationData', { token: 't2', userName: 'otro', userId: id });
  return { outbox, store, http, keep, answer, storage, toasts, refused, switchTo };
}

afterEach(() => vi.restoreAllMocks());

describe('OutboxService', () => {
  it('keeps the record encrypted and sends the records one at a time, oldest first', async () => {
    const { outbox, store, keep, answer, storage } = setup();
    expect(await keep(1)).toBe(true);
    expect(await keep(2)).toBe(true);
    expect(outbox.entries().map((e) => e.record?.cliente)).toEqual([
      'Fiscal 1 - Cliente 1',
      'Fiscal 2 - Cliente 2',
    ]);
    expect([...outbox.paradas()]).toEqual(['{"Id":1,"IdLocal":1}', '{"Id":2,"IdLocal":1}']);
    // The index holds ids only; the body sits in protected storage.
    expect(localStorage.getItem(OUTBOX_INDEX_KEY)).not.toContain('Cliente');
    expect([...store.values.keys()].filter((k) => k.startsWith(OUTBOX_RECORD_PREFIX))).toHaveLength(
      2,
    );

    const run = outbox.send();
    const first = await answer({});
    const second = await answer({ status: 409, body: { Message: 'Ya registrada.' } });
    expect(await run).toBe(2);
    expect([first.Id, second.Id]).toEqual([1, 2]);
    expect(first.Fecha).toBe('2026-03-02T09:01:00.000Z');
    expect(outbox.entries()).toEqual([]);
    expect(storage.loadData(OUTBOX_INDEX_KEY)).toEqual([]);
    expect([...store.values.keys()].some((k) => k.startsWith(OUTBOX_RECORD_PREFIX))).toBe(false);
  });

  it('a send without reply keeps the record and stops the run; a later run sends it', async () => {
    const { outbox, http, keep, answer } = setup();
    await keep(1);
    await keep(2);
    const run = outbox.send();
    await answer({ drop: true });
    expect(await run).toBe(0);
    http.expectNone(ENTREGA);
    expect(outbox.entries()).toHaveLength(2);

    const again = outbox.send();
    await answer({});
    await answer({});
    expect(await again).toBe(2);
  });

  it('a refusal marks the record rejected with the server text and goes on with the next', async () => {
    const { outbox, keep, answer } = setup();
    await keep(1);
    await keep(2);
    await keep(3);
    const run = outbox.send();
    await answer({ status: 400, body: { Message: 'Firma no válida.' } });
    await answer({ status: 500 });
    await answer({});
    expect(await run).toBe(1);
    expect(outbox.entries().map((e) => [e.record?.estado, e.record?.mensaje])).toEqual([
      ['rechazado', 'Firma no válida.'],
      ['rechazado', REJECTED_WITHOUT_TEXT],
    ]);

    // Not sent again by itself; a resend is.
    const quiet = outbox.send();
    expect(await quiet).toBe(0);
    const resent = outbox.resend(outbox.entries()[0].id);
    await answer({});
    await resent;
    expect(outbox.entries()).toHaveLength(1);
  });

  it('two runs asked at once send each record once', async () => {
    const { outbox, http, keep, answer } = setup();
    await keep(1);
    const a = outbox.send();
    const b = outbox.send();
    await answer({});
    await Promise.all([a, b]);
    http.expectNone(ENTREGA);
  });

  it("another employee's records are kept and not sent", async () => {
    const { outbox, http, keep, switchTo, answer } = setup();
    await keep(1);
    switchTo(2044);
    expect(await outbox.send()).toBe(0);
    http.expectNone(ENTREGA);
    expect(outbox.entries()).toHaveLength(1);
    expect(outbox.paradas().size).toBe(0);

    switchTo(1017);
    const run = outbox.send();
    await answer({});
    expect(await run).toBe(1);
  });

  it('a damaged record is listed, never blocks the others, and can be discarded', async () => {
    const { store, storage, keep, answer } = setup();
    await keep(1);
    const ids = storage.loadData<string[]>(OUTBOX_INDEX_KEY)!;
    storage.saveData(OUTBOX_INDEX_KEY, ['roto', ...ids]);
    store.values.set(`${OUTBOX_RECORD_PREFIX}roto`, '{not json');
    const fresh = TestBed.inject(OutboxService);
    await fresh.refresh();
    expect(fresh.entries().map((e) => [e.id, e.record === undefined])).toEqual([
      ['roto', true],
      [ids[0], false],
    ]);
    const run = fresh.send();
    await answer({});
    expect(await run).toBe(1);
    await fresh.discard('roto');
    expect(fresh.entries()).toEqual([]);
    expect(store.values.has(`${OUTBOX_RECORD_PREFIX}roto`)).toBe(false);
  });

  it('a store that refuses the record keeps nothing', async () => {
    const { outbox, store, keep } = setup();
    store.refuse = true;
    expect(await keep(1)).toBe(false);
    expect(outbox.entries()).toEqual([]);
    expect(localStorage.getItem(OUTBOX_INDEX_KEY)).toBeNull();
  });

  it('keeps nothing while nobody is signed in', async () => {
    const { keep } = setup(0);
    expect(await keep(1)).toBe(false);
  });

  it.each([
    { reply: '403', answer: { status: 403 }, sent: 0, estado: 'pendiente' },
    {
      reply: '500 with an empty body',
      answer: { status: 500, raw: '' },
      sent: 0,
      estado: 'rechazado',
    },
    { reply: '2xx whose body is not JSON', answer: { raw: '<html>' }, sent: 1, estado: undefined },
  ])('a background send answered $reply shows no toast and opens no login screen', async (c) => {
    const { outbox, keep, answer, toasts, refused } = setup();
    await keep(1);
    const run = outbox.send();
    await answer(c.answer);
    expect(await run).toBe(c.sent);
    expect(toasts).toEqual([]);
    expect(refused.onSessionRefused).not.toHaveBeenCalled();
    expect(outbox.entries()[0]?.record?.estado).toBe(c.estado);
  });

  it('a run stops when another employee signs in meanwhile', async () => {
    const { outbox, http, keep, switchTo } = setup();
    await keep(1);
    await keep(2);
    const run = outbox.send();
    const first = await vi.waitFor(() => http.expectOne(ENTREGA), { timeout: 1000 });
    switchTo(2044);
    first.flush(JSON.stringify({ Message: 'Entrega registrada.' }));
    expect(await run).toBe(1);
    expect(first.request.headers.get('Authorization')).toBe('Bearer t');
    http.expectNone(ENTREGA);
    expect(outbox.entries().map((e) => e.record?.cliente)).toEqual(['Fiscal 2 - Cliente 2']);
  });

  it('a 409 for a record kept after another one for its stop is rejected, not dropped', async () => {
    const { outbox, keep, answer } = setup();
    await keep(1);
    await keep(1);
    const run = outbox.send();
    await answer({});
    const text = 'La parada ya tiene registrada una no entrega.';
    await answer({ status: 409, body: { Message: text } });
    expect(await run).toBe(1);
    expect(outbox.entries().map((e) => [e.record?.estado, e.record?.mensaje])).toEqual([
      ['rechazado', text],
    ]);
  });
});
