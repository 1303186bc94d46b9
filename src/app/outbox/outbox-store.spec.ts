import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../core/app-config';
import { ProtectedStore } from '../core/protected-store';
import { MemoryProtectedStore } from '../core/protected-store.fake';
import { makeOutboxRecord, storeConnection, storeSignIn, testProviders } from '../testing';
import type { OutboxRecord } from './outbox-record';
import { OutboxDisk } from './outbox-disk';
import { MemoryOutboxDisk } from './outbox-disk.fake';
import { OutboxStore } from './outbox-store';
import { SentLedger } from './sent-ledger';
import { MemorySentLedger } from './sent-ledger.fake';

const ORIGIN = { servidor: 'http://srv:9', api: 'Api', bbdd: 'd', usuario: 'mgarcia' };

function record(id: string, minute: number, changes: Partial<OutboxRecord> = {}): OutboxRecord {
  return makeOutboxRecord(minute, { id, cliente: `Cliente ${id}`, ...changes });
}

/** Protected storage that records the order of writes and can refuse while a key is stored. */
class WatchedStore extends MemoryProtectedStore {
  readonly log: string[] = [];
  /** Refuses writes while localStorage holds this key (a full browser store, say). */
  fullWhile?: string;
  override async write(key: string, text: string): Promise<void> {
    if (this.fullWhile && localStorage.getItem(this.fullWhile) !== null) {
      throw new DOMException('quota', 'QuotaExceededError');
    }
    this.log.push(`sealed ${key}`);
    return super.write(key, text);
  }
  override async remove(key: string): Promise<void> {
    this.log.push(`unsealed ${key}`);
    return super.remove(key);
  }
}

/** The ledger of records gone, as another tab and this one share it; `log` notes its writes. */
class WatchedLedger extends MemorySentLedger {
  log?: string[];
  override async add(id: string): Promise<void> {
    this.log?.push(`ledger ${id}`);
    return super.add(id);
  }
}

function setup(signedIn = true) {
  TestBed.resetTestingModule();
  localStorage.clear();
  const sealed = new WatchedStore();
  const ledger = new WatchedLedger();
  const disk = new MemoryOutboxDisk(sealed);
  disk.memory.log = sealed.log;
  TestBed.configureTestingModule({
    providers: [
      testProviders(),
      { provide: ProtectedStore, useValue: sealed },
      { provide: OutboxDisk, useValue: disk },
      { provide: SentLedger, useValue: ledger },
    ],
  });
  const storage = storeConnection();
  if (signedIn) storeSignIn();
  /** A sealed record left by an earlier run, as text. */
  const leave = (r: OutboxRecord | string, id = (r as OutboxRecord).id) =>
    sealed.values.set(`pendiente:${id}`, typeof r === 'string' ? r : JSON.stringify(r));
  /** The index as an earlier run left it on the disk. */
  const index = disk.memory;
  return { store: () => TestBed.inject(OutboxStore), sealed, storage, leave, ledger, index };
}

afterEach(() => vi.restoreAllMocks());

describe('OutboxStore', () => {
  it('seals a record before indexing it, and unseals it before dropping its entry', async () => {
    const { store, sealed, storage } = setup();
    await storage.flush();
    sealed.log.length = 0;
    expect(await store().add(record('a', 1))).toBe(true);
    await store().remove('a');
    expect(sealed.log).toEqual([
      'sealed pendiente:a',
      'index ["a"]',
      'unsealed pendiente:a',
      'index []',
    ]);
  });

  it('a record goes into the ledger of records gone before it is unsealed', async () => {
    const { store, sealed, storage, ledger } = setup();
    await storage.flush();
    expect(await store().add(record('a', 1))).toBe(true);
    sealed.log.length = 0;
    ledger.log = sealed.log;
    await store().remove('a');
    expect(sealed.log).toEqual(['ledger a', 'unsealed pendiente:a', 'index []']);
  });

  it('records the ledger holds are out of the view, though this tab still reads them', async () => {
    const { store, leave, ledger, index } = setup();
    await store().ready();
    // Another tab sent "a": this tab's copy of the store has not caught up yet.
    leave(record('a', 1));
    leave(record('b', 2));
    index.value = ['a', 'b'];
    ledger.entries.add('a');
    await store().forget();
    expect(store().ids()).toEqual(['b']);
    await store().refresh();
    expect(store().paradas().has('{"Id":1,"IdLocal":1}')).toBe(false);
    // Nor does a record kept now bring it back into the index.
    await store().add(record('c', 3));
    expect(index.value).toEqual(['b', 'c']);
    expect(await store().left('a')).toBe(true);
    expect(await store().left('b')).toBe(false);
  });

  it('the sweep removes what is left of a record the ledger holds (an app ended while removing)', async () => {
    const { store, leave, ledger, sealed, index } = setup();
    leave(record('a', 1));
    leave(record('b', 2));
    index.value = ['a', 'b'];
    ledger.entries.add('a');
    await store().refresh();
    expect(
      store()
        .entries()
        .map((e) => e.id),
    ).toEqual(['b']);
    expect(sealed.values.has('pendiente:a')).toBe(false);
    expect(index.value).toEqual(['b']);
  });

  it.each<[string, unknown]>([
    ['an app ended between sealing and indexing', ['b']],
    ['a damaged index', '{"b"'],
    ['no index at all', undefined],
  ])('after %s the sweep indexes the sealed records again, oldest first', async (_c, left) => {
    const { store, leave, index } = setup();
    leave(record('a', 5));
    leave(record('b', 3));
    leave('{ciphertext that no longer opens', 'c');
    index.value = left;
    await store().refresh();
    expect(
      store()
        .entries()
        .map((e) => [e.id, e.record?.cliente]),
    ).toEqual([
      ['b', 'Cliente b'],
      ['a', 'Cliente a'],
      // A damaged one is listed last, to be discarded.
      ['c', undefined],
    ]);
    expect(index.value).toEqual(['b', 'a', 'c']);
  });

  it('the sweep drops index entries whose record is gone (an app ended while removing)', async () => {
    const { store, leave, index } = setup();
    leave(record('a', 1));
    index.value = ['gone', 'a'];
    await store().refresh();
    expect(
      store()
        .entries()
        .map((e) => e.id),
    ).toEqual(['a']);
    expect(index.value).toEqual(['a']);
  });

  it.each([
    ['signed in', true],
    // Nobody has brought the stored settings into force yet (the login screen, at start).
    ['signed out, the shared settings not loaded', false],
  ])('stamps a record of an earlier version with the settings in force, %s', async (_, on) => {
    const { store, leave, sealed, index } = setup(on);
    if (!on) Object.assign(TestBed.inject(AppConfig), { server: 'http://otro:1', api: 'X' });
    const legacy: Partial<OutboxRecord> = record('a', 1);
    delete legacy.origen;
    leave(legacy as OutboxRecord);
    index.value = ['a'];
    await store().refresh();
    expect(JSON.parse(sealed.values.get('pendiente:a')!).origen).toEqual({
      ...ORIGIN,
      empleado: '1017',
    });
    expect(
      store()
        .entries()
        .map((e) => e.record?.estado),
    ).toEqual(['pendiente']);
  });

  it('a full store: the route cache gives way to the record the driver made', async () => {
    const { store, sealed, storage } = setup();
    storage.saveData('cacheData', [{ rutaModel: { Nombre: 'x' }, showDetalles: false }]);
    storeConnection();
    sealed.fullWhile = 'cacheData';
    expect(await store().add(record('a', 1))).toBe(true);
    expect(localStorage.getItem('cacheData')).toBeNull();
    expect(localStorage.getItem('connectionData')).not.toBeNull();
    expect(
      store()
        .entries()
        .map((e) => e.id),
    ).toEqual(['a']);

    // Nothing left to give way: the store refuses and nothing is kept.
    sealed.fullWhile = 'connectionData';
    expect(await store().add(record('b', 2))).toBe(false);
    expect(
      store()
        .entries()
        .map((e) => e.id),
    ).toEqual(['a']);
  });

  it('a damaged record with nobody signed in marks no stop; a sign-in shows its own', async () => {
    const { store, leave, index } = setup(false);
    leave('garbage', 'roto');
    leave(record('a', 1));
    index.value = ['roto', 'a'];
    await store().refresh();
    expect(store().paradas().size).toBe(0);

    storeSignIn();
    expect([...store().paradas()]).toEqual([['{"Id":1,"IdLocal":1}', 'pendiente']]);
    storeSignIn({ userName: 'jlopez', userId: 2044 });
    expect(store().paradas().size).toBe(0);
  });

  it("a stop's waiting record outweighs a rejected one in its mark", async () => {
    const { store } = setup();
    await store().add(record('a', 1, { estado: 'rechazado', mensaje: 'No.' }));
    expect(store().paradas().get('{"Id":1,"IdLocal":1}')).toBe('rechazado');
    await store().add(record('b', 1, { id: 'b' }));
    expect(store().paradas().get('{"Id":1,"IdLocal":1}')).toBe('pendiente');
  });

  it("an index an earlier version kept in localStorage joins the disk's, in its order, and goes", async () => {
    const { store, leave, index } = setup();
    leave(record('a', 1));
    leave(record('b', 2));
    leave(record('c', 3));
    index.value = ['c'];
    localStorage.setItem('pendientesData', '["b","a"]');
    await store().refresh();
    expect(index.value).toEqual(['c', 'b', 'a']);
    expect(localStorage.getItem('pendientesData')).toBeNull();
    expect(
      store()
        .entries()
        .map((e) => e.id),
    ).toEqual(['c', 'b', 'a']);
  });

  it('a disk that refuses the index keeps nothing: the record goes again', async () => {
    const { store, sealed, index } = setup();
    await store().ready();
    index.refuse = true;
    expect(await store().add(record('a', 1))).toBe(false);
    expect(sealed.values.has('pendiente:a')).toBe(false);
    expect(store().entries()).toEqual([]);
  });
});
