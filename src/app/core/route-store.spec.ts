/*
 * Exercises RouteStore against an IndexedDB database from two sides: through its own reads and
 * writes, and through the raw records beneath them. `setup` opens its own handle on the same
 * database for the raw side, and `elsewhere` builds further stores that share the records but not
 * the first one's memory. That separation matters because a store returns text it remembers
 * without decrypting it again.
 */
import { TestBed } from '@angular/core/testing';
import { OWNER_RECORD, ROUTE_RECORD, ROUTE_STORE, ownerHash, routeDatabase } from './route-seal';
import { IDB_FACTORY, RouteStore } from './route-store';
import { LogService } from './log.service';
import { committed, request } from './indexed-db';
import { testProviders } from '../testing';

const TEXT =
  '{"origen":{"servidor":"s","api":"a","bbdd":"d","usuario":"mgarcia","empleado":"1017"},"rutas":[{"Nombre":"Hotel Maisonnave"}]}';

async function setup() {
  TestBed.configureTestingModule({ providers: testProviders() });
  const notes = vi.spyOn(TestBed.inject(LogService), 'note').mockImplementation(() => undefined);
  // The same five values as `origen` in TEXT. RouteStore never compares the two: it only matches
  // this hash with the owner record.
  const owner = await ownerHash('["s","a","d","mgarcia","1017"]');
  const db = await routeDatabase(TestBed.inject(IDB_FACTORY)).open();
  /** Reads or changes the database's records directly, as another tab or a damage would. */
  const record = (key: string) =>
    request(db.transaction(ROUTE_STORE).objectStore(ROUTE_STORE).get(key));
  const put = async (key: string, value: unknown) => {
    const tx = db.transaction(ROUTE_STORE, 'readwrite');
    tx.objectStore(ROUTE_STORE).put(value, key);
    await committed(tx);
  };
  return {
    store: TestBed.inject(RouteStore),
    /** Another run of the app, or another tab: it opens what it reads. */
    elsewhere: () => TestBed.runInInjectionContext(() => new RouteStore()),
    owner,
    record,
    put,
    notes,
  };
}

describe('RouteStore', () => {
  it('keeps the text sealed, nothing of it readable, and another run opens it', async () => {
    const t = await setup();
    // Two parts, so the encoding yields between them. No owner is recorded yet, so this write also
    // records `t.owner`.
    expect(await t.store.write([TEXT.slice(0, 20), TEXT.slice(20)], t.owner)).toEqual({
      stored: TEXT,
    });
    const sealed = (await t.record(ROUTE_RECORD)) as { data: ArrayBuffer };
    const bytes = Buffer.from(new Uint8Array(sealed.data));
    for (const text of ['Hotel', 'Maisonnave', 'mgarcia', '1017']) {
      expect(bytes.includes(Buffer.from(text))).toBe(false);
    }
    expect(await t.elsewhere().read()).toBe(TEXT);
  });

  it('a copy that cannot be opened counts as none, and is removed', async () => {
    const t = await setup();
    await t.store.write([TEXT], t.owner);
    const sealed = (await t.record(ROUTE_RECORD)) as { data: ArrayBuffer };
    // One flipped bit leaves the record's shape valid, so the failure comes from AES-GCM's tag
    // check and not from `isSealedRoute`.
    new Uint8Array(sealed.data)[0] ^= 1;
    await t.put(ROUTE_RECORD, sealed);
    // The store that wrote the copy would recognise the unchanged IV and return its remembered
    // text; a new one has to decrypt.
    expect(await t.elsewhere().read()).toBeNull();
    expect(t.notes).toHaveBeenCalledWith(
      'Copia de la ruta ilegible, se borra: ',
      expect.anything(),
    );
    // `read` starts the removal without waiting for it, so the record may still be there when it
    // returns null.
    await vi.waitFor(async () => expect(await t.record(ROUTE_RECORD)).toBeUndefined());
  });

  it.each<[string, boolean, (t: Awaited<ReturnType<typeof setup>>) => unknown]>([
    ['this sign-in', true, (t) => t.owner],
    ['none yet (a sign-in made before the owner was kept)', true, () => undefined],
    ['signed out', false, () => null],
    ['another sign-in', false, () => 'otro'],
  ])('with %s in force, a write stores: %s', async (_case, stores, inForce) => {
    const t = await setup();
    const owner = inForce(t);
    // Undefined leaves the record absent, which lets a write through; null is stored and means
    // signed out.
    if (owner !== undefined) await t.put(OWNER_RECORD, owner);
    const written = await t.store.write([TEXT], t.owner);
    expect(written).toEqual(stores ? { stored: TEXT } : 'other-sign-in');
    expect(await t.elsewhere().read()).toBe(stores ? TEXT : null);
    if (stores) expect(await t.record(OWNER_RECORD)).toBe(t.owner);
  });

  it('a sign-out while a write is sealed stores nothing, and none until the next sign-in', async () => {
    const t = await setup();
    const writing = t.store.write([TEXT], t.owner);
    // `write` notes the removal count before its first await and `signOut` raises it at once, so
    // the sealed result is dropped before any transaction opens.
    t.store.signOut();
    expect(await writing).toBe('superseded');
    // This write sees no removal during its run; what stops it is the null owner that the sign-out
    // stored.
    expect(await t.store.write([TEXT], t.owner)).toBe('other-sign-in');
    await t.store.signIn(t.owner);
    expect(await t.store.write([TEXT], t.owner)).toEqual({ stored: TEXT });
  });

  it("another driver's sign-in removes the copy", async () => {
    const t = await setup();
    await t.store.write([TEXT], t.owner);
    // The first write recorded `t.owner`, so a different hash here deletes the copy in the same
    // transaction that stores the new owner.
    await t.elsewhere().signIn(await ownerHash('["s","a","d","jlopez","2044"]'));
    expect(await t.elsewhere().read()).toBeNull();
  });
});
