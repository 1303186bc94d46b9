import { fromBase64, toBase64 } from './base64';
import { request } from './idb';

// Values sealed with AES-GCM under the key kept in IndexedDB, with no dependency on the
// framework: the start script opens the sign-in record with these same functions.

export const KEY_DB = 'karvenda-keys';
export const KEY_STORE = 'keys';
export const KEY_ID = 'store-key';

/**
 * The key kept in IndexedDB, read without making one (nor the database) where there is none:
 * undefined then. The start script opens the sign-in record with it.
 */
export async function storedKey(factory: IDBFactory = indexedDB): Promise<CryptoKey | undefined> {
  const open = factory.open(KEY_DB, 1);
  open.onupgradeneeded = () => open.transaction?.abort();
  let db: IDBDatabase;
  try {
    db = await request(open);
  } catch {
    return undefined;
  }
  try {
    const key = await request(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(KEY_ID),
    );
    return key instanceof CryptoKey ? key : undefined;
  } finally {
    db.close();
  }
}

interface Sealed {
  v: 1;
  iv: string;
  data: string;
}

/** Prefix of the keys under which the web store keeps sealed values. */
export const SEALED_PREFIX = 'protected:';

/** User Timing entry of the main-thread work after the encryption of a write. */
export const WRITE_MEASURE = 'protegido:escritura';

export interface Encrypted {
  iv: Uint8Array;
  data: Uint8Array;
}

export async function encrypt(key: CryptoKey, text: string): Promise<Encrypted> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv },
    key,
    new TextEncoder().encode(text),
  );
  return { iv, data: new Uint8Array(data) };
}

/** The stored form of a sealed value: JSON whose head holds its random IV. */
export function pack({ iv, data }: Encrypted): string {
  const sealed: Sealed = { v: 1, iv: toBase64(iv), data: toBase64(data) };
  return JSON.stringify(sealed);
}

/** `text` sealed with AES-GCM under `key`, in the stored form of the web store. */
export async function seal(key: CryptoKey, text: string): Promise<string> {
  return pack(await encrypt(key, text));
}

/**
 * The text that `seal` sealed; fails when the value is damaged or was sealed under another key
 * (AES-GCM checks both).
 */
export async function unseal(key: CryptoKey, stored: string): Promise<string> {
  const sealed = JSON.parse(stored) as Sealed;
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: fromBase64(sealed.iv) },
    key,
    fromBase64(sealed.data),
  );
  return new TextDecoder().decode(plain);
}
