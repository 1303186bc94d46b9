import { SEALING_KEY_NAME, SESSION_VARS, SIGN_IN_HINT_KEY } from './key-names';

export { SEALING_KEY_NAME, SIGN_IN_HINT_KEY } from './key-names';

/** The option "Guardar sin cobertura", JSON true or false; off when absent. */
export const OUTBOX_SETTING_KEY = 'guardarSinCoberturaData';
/**
 * Where an earlier version kept the ids of the kept records, in the clear; the first start moves
 * them to the outbox's IndexedDB database (`outbox/outbox-disk.ts`).
 */
export const OUTBOX_INDEX_KEY = 'pendientesData';
/** The non-delivery reasons of the last fetch, with the back-office they came from. */
export const MOTIVOS_KEY = 'tiposMotivoData';
/** The open delivery screens' unsent work (signature strokes, incident text, chosen reason). */
export const DRAFT_KEY = 'borradorData';
/** Prefix of each kept record's key in protected storage, followed by the record's id. */
export const OUTBOX_RECORD_PREFIX = 'pendiente:';
/**
 * Prefix of each sign-in's day log in protected storage, followed by its name: the employee id
 * and a hash of the sign-in's back-office and driver (`dayLogId`).
 */
export const DAY_LOG_PREFIX = 'diario:';
/**
 * The day logs stored, by name, each with the moment of its latest entry (no customer data), so
 * that a past day's log goes even when its driver does not sign in again.
 */
export const DAY_LOG_INDEX_KEY = 'diariosData';

/** One key of the phone's store. */
export interface StoreKey {
  /** The key, or the prefix of a family of keys (`family`). */
  key: string;
  family?: true;
  /**
   * Plain JSON in the app's localStorage; in protected storage; sealed in the web store by
   * `SealedStore`, read and written asynchronously; or sealed in IndexedDB by `RouteStore`
   * (the route cache, written a slice a task and only under the sign-in it belongs to).
   */
  store: 'plain' | 'protected' | 'sealed' | 'sealed-idb';
  holds: string;
  removedBy: string;
  /** Worth nothing but speed: it gives way when the store is too full for a record. */
  disposable?: true;
  /**
   * Kept in memory once the start has read it (the sign-in record), so that it is read and
   * written at once, and written through to its store.
   */
  held?: true;
}

/**
 * Every key the app writes, plain or sealed: what each holds and who removes it. The web form of
 * protected storage keeps its ciphertext in localStorage under "protected:" followed by the key,
 * and its AES key in the IndexedDB database "karvenda-keys"; on the phone protected storage is
 * the Keychain / Keystore. The customers' data ("sealed") is AES-GCM ciphertext in localStorage
 * under "protected:" followed by the key on every platform, under the web form's key in a
 * browser and under a key of its own (`SEALING_KEY_NAME`, in the Keychain / Keystore) on the
 * phone, so that a route of some megabytes is sealed in the web view rather than sent through
 * the native bridge. The outbox keeps its records' index, and in a browser the records, in the
 * IndexedDB database "karvenda-registros" (`outbox/outbox-disk.ts`), and in a browser the ids
 * of the records that have left it, for a day, in "karvenda-pendientes" (`outbox/sent-ledger.ts`).
 * The route cache ("sealed-idb") is sealed alike, under the same key, in the IndexedDB database
 * "karvenda-ruta" (`route-seal.ts`), with a hash of the sign-in in force beside it.
 */
export const STORE_KEYS: readonly StoreKey[] = [
  {
    key: SESSION_VARS.authorizationData,
    store: 'protected',
    held: true,
    holds: 'the sign-in record: token, user name, employee id, the back-office that issued it',
    removedBy: 'sign-out (the login screen, when it opens)',
  },
  {
    key: SIGN_IN_HINT_KEY,
    store: 'plain',
    holds: 'whether a sign-in record is stored (the id of its sign-in), nothing of the record',
    removedBy: 'sign-out; a start that finds no record',
  },
  {
    key: SESSION_VARS.connectionData,
    store: 'plain',
    holds: 'the connection settings "Servidor", "API", "BBDD"',
    removedBy: 'nobody: they outlive sign-out',
  },
  {
    key: SESSION_VARS.currentRutaData,
    store: 'sealed',
    holds: 'the stop being delivered, as the route reply sent it',
    removedBy: 'the recorder once the stop is sent or kept; sign-out',
  },
  {
    key: SESSION_VARS.cacheData,
    store: 'sealed-idb',
    holds: "the route cache: the last route reply's entries, its sign-in and moment",
    removedBy:
      "sign-out; another driver's sign-in; a store that cannot hold it (a copy an earlier version left in the web store also gives way to a kept record)",
    disposable: true,
  },
  {
    key: SESSION_VARS.rutasAgregadasData,
    store: 'sealed',
    holds: 'the added stops, for the added deliveries screen',
    removedBy: 'the added deliveries screen when confirmed; sign-out',
  },
  {
    key: OUTBOX_SETTING_KEY,
    store: 'plain',
    holds: 'the option "Guardar sin cobertura"',
    removedBy: 'nobody: it outlives sign-out',
  },
  {
    key: OUTBOX_INDEX_KEY,
    store: 'plain',
    holds: "an earlier version's ids of the kept records, oldest first",
    removedBy: "the outbox's first sweep, which moves them to IndexedDB",
  },
  {
    key: OUTBOX_RECORD_PREFIX,
    family: true,
    store: 'protected',
    holds:
      'one kept delivery or non-delivery each, with its whole request body (in a browser, ' +
      'sealed in IndexedDB; an earlier version kept them in localStorage)',
    removedBy: 'the outbox, once the server has it or the driver discards it',
  },
  {
    key: MOTIVOS_KEY,
    store: 'plain',
    holds: 'the reasons list of the last fetch while the outbox is on',
    removedBy: 'the next fetch replaces it; switching the outbox off removes it',
  },
  {
    key: SEALING_KEY_NAME,
    store: 'protected',
    holds: "on the phone only, the AES key that seals the customers' data",
    removedBy: 'nobody: it outlives sign-out, which removes what it sealed',
  },
  {
    key: DAY_LOG_PREFIX,
    family: true,
    store: 'protected',
    holds: "one sign-in's deliveries and non-deliveries of today, with their send state",
    removedBy: 'the day log, once the day of its latest entry is past; not sign-out',
  },
  {
    key: DAY_LOG_INDEX_KEY,
    store: 'plain',
    holds: 'the names of the day logs and the moment of the latest entry of each',
    removedBy: 'the day log, a log at a time, as that log goes',
  },
  {
    key: DRAFT_KEY,
    store: 'protected',
    holds: "the open delivery screens' unsent work, for one stop",
    removedBy: 'leaving the screen, the stop recorded, another stop opened, sign-out',
  },
];

/** The registry's entry of a key, or of the family it belongs to; undefined for none. */
export function storeKeyOf(key: string): StoreKey | undefined {
  return STORE_KEYS.find((k) => (k.family ? key.startsWith(k.key) : k.key === key));
}

/** The keys of the customers' data, sealed by `SealedStore`. */
export function sealedKeys(): string[] {
  return STORE_KEYS.filter((k) => k.store === 'sealed').map((k) => k.key);
}

/** The keys that give way to a record the driver made when the store is full. */
export function disposableKeys(): string[] {
  return STORE_KEYS.filter((k) => k.disposable).map((k) => k.key);
}
