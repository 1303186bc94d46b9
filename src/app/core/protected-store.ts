import { Injectable, inject } from '@angular/core';
import { AppDatabase, committed, request } from './indexed-db';
import {
  KEY_DB,
  KEY_ID,
  KEY_STORE,
  SEALED_PREFIX,
  WRITE_MEASURE,
  boundName,
  encrypt,
  pack,
  sealedUnbound,
  unseal,
} from './seal';

export { SEALED_PREFIX, WRITE_MEASURE, seal, sealedUnbound, storedKey, unseal } from './seal';
const PREFIX = SEALED_PREFIX;

/**
 * Encrypted-at-rest storage for the few values that must not sit in the clear. `owner`, where a
 * value has one, is what else it is bound to besides its key: it opens only under the same.
 */
export abstract class ProtectedStore {
  abstract read(key: string, owner?: string): Promise<string | null>;
  abstract write(key: string, text: string, owner?: string): Promise<void>;
  abstract remove(key: string): Promise<void>;
  /** Every key that holds a value, so that values whose index was lost can be found again. */
  abstract keys(): Promise<string[]>;
  /**
   * Calls `changed` each time another tab writes or removes the key's value; the returned
   * function stops it. The phones have one web view, whose values nobody else changes.
   */
  watch(_key: string, _changed: () => void): () => void {
    return () => undefined;
  }
}

/**
 * The phone has no protected store the app can use (its plugin is missing from the native
 * side). Unlike a value that cannot be decrypted, nothing stored is wrong: nothing is dropped.
 */
export class ProtectedStoreUnavailable extends Error {
  constructor(message = 'Almacén protegido no disponible en este teléfono') {
    super(message);
    this.name = 'ProtectedStoreUnavailable';
  }
}

/** Holds the non-extractable AES key. */
export abstract class CryptoKeyHolder {
  abstract getKey(): Promise<CryptoKey>;
}

/** Loads or makes its key at the first call, the same for every call; a failure is tried again. */
export abstract class StoredKeyHolder extends CryptoKeyHolder {
  private key?: Promise<CryptoKey>;

  getKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreate();
    this.key.catch(() => (this.key = undefined));
    return this.key;
  }

  protected abstract loadOrCreate(): Promise<CryptoKey>;
}

/**
 * Keeps one AES-GCM key in IndexedDB. The key is created non-extractable, so script can use it
 * but never read its bytes; IndexedDB stores the CryptoKey object itself.
 */
@Injectable({ providedIn: 'root' })
export class IndexedDbKeyHolder extends StoredKeyHolder {
  protected async loadOrCreate(): Promise<CryptoKey> {
    const keys = new AppDatabase(globalThis.indexedDB, KEY_DB, [KEY_STORE]);
    const db = await keys.open();
    try {
      const stored = await request(
        db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
      );
      if (stored instanceof CryptoKey) return stored;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // The key is handed out only once its transaction has committed to disk: data sealed
      // with a key that a killed app never stored could not be read again.
      const tx = db.transaction(KEY_STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(KEY_STORE).put(key, KEY_ID);
      await committed(tx);
      return key;
    } finally {
      // The key is read once a run: the database is not kept open for it.
      db.close();
    }
  }
}

/** Browser form: AES-GCM ciphertext in localStorage under a key kept in IndexedDB. */
@Injectable({ providedIn: 'root' })
export class WebCryptoProtectedStore extends ProtectedStore {
  private readonly keyHolder = inject(CryptoKeyHolder);

  async read(key: string, owner?: string): Promise<string | null> {
    const stored = localStorage.getItem(PREFIX + key);
    if (stored === null) return null;
    const text = await unseal(await this.keyHolder.getKey(), stored, boundName(key, owner));
    // Sealed by an earlier version: bound to its key from now on, unless changed meanwhile.
    if (sealedUnbound(stored) && localStorage.getItem(PREFIX + key) === stored) {
      await this.write(key, text, owner).catch(() => undefined);
    }
    return text;
  }

  async write(key: string, text: string, owner?: string): Promise<void> {
    const encrypted = await encrypt(await this.keyHolder.getKey(), text, boundName(key, owner));
    const start = performance.now();
    localStorage.setItem(PREFIX + key, pack(encrypted));
    performance.measure(`${WRITE_MEASURE} ${key}`, { start });
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }

  /** The web store tells every other tab of a write (and of a clear, as a key of null). */
  override watch(key: string, changed: () => void): () => void {
    const listener = (e: StorageEvent) => {
      if (e.storageArea === localStorage && (e.key === null || e.key === PREFIX + key)) changed();
    };
    addEventListener('storage', listener);
    return () => removeEventListener('storage', listener);
  }

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }
}
