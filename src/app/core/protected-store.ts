import { Injectable, inject } from '@angular/core';
import { fromBase64, toBase64 } from './base64';
import { AppDatabase, committed, request } from './indexed-db';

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

const DB_NAME = 'karvenda-keys';
const DB_STORE = 'keys';
const KEY_ID = 'store-key';

/**
 * Keeps one AES-GCM key in IndexedDB. The key is created non-extractable, so script can use it
 * but never read its bytes; IndexedDB stores the CryptoKey object itself.
 */
@Injectable({ providedIn: 'root' })
export class IndexedDbKeyHolder extends StoredKeyHolder {
  protected async loadOrCreate(): Promise<CryptoKey> {
    const keys = new AppDatabase(globalThis.indexedDB, DB_NAME, [DB_STORE]);
    const db = await keys.open();
    try {
      const stored = await request(
        db.transaction(DB_STORE, 'readonly').objectStore(DB_STORE).get(KEY_ID),
      );
      if (stored instanceof CryptoKey) return stored;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // The key is handed out only once its transaction has committed to disk: data sealed
      // with a key that a killed app never stored could not be read again.
      const tx = db.transaction(DB_STORE, 'readwrite', { durability: 'strict' });
      tx.objectStore(DB_STORE).put(key, KEY_ID);
      await committed(tx);
      return key;
    } finally {
      // The key is read once a run: the database is not kept open for it.
      db.close();
    }
  }
}

/**
 * A sealed value's stored form. Version 2 is bound to the key it is stored under: the key's name
 * goes into AES-GCM's tag as associated data, so that a value put under another key (the sign-in
 * record's under the current stop's, say) does not open there. Version 1, of earlier versions,
 * is bound to nothing: it opens once, and is sealed again as version 2.
 */
interface Sealed {
  v: 1 | 2;
  iv: string;
  data: string;
}

/** Prefix of the keys under which the web store keeps sealed values. */
export const SEALED_PREFIX = 'protected:';
const PREFIX = SEALED_PREFIX;

/** User Timing entry of the main-thread work after the encryption of a write. */
export const WRITE_MEASURE = 'protegido:escritura';

interface Encrypted {
  iv: Uint8Array;
  data: Uint8Array;
}

async function encrypt(key: CryptoKey, text: string, boundTo: string): Promise<Encrypted> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const additionalData = new TextEncoder().encode(boundTo);
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData },
    key,
    new TextEncoder().encode(text),
  );
  return { iv, data: new Uint8Array(data) };
}

/** The stored form of a sealed value: JSON whose head holds its random IV. */
function pack({ iv, data }: Encrypted): string {
  const sealed: Sealed = { v: 2, iv: toBase64(iv), data: toBase64(data) };
  return JSON.stringify(sealed);
}

/**
 * `text` sealed with AES-GCM under `key`, bound to `boundTo` (the name of the store key it goes
 * under), in the stored form of the web store.
 */
export async function seal(key: CryptoKey, text: string, boundTo: string): Promise<string> {
  return pack(await encrypt(key, text, boundTo));
}

/** Whether a stored value was sealed by an earlier version, bound to no key (see `Sealed`). */
export function sealedUnbound(stored: string): boolean {
  return stored.startsWith('{"v":1,');
}

/**
 * The text that `seal` sealed; fails when the value is damaged, was sealed under another key or
 * is bound to another name than `boundTo` (AES-GCM checks all three). A value of an earlier
 * version (`sealedUnbound`) opens without a name; the caller seals it again.
 */
export async function unseal(key: CryptoKey, stored: string, boundTo: string): Promise<string> {
  const sealed = JSON.parse(stored) as Sealed;
  const params: AesGcmParams = { name: 'AES-GCM', iv: fromBase64(sealed.iv) };
  if (sealed.v === 2) params.additionalData = new TextEncoder().encode(boundTo);
  else if (sealed.v !== 1) throw new Error('Forma sellada desconocida');
  const plain = await crypto.subtle.decrypt(params, key, fromBase64(sealed.data));
  return new TextDecoder().decode(plain);
}

/** The name a value is sealed bound to: its key's, and its owner's where it has one. */
function boundName(key: string, owner: string | undefined): string {
  return owner === undefined ? key : `${key}\n${owner}`;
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

  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }
}
