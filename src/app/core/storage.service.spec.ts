import { TestBed } from '@angular/core/testing';
import { LosslessNumber } from 'lossless-json';
import { CryptoKeyHolder, ProtectedStore, WebCryptoProtectedStore } from './protected-store';
import { StorageService } from './storage.service';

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
  });
});
