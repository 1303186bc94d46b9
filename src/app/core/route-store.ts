import { Injectable, InjectionToken, inject } from '@angular/core';
import { type AppDatabase, committed, request } from './indexed-db';
import { LogService } from './log.service';
import {
  OWNER_RECORD,
  ROUTE_RECORD,
  ROUTE_STORE,
  isSealedRoute,
  openRoute,
  routeDatabase,
  sealRoute,
  storedRoute,
} from './route-seal';
import { SEALING_KEY } from './sealed-store';
import { PROTECTED_STORE_WAIT, within } from './storage.service';
import { nextTask } from './yield';

/** The browser's IndexedDB; specs give each test a database of its own. */
export const IDB_FACTORY = new InjectionToken<IDBFactory | undefined>('IDB_FACTORY', {
  providedIn: 'root',
  factory: () => globalThis.indexedDB,
});

/**
 * How a write ended: stored; not stored, as another sign-in is in force or a removal or a newer
 * write came meanwhile; or failed.
 */
export type RouteWritten = { stored: string } | 'other-sign-in' | 'superseded' | 'failed';

/** Bytes decoded per task when a long copy is opened. */
const DECODE_SLICE = 1 << 19;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * The route cache at rest: one text, sealed with AES-GCM under the key of the customers' data
 * and kept in IndexedDB (`route-seal.ts`), out of localStorage, whose synchronous write of some
 * megabytes would hold the page for as long. It is encoded, sealed and stored in slices, none
 * of which holds the main thread for long, and written only while the sign-in it belongs to is
 * the one in force: the owner of the sign-in in force is kept beside it, so that a write begun
 * under a sign-in that another tab has ended meanwhile stores nothing.
 *
 * A copy that cannot be opened counts as none: one log line, and it is removed. A copy as this
 * store last wrote or opened it is not opened again.
 */
@Injectable({ providedIn: 'root' })
export class RouteStore {
  private readonly keys = inject(SEALING_KEY);
  private readonly factory = inject(IDB_FACTORY);
  private readonly log = inject(LogService);
  private readonly wait = inject(PROTECTED_STORE_WAIT);

  private db?: AppDatabase;
  /** Removals so far: a write or a read begun before one stores or remembers nothing. */
  private removals = 0;
  /** The text last written or opened, by the IV of its sealed form. */
  private known?: { iv: Uint8Array; text: string };

  /** The stored copy's text; null when none is stored or it cannot be opened. */
  async read(): Promise<string | null> {
    const removals = this.removals;
    const db = await this.open();
    if (!db) return null;
    let stored: unknown;
    try {
      stored = await storedRoute(db);
    } catch (e) {
      this.log.note('No se ha podido leer la copia de la ruta: ', e);
      return null;
    }
    if (stored === undefined) return null;
    const known = this.known;
    if (isSealedRoute(stored) && known && sameBytes(known.iv, stored.iv)) return known.text;
    let text: string;
    try {
      if (!isSealedRoute(stored)) throw new Error('forma no válida');
      const key = await this.key();
      if (!key) return null;
      text = await decodeInSlices(await openRoute(key, stored));
    } catch (e) {
      this.log.note('Copia de la ruta ilegible, se borra: ', e);
      if (removals === this.removals) this.removeCopy();
      return null;
    }
    if (removals === this.removals) this.known = { iv: (stored as { iv: Uint8Array }).iv, text };
    return text;
  }

  /** The copy as another reader opened it: read again unchanged, it is not opened again. */
  opened(iv: Uint8Array, text: string): void {
    this.known = { iv, text };
  }

  /**
   * Seals the text made of `parts` and stores it in place of the earlier copy, unless `owner`
   * (an `ownerHash`) is no longer the sign-in in force, a removal came meanwhile, or `still()`
   * says no once it is sealed (a newer write has begun, say).
   */
  async write(
    parts: readonly string[],
    owner: string,
    still: () => boolean = () => true,
  ): Promise<RouteWritten> {
    const removals = this.removals;
    const db = await this.open();
    const key = await this.key();
    if (!db || !key) return 'failed';
    try {
      const sealed = await sealRoute(key, await encodeInSlices(parts));
      if (removals !== this.removals || !still()) return 'superseded';
      const tx = db.transaction(ROUTE_STORE, 'readwrite');
      const done = committed(tx);
      const store = tx.objectStore(ROUTE_STORE);
      const inForce: unknown = await request(store.get(OWNER_RECORD));
      // Null: signed out. None at all: a sign-in made before the owner was kept.
      if (inForce === null || (inForce !== undefined && inForce !== owner)) {
        tx.abort();
        await done.catch(() => undefined);
        return 'other-sign-in';
      }
      if (inForce === undefined) store.put(owner, OWNER_RECORD);
      store.put(sealed, ROUTE_RECORD);
      await done;
      const text = parts.join('');
      if (removals === this.removals) this.known = { iv: sealed.iv, text };
      return { stored: text };
    } catch (e) {
      this.log.note('No se ha podido guardar la copia de la ruta: ', e);
      return 'failed';
    }
  }

  /** Removes the copy now; writes under way store nothing. */
  removeCopy(): void {
    this.removed((store) => store.delete(ROUTE_RECORD));
  }

  /** Sign-out: the copy goes, and until the next sign-in no write stores anything. */
  signOut(): void {
    this.removed((store) => {
      store.delete(ROUTE_RECORD);
      store.put(null, OWNER_RECORD);
    });
  }

  /**
   * A sign-in has been made: from now on only its writes store (`ownerHash` of it). Resolves
   * once that is stored, or once the database has been silent for the protected store's wait.
   */
  async signIn(owner: string): Promise<void> {
    await within(this.recordOwner(owner), this.wait);
  }

  private async recordOwner(owner: string): Promise<void> {
    const db = await this.open();
    if (!db) return;
    try {
      const tx = db.transaction(ROUTE_STORE, 'readwrite');
      const done = committed(tx);
      const store = tx.objectStore(ROUTE_STORE);
      const before: unknown = await request(store.get(OWNER_RECORD));
      if (before !== owner) {
        this.removals++;
        this.known = undefined;
        store.delete(ROUTE_RECORD);
      }
      store.put(owner, OWNER_RECORD);
      await done;
    } catch (e) {
      this.log.note('No se ha podido anotar la sesión de la copia de la ruta: ', e);
    }
  }

  private removed(change: (store: IDBObjectStore) => void): void {
    this.removals++;
    this.known = undefined;
    void this.open().then(async (db) => {
      if (!db) return;
      try {
        const tx = db.transaction(ROUTE_STORE, 'readwrite');
        change(tx.objectStore(ROUTE_STORE));
        await committed(tx);
      } catch (e) {
        this.log.note('No se ha podido borrar la copia de la ruta: ', e);
      }
    });
  }

  /**
   * The sealing key within the protected store's wait; undefined (logged) without one. Once it
   * has not come within the wait, later calls go without it at once until it comes.
   */
  private async key(): Promise<CryptoKey | undefined> {
    if (this.keyless) return undefined;
    const asked = this.keys.getKey();
    try {
      const key = await within(asked, this.wait);
      if (!key) {
        this.keyless = true;
        void asked.then(() => (this.keyless = false)).catch(() => undefined);
        this.log.note('Clave de los datos sin respuesta: la copia de la ruta no se usa');
      }
      return key;
    } catch (e) {
      this.log.note('Clave de los datos no disponible: la copia de la ruta no se usa: ', e);
      return undefined;
    }
  }

  /** The key did not come within the wait. */
  private keyless = false;

  /** The database, or undefined (logged) where IndexedDB cannot be opened. */
  private async open(): Promise<IDBDatabase | undefined> {
    if (!this.factory) return undefined;
    this.db ??= routeDatabase(this.factory);
    try {
      return await this.db.open();
    } catch (e) {
      this.log.note('No se ha podido abrir la copia de la ruta: ', e);
      return undefined;
    }
  }
}

/** The UTF-8 bytes of the text made of `parts`, encoded a part a task. */
async function encodeInSlices(parts: readonly string[]): Promise<Uint8Array<ArrayBuffer>> {
  const encoder = new TextEncoder();
  const encoded: Uint8Array[] = [];
  let length = 0;
  for (const part of parts) {
    const bytes = encoder.encode(part);
    encoded.push(bytes);
    length += bytes.length;
    if (parts.length > 1) await nextTask();
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const bytes of encoded) {
    all.set(bytes, at);
    at += bytes.length;
  }
  return all;
}

/** The text of UTF-8 `bytes`, decoded a slice a task. */
async function decodeInSlices(bytes: Uint8Array): Promise<string> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  if (bytes.length <= DECODE_SLICE) return decoder.decode(bytes);
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += DECODE_SLICE) {
    const end = Math.min(at + DECODE_SLICE, bytes.length);
    parts.push(decoder.decode(bytes.subarray(at, end), { stream: end < bytes.length }));
    await nextTask();
  }
  return parts.join('');
}
