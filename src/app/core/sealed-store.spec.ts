import { TestBed } from '@angular/core/testing';
import { LogService } from './log.service';
import { CryptoKeyHolder, seal } from './protected-store';
import { MemoryKeyHolder } from './protected-store.fake';
import { SEALING_KEY, SealedStore } from './sealed-store';
import { sealedKeys } from './store-keys';

const STOP = { Id: 50107, Nombre: 'Hotel Maisonnave', Telefono1: '974 310 000' };
/** The customers' data in the web store; the route cache lives in IndexedDB (`RouteStore`). */
const KEYS = sealedKeys();

function setup(keys: CryptoKeyHolder = new MemoryKeyHolder()) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [{ provide: SEALING_KEY, useValue: keys }] });
  const lines: unknown[][] = [];
  vi.spyOn(TestBed.inject(LogService), 'note').mockImplementation((...args) => {
    lines.push(args);
  });
  return { store: TestBed.inject(SealedStore), keys, lines };
}

/** A store whose writes under the keys that `refuse` names throw as a full localStorage does. */
function fullFor(refuse: (key: string) => boolean) {
  const setItem = localStorage.setItem.bind(localStorage);
  const spy = vi.spyOn(localStorage, 'setItem').mockImplementation((key: string, value: string) => {
    if (refuse(key)) throw new DOMException('full', 'QuotaExceededError');
    setItem(key, value);
  });
  // restoreAllMocks leaves the test DOM's localStorage as it is.
  restore.push(() => spy.mockRestore());
}

const restore: (() => void)[] = [];

beforeEach(() => localStorage.clear());
afterEach(() => {
  restore.splice(0).forEach((undo) => undo());
  vi.restoreAllMocks();
});

describe('SealedStore', () => {
  it('keeps the JSON text sealed under "protected:", nothing of it readable', async () => {
    const { store, keys } = setup();
    expect(await store.saveData('currentRutaData', STOP)).toBe(true);
    const stored = localStorage.getItem('protected:currentRutaData') ?? '';
    expect(stored).toMatch(/^\{"v":2,"iv":"/);
    for (const text of ['Hotel', 'Maisonnave', '974', '50107']) expect(stored).not.toContain(text);
    expect(localStorage.getItem('currentRutaData')).toBeNull();

    expect(await store.loadText('currentRutaData')).toBe(JSON.stringify(STOP));
    const loaded = await store.loadData<typeof STOP>('currentRutaData');
    expect(loaded).toEqual(STOP);
    // A copy: changing it changes nothing stored.
    loaded!.Nombre = 'otro';
    expect(await store.loadData('currentRutaData')).toEqual(STOP);
    // The next run, with the same key, reads it.
    expect(await setup(keys).store.loadData('currentRutaData')).toEqual(STOP);
  });

  describe('writes', () => {
    it('the last write or removal wins, however the sealing ends', async () => {
      const { store } = setup();
      const first = store.saveData('cacheData', ['a']);
      const second = store.saveData('cacheData', ['b']);
      expect(await Promise.all([second, first])).toEqual([true, true]);
      expect(await store.loadData('cacheData')).toEqual(['b']);

      const doomed = store.saveData('cacheData', ['c']);
      store.removeData('cacheData');
      await doomed;
      expect(localStorage.getItem('protected:cacheData')).toBeNull();
      expect(await store.loadText('cacheData')).toBeNull();
    });

    it('a read waits for the writes of its key that are under way', async () => {
      const { store } = setup();
      void store.saveData('rutasAgregadasData', [1]);
      expect(store.holds('rutasAgregadasData')).toBe(true);
      expect(await store.loadData('rutasAgregadasData')).toEqual([1]);
    });

    it('a full store refuses, and the earlier value stays', async () => {
      const { store, lines } = setup();
      await store.saveData('cacheData', ['antes']);
      fullFor((key) => key === 'protected:cacheData');
      expect(await store.saveData('cacheData', ['después'])).toBe(false);
      expect(await store.loadData('cacheData')).toEqual(['antes']);
      expect(lines.map((l) => l[0])).toEqual(['No se ha podido guardar ']);
    });
  });

  describe('a plain value of an earlier version', () => {
    it.each(KEYS)('under %s is sealed at start and the plain one removed', async (key) => {
      localStorage.setItem(key, JSON.stringify(STOP));
      const { store } = setup();
      await store.ready();
      expect(localStorage.getItem(key)).toBeNull();
      expect(localStorage.getItem(`protected:${key}`)).not.toContain('Maisonnave');
      expect(await store.loadData(key)).toEqual(STOP);
    });

    it('found at a later read replaces the sealed one, and is sealed', async () => {
      const { store, keys } = setup();
      await store.saveData('currentRutaData', { Id: 1 });
      localStorage.setItem('currentRutaData', JSON.stringify(STOP));
      expect(await store.loadData('currentRutaData')).toEqual(STOP);
      expect(localStorage.getItem('currentRutaData')).toBeNull();
      expect(await setup(keys).store.loadData('currentRutaData')).toEqual(STOP);
    });

    it('in a store too full for both copies is removed first, then sealed', async () => {
      const big = JSON.stringify(Array.from({ length: 50 }, () => STOP));
      localStorage.setItem('cacheData', big);
      // The room of the plain copy is what the sealed one needs.
      fullFor((key) => key === 'protected:cacheData' && localStorage.getItem('cacheData') !== null);
      const { store } = setup();
      expect(await store.loadText('cacheData')).toBe(big);
      expect(localStorage.getItem('cacheData')).toBeNull();
      expect(localStorage.getItem('protected:cacheData')).not.toBeNull();
    });

    it('stays while no key can be had, for a later start', async () => {
      localStorage.setItem('currentRutaData', JSON.stringify(STOP));
      const { store, lines } = setup(new NoKeyHolder());
      await store.ready();
      expect(localStorage.getItem('currentRutaData')).toBe(JSON.stringify(STOP));
      expect(lines.map((l) => l[0])).toEqual(['No se ha podido sellar ']);
    });
  });

  describe('a sealed value that cannot be opened', () => {
    it.each([
      [
        'sealed under a key that is lost',
        async () => seal(await new MemoryKeyHolder().getKey(), JSON.stringify(STOP), 'cacheData'),
      ],
      ['damaged', async () => '{"v":1,"iv":"AAAAAAAAAAAAAAAA","data":"xyz"}'],
      ['not JSON', async () => 'basura'],
    ])('(%s) counts as none, with one log line, and is removed', async (_case, stored) => {
      localStorage.setItem('protected:cacheData', await stored());
      const { store, lines } = setup();
      expect(await store.loadText('cacheData')).toBeNull();
      expect(await store.loadData('cacheData')).toBeUndefined();
      expect(localStorage.getItem('protected:cacheData')).toBeNull();
      expect(lines).toHaveLength(1);
      expect(lines[0].slice(0, 2)).toEqual([
        'Dato protegido ilegible, se borra: ',
        '"cacheData": ',
      ]);
    });

    it('for want of its key is left as it is', async () => {
      const sealed = await seal(await new MemoryKeyHolder().getKey(), '[]', 'cacheData');
      localStorage.setItem('protected:cacheData', sealed);
      const { store } = setup(new NoKeyHolder());
      expect(await store.loadText('cacheData')).toBeNull();
      expect(localStorage.getItem('protected:cacheData')).toBe(sealed);
    });
  });

  describe('without a key (a Keystore that fails or does not answer)', () => {
    it('a write is kept in memory for this run, in place of the earlier value', async () => {
      localStorage.setItem(
        'protected:currentRutaData',
        await seal(await new MemoryKeyHolder().getKey(), '{"Id":1}', 'currentRutaData'),
      );
      const { store, keys } = setup(new NoKeyHolder());
      expect(await store.saveData('currentRutaData', STOP)).toBe(true);
      expect(await store.loadData('currentRutaData')).toEqual(STOP);
      expect(store.holds('currentRutaData')).toBe(true);
      // Nothing of it stored, and the earlier stop does not come back as current.
      expect(JSON.stringify({ ...localStorage })).toBe('{}');
      expect(await setup(keys).store.loadText('currentRutaData')).toBeNull();
    });

    it('waits for a silent key once, then goes on at once', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const { store } = setup(new SilentKeyHolder());
        const first = store.saveData('cacheData', ['a']);
        await vi.advanceTimersByTimeAsync(9_999);
        expect(store.holds('cacheData')).toBe(true);
        let done = false;
        void first.then(() => (done = true));
        await vi.advanceTimersByTimeAsync(0);
        expect(done).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(await first).toBe(true);
        expect(await store.saveData('rutasAgregadasData', ['b'])).toBe(true);
        expect(await store.loadData('rutasAgregadasData')).toEqual(['b']);
      } finally {
        vi.useRealTimers();
      }
    });
  });

  it('removeDataIf removes the value it was shown, not one written meanwhile', async () => {
    const first = setup();
    await first.store.saveData('currentRutaData', { Id: 1 });
    // Another run, which has to open the value: a write comes while it does.
    const { store } = setup(first.keys);
    const decrypt = crypto.subtle.decrypt.bind(crypto.subtle);
    vi.spyOn(crypto.subtle, 'decrypt').mockImplementationOnce((...args) => {
      void store.saveData('currentRutaData', { Id: 3 });
      return decrypt(...args);
    });
    await store.removeDataIf<{ Id: number }>('currentRutaData', (v) => v?.Id === 1);
    expect(await store.loadData('currentRutaData')).toEqual({ Id: 3 });

    await store.removeDataIf<{ Id: number }>('currentRutaData', (v) => v?.Id === 2);
    expect(store.holds('currentRutaData')).toBe(true);
    await store.removeDataIf<{ Id: number }>('currentRutaData', (v) => v?.Id === 3);
    expect(store.holds('currentRutaData')).toBe(false);
  });
});

/** A Keystore that never answers. */
class SilentKeyHolder extends CryptoKeyHolder {
  getKey(): Promise<CryptoKey> {
    return new Promise<CryptoKey>(() => undefined);
  }
}

class NoKeyHolder extends CryptoKeyHolder {
  getKey(): Promise<CryptoKey> {
    return Promise.reject(new Error('Keystore no disponible'));
  }
}
