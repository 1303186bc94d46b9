import { TestBed } from '@angular/core/testing';
import { fromBase64 } from '../core/base64';
import { LogService } from '../core/log.service';
import { ProtectedStore, seal, unseal } from '../core/protected-store';
import { MemoryProtectedStore } from '../core/protected-store.fake';
import { SecureStorageKeyHolder } from './secure-storage';

function setup() {
  const store = new MemoryProtectedStore();
  TestBed.configureTestingModule({ providers: [{ provide: ProtectedStore, useValue: store }] });
  const note = vi.spyOn(TestBed.inject(LogService), 'note').mockImplementation(() => undefined);
  /** The holder of one run of the app. */
  const run = () => TestBed.runInInjectionContext(() => new SecureStorageKeyHolder());
  return { store, note, run };
}

afterEach(() => vi.restoreAllMocks());

describe('SecureStorageKeyHolder', () => {
  it('makes a key once, keeps it in the Keystore, and the next run opens what it sealed', async () => {
    const { store, run } = setup();
    const sealed = await seal(await run().getKey(), 'Hotel Maisonnave', 'cacheData');
    const kept = store.values.get('claveDatos')!;
    expect(fromBase64(kept)).toHaveLength(32);

    const next = await run().getKey();
    expect(next.extractable).toBe(false);
    expect(await unseal(next, sealed, 'cacheData')).toBe('Hotel Maisonnave');
    expect(store.values.get('claveDatos')).toBe(kept);
  });

  it('fails while the Keystore cannot be read, making no new key, and tries again', async () => {
    const { store, run } = setup();
    await run().getKey();
    const kept = store.values.get('claveDatos');
    const read = vi.spyOn(store, 'read').mockRejectedValueOnce(new Error('Keystore bloqueado'));
    const holder = run();
    await expect(holder.getKey()).rejects.toThrow('Keystore bloqueado');
    expect(store.values.get('claveDatos')).toBe(kept);
    await expect(holder.getKey()).resolves.toBeDefined();
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('hands out no key whose write failed', async () => {
    const { store, run } = setup();
    vi.spyOn(store, 'write').mockRejectedValueOnce(new Error('Keystore lleno'));
    await expect(run().getKey()).rejects.toThrow('Keystore lleno');
    expect(store.values.has('claveDatos')).toBe(false);
  });

  it.each([
    ['not Base64', '¿?'],
    ['of the wrong length', 'AAAA'],
  ])('replaces a stored key that is %s, with a log line', async (_case, text) => {
    const { store, note, run } = setup();
    store.values.set('claveDatos', text);
    await run().getKey();
    expect(fromBase64(store.values.get('claveDatos')!)).toHaveLength(32);
    expect(note).toHaveBeenCalledWith('Clave de los datos dañada: se hace una nueva');
  });
});
