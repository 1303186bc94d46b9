import { IndexedDbKeyHolder } from './protected-store';

interface FakeRequest {
  result?: unknown;
  onsuccess?: () => void;
  onerror?: () => void;
}

interface FakeTransaction {
  oncomplete?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  error?: unknown;
  objectStore(): unknown;
}

/**
 * Just enough IndexedDB for the key holder: requests succeed on the next turn, while a write
 * transaction commits (or aborts) only when the test says so.
 */
function fakeIndexedDb() {
  const stored = new Map<string, unknown>();
  const later = (fn: () => void) => setTimeout(fn, 0);
  let finish: ((ok: boolean) => void) | undefined;
  let putSucceeded = false;
  const db = {
    transaction: (): FakeTransaction => {
      const tx: FakeTransaction = {
        objectStore: () => ({
          get: (id: string) => {
            const req: FakeRequest = {};
            later(() => {
              req.result = stored.get(id);
              req.onsuccess?.();
            });
            return req;
          },
          put: (value: unknown, id: string) => {
            const req: FakeRequest = {};
            later(() => {
              putSucceeded = true;
              req.onsuccess?.();
            });
            finish = (ok) => {
              if (!ok) {
                tx.error = new Error('quota');
                tx.onabort?.();
                return;
              }
              stored.set(id, value);
              tx.oncomplete?.();
            };
            return req;
          },
        }),
      };
      return tx;
    },
    close: () => undefined,
  };
  const factory = {
    open: () => {
      const req: FakeRequest & { onupgradeneeded?: () => void } = { result: db };
      later(() => req.onsuccess?.());
      return req;
    },
  };
  return {
    factory,
    stored,
    putSucceeded: () => putSucceeded,
    finish: (ok: boolean) => finish?.(ok),
  };
}

describe('IndexedDbKeyHolder', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('hands out a new key only once its write has committed, and the same key after', async () => {
    const idb = fakeIndexedDb();
    vi.stubGlobal('indexedDB', idb.factory);
    let key: CryptoKey | undefined;
    const pending = new IndexedDbKeyHolder().getKey().then((k) => (key = k));

    await vi.waitFor(() => expect(idb.putSucceeded()).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(key).toBeUndefined();

    idb.finish(true);
    await pending;
    expect(idb.stored.get('store-key')).toBe(key);
    expect(await new IndexedDbKeyHolder().getKey()).toBe(key);
  });

  it('fails when the key cannot be stored, and tries again at the next call', async () => {
    const idb = fakeIndexedDb();
    vi.stubGlobal('indexedDB', idb.factory);
    const holder = new IndexedDbKeyHolder();
    const first = holder.getKey();
    await vi.waitFor(() => expect(idb.putSucceeded()).toBe(true));
    idb.finish(false);
    await expect(first).rejects.toThrow('quota');

    const second = holder.getKey();
    await vi.waitFor(() => expect(idb.putSucceeded()).toBe(true));
    idb.finish(true);
    expect(await second).toBe(idb.stored.get('store-key'));
  });
});
