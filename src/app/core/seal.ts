import { fromBase64, toBase64 } from './base64';
import { request } from './indexed-db';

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

/** User Timing entry of the main-thread work after the encryption of a write. */
export const WRITE_MEASURE = 'protegido:escritura';

export interface Encrypted {
  iv: Uint8Array;
  data: Uint8Array;
}

export async function encrypt(key: CryptoKey, text: string, boundTo: string): Promise<Encrypted> {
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
export function pack({ iv, data }: Encrypted): string {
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
export function boundName(key: string, owner: string | undefined): string {
  return owner === undefined ? key : `${key}\n${owner}`;
}
