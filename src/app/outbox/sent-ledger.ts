import { Injectable, inject } from '@angular/core';
import { AppDatabase, committed, eachEntry } from '../core/indexed-db';
import { LogService } from '../core/log.service';
import { NativeBridge } from '../device/native-bridge';

/** How long an id stays in the ledger: far longer than any tab goes on seeing an older store. */
export const LEDGER_KEEPS_MS = 24 * 60 * 60_000;
export const LEDGER_DB = 'karvenda-pendientes';
const LEDGER_STORE = 'salidos';

/**
 * The ids of the records that have left the outbox (sent, or discarded by the driver), in a
 * store that every tab of the app reads alike.
 *
 * In a browser the outbox's index and sealed records live in localStorage, whose writes reach
 * another tab's page some time later: the tab that gets the run lock next may still see a record
 * the last holder has sent, and send it again. IndexedDB keeps one copy for every tab, so an id
 * committed before the lock is released is seen by the next holder.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () =>
    inject(NativeBridge).isNative()
      ? new OneViewLedger()
      : new IndexedDbLedger(inject(LogService), globalThis.indexedDB),
})
export abstract class SentLedger {
  /** The ids recorded in the last `LEDGER_KEEPS_MS`; none when the ledger cannot be read. */
  abstract ids(): Promise<ReadonlySet<string>>;
  /** Records the id; resolves once it is committed (or its write has failed, which is logged). */
  abstract add(id: string): Promise<void>;
}

/**
 * The phone has one web view, whose reads always see its last write (the index in its own
 * localStorage, the records through one plugin): there is nothing to keep.
 */
export class OneViewLedger extends SentLedger {
  async ids(): Promise<ReadonlySet<string>> {
    return new Set();
  }

  async add(): Promise<void> {
    return undefined;
  }
}

/** Each id with the time it left, in milliseconds; older ones are pruned as new ones come. */
export class IndexedDbLedger extends SentLedger {
  private readonly db: AppDatabase;

  constructor(
    private readonly log: LogService,
    private readonly factory: IDBFactory | undefined,
  ) {
    super();
    this.db = new AppDatabase(factory, LEDGER_DB, [LEDGER_STORE]);
  }

  async ids(): Promise<ReadonlySet<string>> {
    const factory = this.factory;
    if (!factory) return new Set();
    try {
      const db = await this.db.open();
      const store = db.transaction(LEDGER_STORE, 'readonly').objectStore(LEDGER_STORE);
      const since = Date.now() - LEDGER_KEEPS_MS;
      const ids = new Set<string>();
      await eachEntry(store, (entry) => {
        if (typeof entry.key === 'string' && Number(entry.value) >= since) ids.add(entry.key);
      });
      return ids;
    } catch (e) {
      this.log.note('No se ha podido leer el registro de pendientes enviados: ', e);
      return new Set();
    }
  }

  async add(id: string): Promise<void> {
    const factory = this.factory;
    if (!factory) return;
    try {
      const db = await this.db.open();
      const tx = db.transaction(LEDGER_STORE, 'readwrite');
      const done = committed(tx);
      const store = tx.objectStore(LEDGER_STORE);
      const now = Date.now();
      store.put(now, id);
      const since = now - LEDGER_KEEPS_MS;
      const pruned = eachEntry(store, (entry) => {
        if (Number(entry.value) < since) entry.delete();
      });
      await Promise.all([pruned, done]);
    } catch (e) {
      this.log.note('No se ha podido anotar un pendiente enviado: ', id, e);
    }
  }
}
