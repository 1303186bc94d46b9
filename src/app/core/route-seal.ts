import { AppDatabase, request } from './indexed-db';

// The route cache's sealed copy in IndexedDB, with no dependency on the framework: the start
// script opens it with these same functions.

/** The database of the route cache: its sealed copy and the owner of the sign-in in force. */
export const ROUTE_DB = 'karvenda-ruta';
export const ROUTE_STORE = 'ruta';
/** The sealed copy's record. */
export const ROUTE_RECORD = 'cacheData';
/**
 * The owner of the sign-in in force (a hash of `signInOwner`), or null once signed out: a write
 * begun under another sign-in, in this tab or another, stores nothing.
 */
export const OWNER_RECORD = 'propietario';

/** The stored form: AES-GCM ciphertext of the cache's UTF-8 text, with its random IV. */
export interface SealedRoute {
  v: 1;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/** The record's name, bound to its ciphertext: a value moved under another record never opens. */
const BOUND = new TextEncoder().encode(ROUTE_RECORD);

export async function sealRoute(
  key: CryptoKey,
  bytes: Uint8Array<ArrayBuffer>,
): Promise<SealedRoute> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: BOUND },
    key,
    bytes,
  );
  return { v: 1, iv, data };
}

export function isSealedRoute(value: unknown): value is SealedRoute {
  const v = value as Partial<SealedRoute> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    v.v === 1 &&
    v.iv instanceof Uint8Array &&
    v.iv.length === 12 &&
    v.data instanceof ArrayBuffer
  );
}

/** The bytes that `sealRoute` sealed; fails when the value is damaged or sealed under another key. */
export async function openRoute(key: CryptoKey, sealed: SealedRoute): Promise<Uint8Array> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv, additionalData: BOUND },
    key,
    sealed.data,
  );
  return new Uint8Array(plain);
}

/** The route cache's database, opened at its first use. */
export function routeDatabase(factory: IDBFactory | undefined): AppDatabase {
  return new AppDatabase(factory, ROUTE_DB, [ROUTE_STORE]);
}

/** The sealed copy as stored, or undefined when none is. */
export async function storedRoute(db: IDBDatabase): Promise<unknown> {
  return request(
    db.transaction(ROUTE_STORE, 'readonly').objectStore(ROUTE_STORE).get(ROUTE_RECORD),
  );
}

/**
 * The route cache's owner: the text that names a sign-in (its back-office and driver, as a kept
 * record is bound), hashed so that the database holds none of it.
 */
export async function ownerHash(signIn: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(signIn));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
