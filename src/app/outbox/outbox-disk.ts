import { Injectable, inject } from '@angular/core';
import {
  CryptoKeyHolder,
  ProtectedStore,
  SEALED_PREFIX,
  WebCryptoProtectedStore,
  seal,
  sealedUnbound,
  unseal,
} from '../core/protected-store';
import { AppDatabase, committed, request } from '../core/indexed-db';
import { OUTBOX_RECORD_PREFIX } from '../core/store-keys';
import { NativeBridge } from '../device/native-bridge';

/** The IndexedDB database of the kept records (in a browser) and of their index (everywhere). */
export const OUTBOX_DB = 'karvenda-registros';
const RECORDS = 'registros';
const INDEX = 'indice';
const INDEX_ID = 'ids';

/**
 * Where the kept records and their index live. Every write has reached the disk by the time it
 * resolves (IndexedDB with `durability: 'strict'`, or the Keychain / Keystore): what the driver
 * is told is kept on the phone must outlive the app being killed right after. Chromium writes
 * `localStorage` to disk some seconds after a write, later still after a large one (a route
 * cache of some megabytes), so neither the records nor their index live there.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    inject(NativeBridge).isNative()
      ? new ProtectedOutboxDisk(inject(ProtectedStore), new IndexedDbIndex(globalThis.indexedDB))
      : new IndexedDbOutboxDisk(inject(CryptoKeyHolder), inject(WebCryptoProtectedStore)),
})
export abstract class OutboxDisk {
  /** A record's JSON text; null when none is stored. Fails when it cannot be opened. */
  abstract read(id: string): Promise<string | null>;
  abstract write(id: string, text: string): Promise<void>;
  abstract remove(id: string): Promise<void>;
  /** The ids of every record stored, indexed or not. */
  abstract stored(): Promise<string[]>;
  /** The index as stored: the ids oldest first (unchecked); undefined when there is none. */
  abstract readIndex(): Promise<unknown>;
  abstract writeIndex(ids: readonly string[]): Promise<void>;
  /**
   * Moves the records an earlier version kept elsewhere (`localStorage`) into this disk, but for
   * those `gone` names (they left the outbox), and removes what was left there.
   */
  abstract adoptEarlier(gone: ReadonlySet<string>): Promise<void>;
}

/** The outbox's database: reads, and changes committed to disk before they resolve. */
class OutboxDb {
  private readonly db: AppDatabase;

  constructor(factory: IDBFactory | undefined) {
    this.db = new AppDatabase(factory, OUTBOX_DB, [RECORDS, INDEX]);
  }

  /** Resolves with `read`'s value once a read-only transaction over `store` has run it. */
  async get<T>(store: string, read: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.db.open();
    return request(read(db.transaction(store, 'readonly').objectStore(store)));
  }

  /** Resolves once the change is committed to disk. */
  async change(store: string, change: (s: IDBObjectStore) => unknown): Promise<void> {
    const db = await this.db.open();
    const tx = db.transaction(store, 'readwrite', { durability: 'strict' });
    change(tx.objectStore(store));
    await committed(tx);
  }
}

/** The index, one entry of the outbox's database. */
export class IndexedDbIndex {
  constructor(
    factory: IDBFactory | undefined,
    readonly db = new OutboxDb(factory),
  ) {}

  read(): Promise<unknown> {
    return this.db.get(INDEX, (s) => s.get(INDEX_ID));
  }

  write(ids: readonly string[]): Promise<void> {
    return this.db.change(INDEX, (s) => s.put([...ids], INDEX_ID));
  }
}

/**
 * The phones' form: each record in the Keychain / Keystore under `pendiente:<id>`, where an
 * earlier version kept it too, and the index in IndexedDB beside them.
 */
export class ProtectedOutboxDisk extends OutboxDisk {
  constructor(
    private readonly records: ProtectedStore,
    private readonly index: Pick<IndexedDbIndex, 'read' | 'write'>,
  ) {
    super();
  }

  read(id: string): Promise<string | null> {
    return this.records.read(OUTBOX_RECORD_PREFIX + id);
  }

  write(id: string, text: string): Promise<void> {
    return this.records.write(OUTBOX_RECORD_PREFIX + id, text);
  }

  remove(id: string): Promise<void> {
    return this.records.remove(OUTBOX_RECORD_PREFIX + id);
  }

  async stored(): Promise<string[]> {
    return (await this.records.keys())
      .filter((key) => key.startsWith(OUTBOX_RECORD_PREFIX))
      .map((key) => key.slice(OUTBOX_RECORD_PREFIX.length));
  }

  readIndex(): Promise<unknown> {
    return this.index.read();
  }

  writeIndex(ids: readonly string[]): Promise<void> {
    return this.index.write(ids);
  }

  async adoptEarlier(): Promise<void> {
    // The records are where an earlier version kept them.
  }
}

/**
 * The browser's form: each record sealed (AES-GCM under the browser's key, bound to its name
 * `pendiente:<id>`) in IndexedDB, and the index beside them. An earlier version kept them
 * sealed in `localStorage`: they move here as they were sealed, and open as such.
 */
export class IndexedDbOutboxDisk extends OutboxDisk {
  private readonly index: IndexedDbIndex;

  constructor(
    private readonly keys: CryptoKeyHolder,
    private readonly earlier: ProtectedStore,
    factory: IDBFactory | undefined = globalThis.indexedDB,
  ) {
    super();
    this.index = new IndexedDbIndex(factory);
  }

  private get db(): OutboxDb {
    return this.index.db;
  }

  async read(id: string): Promise<string | null> {
    const stored = await this.db.get<unknown>(RECORDS, (s) => s.get(id));
    if (stored === undefined) return null;
    if (typeof stored !== 'string') throw new Error('Registro guardado no válido');
    const name = OUTBOX_RECORD_PREFIX + id;
    const text = await unseal(await this.keys.getKey(), stored, name);
    if (sealedUnbound(stored)) await this.write(id, text).catch(() => undefined);
    return text;
  }

  async write(id: string, text: string): Promise<void> {
    const sealed = await seal(await this.keys.getKey(), text, OUTBOX_RECORD_PREFIX + id);
    await this.db.change(RECORDS, (s) => s.put(sealed, id));
  }

  remove(id: string): Promise<void> {
    return this.db.change(RECORDS, (s) => s.delete(id));
  }

  async stored(): Promise<string[]> {
    const keys = await this.db.get(RECORDS, (s) => s.getAllKeys());
    return keys.filter((k): k is string => typeof k === 'string');
  }

  readIndex(): Promise<unknown> {
    return this.index.read();
  }

  writeIndex(ids: readonly string[]): Promise<void> {
    return this.index.write(ids);
  }

  async adoptEarlier(gone: ReadonlySet<string>): Promise<void> {
    const earlier = (await this.earlier.keys()).filter((k) => k.startsWith(OUTBOX_RECORD_PREFIX));
    if (earlier.length === 0) return;
    const here = new Set(await this.stored());
    for (const key of earlier) {
      const id = key.slice(OUTBOX_RECORD_PREFIX.length);
      // A copy never replaces the record here, nor brings back one that has left.
      if (!here.has(id) && !gone.has(id)) {
        const stored = localStorage.getItem(SEALED_PREFIX + key);
        if (stored !== null) await this.db.change(RECORDS, (s) => s.put(stored, id));
      }
      await this.earlier.remove(key);
    }
  }
}
