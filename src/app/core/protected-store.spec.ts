import { TestBed } from '@angular/core/testing';
import { toBase64 } from './base64';
import { CryptoKeyHolder, IndexedDbKeyHolder, WebCryptoProtectedStore } from './protected-store';
import { MemoryKeyHolder } from './protected-store.fake';
import { SEALING_KEY, SealedStore } from './sealed-store';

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

/** What an earlier version stored: AES-GCM bound to no key name, in the stored form "v": 1. */
async function sealedUnboundAs(key: CryptoKey, text: string): Promise<string> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(text),
  );
  return JSON.stringify({ v: 1, iv: toBase64(iv), data: toBase64(new Uint8Array(data)) });
}

describe('sealed values are bound to their key', () => {
  function setup() {
    localStorage.clear();
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        { provide: CryptoKeyHolder, useClass: MemoryKeyHolder },
        { provide: SEALING_KEY, useExisting: CryptoKeyHolder },
      ],
    });
    const key = () => TestBed.inject(CryptoKeyHolder).getKey();
    return {
      web: TestBed.inject(WebCryptoProtectedStore),
      sealed: TestBed.inject(SealedStore),
      key,
    };
  }
  const RECORD = '{"token":"t","userName":"mgarcia","userId":1017}';

  it('the sign-in record put under another key does not open there', async () => {
    const { web, sealed } = setup();
    await web.write('authorizationData', RECORD);
    const moved = localStorage.getItem('protected:authorizationData')!;
    localStorage.setItem('protected:borradorData', moved);
    localStorage.setItem('protected:currentRutaData', moved);
    await expect(web.read('borradorData')).rejects.toThrow();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The customers' store counts it as none, and removes it.
    expect(await sealed.loadText('currentRutaData')).toBeNull();
    expect(localStorage.getItem('protected:currentRutaData')).toBeNull();
    expect(await web.read('authorizationData')).toBe(RECORD);
  });

  it.each(['web', 'sealed'] as const)(
    'a value an earlier version sealed bound to no key opens once and is sealed again, bound (%s)',
    async (which) => {
      const { web, sealed, key } = setup();
      const name = which === 'web' ? 'pendiente:r1' : 'currentRutaData';
      const earlier = await sealedUnboundAs(await key(), RECORD);
      localStorage.setItem(`protected:${name}`, earlier);
      const read = () => (which === 'web' ? web.read(name) : sealed.loadText(name));
      expect(await read()).toBe(RECORD);
      await vi.waitFor(() =>
        expect(localStorage.getItem(`protected:${name}`)).toMatch(/^\{"v":2,"iv":"/),
      );
      expect(await read()).toBe(RECORD);
      // Bound now: under another key it no longer opens.
      localStorage.setItem('protected:borradorData', localStorage.getItem(`protected:${name}`)!);
      await expect(web.read('borradorData')).rejects.toThrow();
    },
  );
});
