// IndexedDB's requests and transactions as promises, with no dependency on the framework: the
// start script opens the app's databases with them too.

/** The request's result once it has succeeded. */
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

/**
 * Opens the database, made at version 1 with one object store of that name. Another version of
 * the app asking for the database makes this one let go of it (`onClose`).
 */
export async function openStore(
  factory: IDBFactory,
  name: string,
  store: string,
  onClose: () => void = () => undefined,
): Promise<IDBDatabase> {
  const open = factory.open(name, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(store);
  const db = await request(open);
  db.onversionchange = () => {
    db.close();
    onClose();
  };
  return db;
}
