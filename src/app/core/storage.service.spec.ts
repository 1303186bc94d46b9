import { TestBed } from '@angular/core/testing';
import { LosslessNumber } from 'lossless-json';
import { MemoryProtectedStore } from './protected-store.fake';
import {
  CryptoKeyHolder,
  ProtectedStore,
  ProtectedStoreUnavailable,
  WebCryptoProtectedStore,
} from './protected-store';
import { offerEarlyStart, openEarlyStart, takeEarlyStart } from './early-start';
import { PROTECTED_STORE_WAIT, StorageService } from './storage.service';

/** A real non-extractable AES key, kept in memory instead of IndexedDB. */
class MemoryKeyHolder extends CryptoKeyHolder {
  private readonly key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  getKey(): Promise<CryptoKey> {
    return this.key;
  }
}

function makeStorage(keys: CryptoKeyHolder = new MemoryKeyHolder()): StorageService {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      { provide: CryptoKeyHolder, useValue: keys },
      { provide: ProtectedStore, useClass: WebCryptoProtectedStore },
    ],
  });
  return TestBed.inject(StorageService);
}

function rawStore(): string {
  return Object.keys(localStorage)
    .map((k) => `${k}=${localStorage.getItem(k)}`)
    .join('\n');
}

describe('StorageService', () => {
  beforeEach(() => localStorage.clear());

  it('gives no value for a key never written, removed, or holding JSON null', () => {
    const storage = makeStorage();
    expect(storage.loadData('cacheData')).toBeUndefined();
    storage.saveData('cacheData', [1]);
    storage.removeData('cacheData');
    expect(storage.loadData('cacheData')).toBeUndefined();
    storage.saveData('cacheData', null);
    expect(storage.loadData('cacheData')).toBeUndefined();
    storage.removeData('nothing-here');
  });

  it('hands out copies and replaces a value whole', () => {
    const storage = makeStorage();
    storage.saveData('currentRutaData', { a: 1, b: { c: 2 } });
    const loaded = storage.loadData<{ a: number; b: { c: number } }>('currentRutaData')!;
    loaded.b.c = 99;
    expect(storage.loadData('currentRutaData')).toEqual({ a: 1, b: { c: 2 } });

    storage.saveData('currentRutaData', { z: 1 });
    expect(storage.loadData('currentRutaData')).toEqual({ z: 1 });
  });

  it('reads the platform store anew at every load', () => {
    const storage = makeStorage();
    localStorage.setItem('cacheData', '[1,2]');
    expect(storage.loadData('cacheData')).toEqual([1, 2]);
    localStorage.setItem('cacheData', '[3]');
    expect(storage.loadData('cacheData')).toEqual([3]);
  });

  it('keeps integers beyond 2^53 exactly', () => {
    const storage = makeStorage();
    localStorage.setItem('currentRutaData', '{"Id":9007199254740993,"IdLocal":"A-1"}');
    const stop = storage.loadData<{ Id: LosslessNumber }>('currentRutaData')!;
    storage.saveData('currentRutaData', stop);
    expect(localStorage.getItem('currentRutaData')).toBe('{"Id":9007199254740993,"IdLocal":"A-1"}');
  });

  it('gives no value and one log line for a stored text that is not JSON', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const storage = makeStorage();
    localStorage.setItem('cacheData', '{not json');
    expect(storage.loadData('cacheData')).toBeUndefined();
    expect(spy).toHaveBeenCalledTimes(1);
    spy.mockRestore();
  });

  it('reports a stored write as true', () => {
    expect(makeStorage().saveData('cacheData', [1])).toBe(true);
  });

  it('reports a write that the platform refuses as false, logs it and keeps the old value', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const storage = makeStorage();
    storage.saveData('currentRutaData', { Id: 1 });
    const setItem = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(storage.saveData('currentRutaData', { Id: 2 })).toBe(false);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(storage.loadData('currentRutaData')).toEqual({ Id: 1 });
    setItem.mockRestore();
    spy.mockRestore();
  });

  describe('the authorization record', () => {
    const auth = { token: 'secreto-abc123', userName: 'mgarcia', userId: 1017 };

    it('is stored encrypted and read back after a restart', async () => {
      const keys = new MemoryKeyHolder();
      const storage = makeStorage(keys);
      await storage.init();
      storage.saveData('authorizationData', auth);
      expect(storage.loadData('authorizationData')).toEqual(auth);
      await storage.flush();

      expect(rawStore()).not.toContain('secreto-abc123');
      expect(rawStore()).not.toContain('mgarcia');

      const restarted = makeStorage(keys);
      expect(restarted.loadData('authorizationData')).toBeUndefined();
      await restarted.init();
      expect(restarted.loadData('authorizationData')).toEqual(auth);
    });

    it('read by the start script already is taken, not read again', async () => {
      const storage = makeStorage();
      const read = vi.spyOn(TestBed.inject(ProtectedStore), 'read');
      openEarlyStart();
      offerEarlyStart('signIn', JSON.stringify(auth));
      await storage.init();
      expect(read).not.toHaveBeenCalled();
      expect(storage.loadData('authorizationData')).toEqual(auth);
      // Taken once: the next run reads its own.
      expect(takeEarlyStart('signIn')).toBeUndefined();
    });

    describe('changed by another tab', () => {
      /** Another tab of the same browser: its own service over the same store and key. */
      async function twoTabs() {
        const keys = new MemoryKeyHolder();
        const other = makeStorage(keys);
        await other.init();
        const storage = makeStorage(keys);
        await storage.init();
        const heard: unknown[] = [];
        storage.changedElsewhere.subscribe((change) => heard.push(change));
        /** The other tab's write, and the event the browser sends this tab once it can see it. */
        const otherWrites = async (record: unknown) => {
          if (record === null) other.removeData('authorizationData');
          else other.saveData('authorizationData', record);
          await other.flush();
          window.dispatchEvent(
            new StorageEvent('storage', {
              key: 'protected:authorizationData',
              storageArea: localStorage,
            }),
          );
        };
        return { storage, heard, otherWrites };
      }

      it.each([
        ['signs in as another driver', { ...auth, userName: 'jlopez', userId: 2044 }],
        ['signs out', null],
      ])('when the other tab %s, the record is read anew and told', async (_case, record) => {
        const { storage, heard, otherWrites } = await twoTabs();
        storage.saveData('authorizationData', auth);
        await storage.flush();
        await otherWrites(record);
        await vi.waitFor(() => expect(heard).toHaveLength(1));
        expect(storage.loadData('authorizationData')).toEqual(record ?? undefined);
        expect(heard).toEqual([
          { before: JSON.stringify(auth), after: record === null ? null : JSON.stringify(record) },
        ]);
      });

      it("a write of this tab's made meanwhile is newer: it stays", async () => {
        const { storage, heard, otherWrites } = await twoTabs();
        const reading = otherWrites({ ...auth, token: 'del-otro' });
        storage.saveData('authorizationData', { ...auth, token: 'de-este' });
        await reading;
        await storage.flush();
        expect(storage.loadData('authorizationData')).toEqual({ ...auth, token: 'de-este' });
        expect(heard).toEqual([]);
      });
    });

    it('is gone after removal, also after a restart', async () => {
      const keys = new MemoryKeyHolder();
      const storage = makeStorage(keys);
      await storage.init();
      storage.saveData('authorizationData', auth);
      storage.removeData('authorizationData');
      expect(storage.loadData('authorizationData')).toBeUndefined();
      await storage.flush();

      const restarted = makeStorage(keys);
      await restarted.init();
      expect(restarted.loadData('authorizationData')).toBeUndefined();
    });

    it.each([
      ['a removal', (s: StorageService) => s.removeData('authorizationData'), undefined],
      [
        'a new sign-in',
        (s: StorageService) => s.saveData('authorizationData', { ...auth, userId: 2 }),
        { ...auth, userId: 2 },
      ],
    ])('%s made while it is still being decrypted wins', async (_case, change, expected) => {
      const keys = new MemoryKeyHolder();
      const storage = makeStorage(keys);
      await storage.init();
      storage.saveData('authorizationData', auth);
      await storage.flush();

      const restarted = makeStorage(keys);
      const decrypted = restarted.init();
      change(restarted);
      await decrypted;
      expect(restarted.init()).toBe(decrypted);
      expect(restarted.loadData('authorizationData')).toEqual(expected);
      await restarted.flush();
      const again = makeStorage(keys);
      await again.init();
      expect(again.loadData('authorizationData')).toEqual(expected);
    });

    it('is dropped when it cannot be decrypted with the device key', async () => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const storage = makeStorage();
      await storage.init();
      storage.saveData('authorizationData', auth);
      await storage.flush();

      const otherDevice = makeStorage(new MemoryKeyHolder());
      await otherDevice.init();
      expect(otherDevice.loadData('authorizationData')).toBeUndefined();
      expect(rawStore()).toBe('');
      vi.restoreAllMocks();
    });

    describe('the hint that a sign-in is stored', () => {
      const HINT = 'sesionGuardadaData';

      it('follows sign-in and sign-out with a new id each time, and holds nothing of the record', async () => {
        const storage = makeStorage();
        await storage.init();
        expect(storage.signInHinted()).toBe(false);
        storage.saveData('authorizationData', auth);
        const first = localStorage.getItem(HINT)!;
        expect(JSON.parse(first)).toMatch(/^[0-9a-f-]{36}$/);
        expect(first).not.toContain('mgarcia');
        expect(storage.signInHinted()).toBe(true);
        storage.saveData('authorizationData', { ...auth, userId: 1017 });
        expect(localStorage.getItem(HINT)).toBe(first);
        storage.removeData('authorizationData');
        expect(localStorage.getItem(HINT)).toBeNull();
        expect(storage.signInHinted()).toBe(false);
        storage.saveData('authorizationData', auth);
        expect(localStorage.getItem(HINT)).not.toBe(first);
        await storage.flush();
      });

      /** What an earlier version stored: the record sealed bound to nothing, the hint "true". */
      async function leaveEarlier(keys: CryptoKeyHolder, hint: boolean) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          await keys.getKey(),
          new TextEncoder().encode(JSON.stringify(auth)),
        );
        const b64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
        localStorage.setItem(
          'protected:authorizationData',
          JSON.stringify({ v: 1, iv: b64(iv), data: b64(new Uint8Array(data)) }),
        );
        if (hint) localStorage.setItem(HINT, 'true');
      }

      it.each([
        ["an earlier version's record and hint", true],
        ["an earlier version's record without a hint", false],
      ])('a start that finds %s keeps the sign-in, bound from then on', async (_, hint) => {
        const keys = new MemoryKeyHolder();
        await leaveEarlier(keys, hint);
        for (let start = 0; start < 2; start++) {
          const storage = makeStorage(keys);
          await storage.init();
          await storage.flush();
          expect(storage.loadData('authorizationData')).toEqual(auth);
          expect(storage.signInHinted()).toBe(true);
        }
      });

      it.each([
        ['a hint and no record (a record lost)', false, true, false],
        ['both', true, true, true],
        ['neither', false, false, false],
      ])('a start that finds %s sets the hint right', async (_, record, hint, after) => {
        const keys = new MemoryKeyHolder();
        const storage = makeStorage(keys);
        await storage.init();
        if (record) storage.saveData('authorizationData', auth);
        await storage.flush();
        if (hint) localStorage.setItem(HINT, localStorage.getItem(HINT) ?? '"otro"');
        else localStorage.removeItem(HINT);

        const restarted = makeStorage(keys);
        expect(restarted.signInHinted()).toBe(hint);
        await restarted.init();
        expect(restarted.signInHinted()).toBe(after);
      });

      it.each([
        ['after its sign-out', false],
        ['over the next sign-in', true],
      ])('a copy of an earlier sign-in record put back %s does not open', async (_, again) => {
        const keys = new MemoryKeyHolder();
        const storage = makeStorage(keys);
        await storage.init();
        storage.saveData('authorizationData', auth);
        await storage.flush();
        const copy = localStorage.getItem('protected:authorizationData')!;
        storage.removeData('authorizationData');
        if (again) storage.saveData('authorizationData', { ...auth, userName: 'jlopez' });
        await storage.flush();
        localStorage.setItem('protected:authorizationData', copy);

        vi.spyOn(console, 'log').mockImplementation(() => undefined);
        const restarted = makeStorage(keys);
        await restarted.init();
        expect(restarted.loadData('authorizationData')).toBeUndefined();
        expect(localStorage.getItem('protected:authorizationData')).toBeNull();
        vi.restoreAllMocks();
      });
    });

    describe('a protected store that does not answer', () => {
      const WAIT = 10_000;
      /** A phone store whose read answers only when told to, with the sign-in in it. */
      function silentStore() {
        const store = new MemoryProtectedStore();
        store.values.set('authorizationData', JSON.stringify(auth));
        let answer!: () => void;
        const answered = new Promise<void>((resolve) => (answer = resolve));
        const read = store.read.bind(store);
        store.read = async (key) => {
          await answered;
          return read(key);
        };
        const removed = vi.spyOn(store, 'remove');
        TestBed.resetTestingModule();
        TestBed.configureTestingModule({
          providers: [
            { provide: ProtectedStore, useValue: store },
            { provide: PROTECTED_STORE_WAIT, useValue: WAIT },
          ],
        });
        return { storage: TestBed.inject(StorageService), store, answer, removed };
      }

      beforeEach(() => {
        vi.useFakeTimers();
        vi.spyOn(console, 'log').mockImplementation(() => undefined);
      });
      afterEach(() => {
        vi.useRealTimers();
        vi.restoreAllMocks();
      });

      it('ends the wait after its bound, says so, and deletes nothing', async () => {
        const { storage, store, removed } = silentStore();
        localStorage.setItem('sesionGuardadaData', 'true');
        let done = false;
        void storage.init().then(() => (done = true));
        await vi.advanceTimersByTimeAsync(WAIT - 1);
        expect(done).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(done).toBe(true);
        expect(storage.protectedSilent()).toBe(true);
        expect(storage.loadData('authorizationData')).toBeUndefined();
        expect(removed).not.toHaveBeenCalled();
        expect(store.values.get('authorizationData')).toBe(JSON.stringify(auth));
        // The record is still there: so is the hint.
        expect(storage.signInHinted()).toBe(true);
      });

      it('takes a late answer, unless the value was written meanwhile', async () => {
        const late = silentStore();
        void late.storage.init();
        await vi.advanceTimersByTimeAsync(WAIT);
        late.answer();
        await vi.advanceTimersByTimeAsync(0);
        expect(late.storage.protectedSilent()).toBe(false);
        expect(late.storage.loadData('authorizationData')).toEqual(auth);

        const written = silentStore();
        void written.storage.init();
        await vi.advanceTimersByTimeAsync(WAIT);
        written.storage.saveData('authorizationData', { ...auth, token: 'nuevo' });
        written.answer();
        await vi.advanceTimersByTimeAsync(0);
        expect(written.storage.loadData('authorizationData')).toEqual({ ...auth, token: 'nuevo' });
      });

      it('a flush waits no longer than the bound for a write that hangs', async () => {
        const { storage, store } = silentStore();
        store.write = () => new Promise<void>(() => undefined);
        storage.saveData('authorizationData', auth);
        let flushed = false;
        void storage.flush().then(() => (flushed = true));
        await vi.advanceTimersByTimeAsync(WAIT);
        expect(flushed).toBe(true);
      });

      it('a phone without the store is told apart from unreadable data: nothing is dropped', async () => {
        const { storage, store, removed } = silentStore();
        store.read = () => Promise.reject(new ProtectedStoreUnavailable());
        await storage.init();
        expect(storage.protectedSilent()).toBe(true);
        expect(removed).not.toHaveBeenCalled();
      });
    });
  });
});
