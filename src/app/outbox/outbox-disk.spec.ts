/*
 * Runs the browser's outbox disk against an in-memory IndexedDB and checks what it leaves stored.
 * Each test calls `setup` for an empty database, an empty `localStorage` and one key holder, then
 * opens disks over them. The disks share no state but the database and the keys, so a second one
 * stands for a later run. The raw helpers go round the disk's sealing, to look at or plant stored
 * text directly.
 */
import { TestBed } from '@angular/core/testing';
import { IDBDatabase as FakeDatabase, IDBFactory } from 'fake-indexeddb';
import { toBase64 } from '../core/base64';
import { CryptoKeyHolder, WebCryptoProtectedStore } from '../core/protected-store';
import { MemoryKeyHolder } from '../core/protected-store.fake';
import { IndexedDbOutboxDisk, OUTBOX_DB } from './outbox-disk';

const RECORD = '{"id":"a","cliente":"Hotel Maisonnave"}';

function setup() {
  localStorage.clear();
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [{ provide: CryptoKeyHolder, useClass: MemoryKeyHolder }],
  });
  // A factory of its own gives each test an empty database, while the disks opened within one test
  // all see the same data.
  const factory = new IDBFactory();
  const keys = TestBed.inject(CryptoKeyHolder);
  const earlier = TestBed.inject(WebCryptoProtectedStore);
  /** The same disk as the next run (or another tab) opens it. */
  const disk = () => new IndexedDbOutboxDisk(keys, earlier, factory);
  /** Runs `use` over the records' store as the app's disk leaves it. */
  const records = async <T>(
    mode: IDBTransactionMode,
    use: (s: IDBObjectStore) => IDBRequest<T>,
  ) => {
    // Opened without a version, this takes the database as it stands. A disk must have used it
    // first: on a database just created there is no `registros` store, and the transaction below
    // would throw.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = factory.open(OUTBOX_DB);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const value = await new Promise<T>((resolve) => {
      const req = use(db.transaction('registros', mode).objectStore('registros'));
      req.onsuccess = () => resolve(req.result);
    });
    // A connection left open would hold up any later upgrade of the database.
    db.close();
    return value;
  };
  /** What the records' store holds under `id`, as stored. */
  const raw = (id: string) => records<unknown>('readonly', (s) => s.get(id));
  const put = (id: string, value: unknown) => records('readwrite', (s) => s.put(value, id));
  return { disk, earlier, keys, raw, put };
}

afterEach(() => vi.restoreAllMocks());

describe('IndexedDbOutboxDisk', () => {
  it('commits every write to disk (strict durability) before it resolves', async () => {
    const transaction = vi.spyOn(FakeDatabase.prototype, 'transaction');
    const { disk } = setup();
    await disk().write('a', RECORD);
    await disk().writeIndex(['a']);
    await disk().remove('a');
    const writes = transaction.mock.calls.filter(([, mode]) => mode === 'readwrite');
    // Write, index and removal make one transaction each. Without this count the loop below would
    // pass on an empty list.
    expect(writes).toHaveLength(3);
    for (const [, , options] of writes) expect(options).toEqual({ durability: 'strict' });
  });

  it('keeps each record sealed, bound to its id, and its index beside it, for the next run', async () => {
    const { disk, raw, put } = setup();
    await disk().write('a', RECORD);
    await disk().writeIndex(['a']);
    const stored = String(await raw('a'));
    expect(stored).toMatch(/^\{"v":2,"iv":"/);
    expect(stored).not.toContain('Maisonnave');

    const next = disk();
    expect(await next.read('a')).toBe(RECORD);
    expect(await next.readIndex()).toEqual(['a']);
    expect(await next.stored()).toEqual(['a']);
    // Put under another id, it does not open.
    await put('b', stored);
    // `read('b')` unseals under the name `pendiente:b`, but the text was sealed for `pendiente:a`,
    // so it rejects instead of returning the other record.
    await expect(next.read('b')).rejects.toThrow();
  });

  it("moves an earlier version's records from localStorage as they were sealed, never over one here nor one that has left", async () => {
    const { disk, earlier, keys, raw } = setup();
    await earlier.write('pendiente:x', '{"id":"x"}');
    await earlier.write('pendiente:y', '{"id":"y","viejo":true}');
    await earlier.write('pendiente:z', '{"id":"z"}');
    // Sealed before values were bound to their key's name.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // No additional data is given to AES-GCM here, which is what leaves this text unbound to a
    // name.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await keys.getKey(),
      new TextEncoder().encode('{"id":"w"}'),
    );
    localStorage.setItem(
      'protected:pendiente:w',
      JSON.stringify({ v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }),
    );
    // The move copies the stored text without opening it, so a record that cannot be opened must
    // not stop the others.
    localStorage.setItem('protected:pendiente:roto', '{"v":1,"iv":"AAAA","data":"AAAA"}');
    await disk().write('y', '{"id":"y"}');

    // `z` stands for a record that has left the outbox: it is not copied, yet its old entry is
    // removed.
    await disk().adoptEarlier(new Set(['z']));
    const next = disk();
    expect((await next.stored()).sort()).toEqual(['roto', 'w', 'x', 'y']);
    expect(await next.read('x')).toBe('{"id":"x"}');
    // The text without `viejo` shows that the record already here won over the earlier copy.
    expect(await next.read('y')).toBe('{"id":"y"}');
    expect(await next.read('w')).toBe('{"id":"w"}');
    // Opened once as it was, it is sealed again, bound.
    await vi.waitFor(async () => expect(String(await raw('w'))).toMatch(/^\{"v":2,/));
    // A damaged one stays damaged, for the driver to discard.
    await expect(next.read('roto')).rejects.toThrow();
    expect(Object.keys(localStorage).filter((k) => k.startsWith('protected:pendiente:'))).toEqual(
      [],
    );
  });
});
