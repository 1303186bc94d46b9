import { IDBFactory } from 'fake-indexeddb';
import type { LogService } from '../core/log.service';
import { IndexedDbLedger, LEDGER_DB, LEDGER_KEEPS_MS } from './sent-ledger';

function quietLog() {
  const note = vi.fn();
  return { log: { note } as unknown as LogService, note };
}

/** Every id stored in the ledger's database, pruned or not. */
async function stored(factory: IDBFactory): Promise<IDBValidKey[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = factory.open(LEDGER_DB);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const store = db
    .transaction([...db.objectStoreNames], 'readonly')
    .objectStore(db.objectStoreNames[0]);
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const req = store.getAllKeys();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return keys;
}

afterEach(() => vi.useRealTimers());

describe('IndexedDbLedger', () => {
  it("an id one tab adds is in another tab's read once the add has resolved", async () => {
    const factory = new IDBFactory();
    const one = new IndexedDbLedger(quietLog().log, factory);
    const other = new IndexedDbLedger(quietLog().log, factory);
    expect([...(await other.ids())]).toEqual([]);
    await one.add('a');
    await one.add('b');
    expect([...(await other.ids())].sort()).toEqual(['a', 'b']);
  });

  it('an id older than a day is no longer read, and goes at the next add', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const factory = new IDBFactory();
    const ledger = new IndexedDbLedger(quietLog().log, factory);
    vi.setSystemTime(Date.UTC(2026, 2, 2, 9, 0));
    await ledger.add('old');
    vi.setSystemTime(Date.UTC(2026, 2, 2, 9, 0) + LEDGER_KEEPS_MS - 1);
    await ledger.add('recent');
    expect([...(await ledger.ids())].sort()).toEqual(['old', 'recent']);

    vi.setSystemTime(Date.UTC(2026, 2, 2, 9, 0) + LEDGER_KEEPS_MS + 1);
    expect([...(await ledger.ids())]).toEqual(['recent']);
    expect(await stored(factory)).toEqual(['old', 'recent']);
    await ledger.add('new');
    expect(await stored(factory)).toEqual(['new', 'recent']);
  });

  it('without IndexedDB, or with one that will not open, it holds nothing and throws nothing', async () => {
    const absent = new IndexedDbLedger(quietLog().log, undefined);
    await absent.add('a');
    expect([...(await absent.ids())]).toEqual([]);

    const { log, note } = quietLog();
    let opens = 0;
    const broken = {
      open: () => {
        opens++;
        const req = {} as IDBOpenDBRequest & { error: Error };
        Object.defineProperty(req, 'error', { value: new Error('denied') });
        setTimeout(() => req.onerror?.(new Event('error')));
        return req;
      },
    } as unknown as IDBFactory;
    const ledger = new IndexedDbLedger(log, broken);
    await ledger.add('a');
    expect([...(await ledger.ids())]).toEqual([]);
    // Each failure is logged, and the next call tries to open it again.
    expect(note).toHaveBeenCalledTimes(2);
    expect(opens).toBe(2);
  });
});
