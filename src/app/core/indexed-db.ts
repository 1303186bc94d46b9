/** The request's result once it succeeds; its error once it fails. */
export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Resolves once the transaction has committed; rejects when it fails or is aborted. */
export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Calls `visit` on every entry of the store, in one pass of a cursor. */
export function eachEntry(
  store: IDBObjectStore,
  visit: (entry: IDBCursorWithValue) => void,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = store.openCursor();
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const entry = req.result;
      if (!entry) return resolve();
      visit(entry);
      entry.continue();
    };
  });
}

/**
 * A database of the app, opened at its first use with the object stores it needs, and kept open
 * for the run: when another version of the app asks for it, this one lets go and opens it anew
 * at the next use. A failed open is tried again at the next use.
 */
export class AppDatabase {
  private db?: Promise<IDBDatabase>;

  constructor(
    private readonly factory: IDBFactory | undefined,
    private readonly name: string,
    private readonly stores: readonly string[],
  ) {}

  open(): Promise<IDBDatabase> {
    const factory = this.factory;
    if (!factory) return Promise.reject(new Error('IndexedDB no disponible'));
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(this.name, 1);
      req.onupgradeneeded = () => {
        for (const store of this.stores) req.result.createObjectStore(store);
      };
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const db = req.result;
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
        };
        resolve(db);
      };
    });
    this.db.catch(() => (this.db = undefined));
    return this.db;
  }
}
