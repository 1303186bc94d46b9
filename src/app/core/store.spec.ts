/*
 * Exercises `Store` against the browser's localStorage and an in-memory protected store, checking
 * both what it returns and where a value ends up. Each test starts with `setup`, which hands back
 * the store and the fake beneath it. `whereIs` then looks under the key in the places directly,
 * without going through `Store`.
 */
import { TestBed } from '@angular/core/testing';
import { MemoryProtectedStore } from './protected-store.fake';
import { ProtectedStore } from './protected-store';
import { ownerHash } from './route-seal';
import { RouteStore } from './route-store';
import { Store } from './store';
import { testProviders } from '../testing';

const VALUE = { Id: 50107, Nombre: 'Hotel Maisonnave' };

function setup() {
  TestBed.resetTestingModule();
  // localStorage outlives a TestBed reset, so without this a value from one test would be found by
  // the next.
  localStorage.clear();
  const protectedStore = new MemoryProtectedStore();
  TestBed.configureTestingModule({
    providers: [testProviders(), { provide: ProtectedStore, useValue: protectedStore }],
  });
  return { store: TestBed.inject(Store), protectedStore };
}

/** Where a value written under the key is found: in the clear, sealed, or in protected storage. */
function whereIs(key: string, protectedStore: MemoryProtectedStore): string[] {
  // Gathers every place rather than the first, so comparing with `['sealed']` also proves that no
  // second copy lies in the clear.
  const found: string[] = [];
  if (localStorage.getItem(key) !== null) found.push('plain');
  if (localStorage.getItem(`protected:${key}`) !== null) found.push('sealed');
  if (protectedStore.values.has(key)) found.push('protected');
  return found;
}

describe('Store', () => {
  it.each([
    ['guardarSinCoberturaData', 'plain'],
    ['tiposMotivoData', 'plain'],
    ['currentRutaData', 'sealed'],
    ['borradorData', 'protected'],
    ['diario:1017-0123456789abcdef', 'protected'],
    ['authorizationData', 'protected'],
  ])('keeps "%s" where the key registry says: %s', async (key, where) => {
    const { store, protectedStore } = setup();
    expect(await store.set(key, VALUE)).toBe(true);
    // For `authorizationData`, `set` resolves once the text is in memory, while the protected
    // write is still queued, hence the polling.
    await vi.waitFor(() => expect(whereIs(key, protectedStore)).toEqual([where]));
    expect(await store.get(key)).toEqual(VALUE);
    await store.remove(key);
    await vi.waitFor(() => expect(whereIs(key, protectedStore)).toEqual([]));
    expect(await store.get(key)).toBeUndefined();
  });

  it('reads and removes the route cache by its key, and leaves its writing to its sign-in', async () => {
    const { store } = setup();
    const route = TestBed.inject(RouteStore);
    const owner = await ownerHash('["s","a","d","mgarcia","1017"]');
    await route.signIn(owner);
    const text = JSON.stringify(VALUE);
    expect(await route.write([text], owner)).toEqual({ stored: text });
    expect(await store.get('cacheData')).toEqual(VALUE);
    // `set` is async, so its throw arrives as a rejection; the members of `now` throw at once and
    // need a wrapping function.
    await expect(store.set('cacheData', VALUE)).rejects.toThrow();
    await store.remove('cacheData');
    // `Store.remove` does not wait for `removeCopy`, so the read is repeated until the copy is
    // gone.
    await vi.waitFor(async () => expect(await store.get('cacheData')).toBeUndefined());
    expect(localStorage.getItem('protected:cacheData')).toBeNull();
  });

  it('reads and writes at once only what it keeps at hand: plain values and the sign-in', () => {
    const { store } = setup();
    expect(store.now.set('connectionData', { server: 'https://a.es' })).toBe(true);
    expect(store.now.get('connectionData')).toEqual({ server: 'https://a.es' });
    store.now.set('authorizationData', { token: 't' });
    expect(store.now.getText('authorizationData')).toBe('{"token":"t"}');
    expect(() => store.now.get('currentRutaData')).toThrow();
    // `borradorData` is protected like the sign-in record but lacks `held`, so `atHand` refuses
    // it.
    expect(() => store.now.set('borradorData', {})).toThrow();
  });

  it('refuses a key the registry does not know, rather than pick a store for it', async () => {
    const { store } = setup();
    await expect(store.set('otraClave', 1)).rejects.toThrow();
    expect(() => store.now.get('otraClave')).toThrow();
    // The registry lookup throws before a store is chosen, so nothing may have been written.
    expect(localStorage.getItem('otraClave')).toBeNull();
  });

  it('lists the members of a protected family, and no other key', async () => {
    const { store } = setup();
    await store.setText('diario:1', '{}');
    await store.setText('diario:2', '{}');
    await store.setText('pendiente:a', '{}');
    // `pendiente:a` is protected too, so only the prefix filter keeps it out; sorting frees the
    // check from the order of the keys.
    expect((await store.members('diario:')).sort()).toEqual(['diario:1', 'diario:2']);
  });
});
