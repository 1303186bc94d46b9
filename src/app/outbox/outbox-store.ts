import { Injectable, computed, inject, signal } from '@angular/core';
import { AuthenticationService } from '../api/authentication.service';
import { Session } from '../api/session';
import { AppConfig } from '../core/app-config';
import { parseJson, stringifyJson } from '../core/json';
import { LogService } from '../core/log.service';
import { ProtectedStore } from '../core/protected-store';
import { SealedStore } from '../core/sealed-store';
import { StorageService } from '../core/storage.service';
import { OUTBOX_INDEX_KEY, OUTBOX_RECORD_PREFIX, disposableKeys } from '../core/store-keys';
import {
  isOutboxRecord,
  isOwnEntry,
  madeUnder,
  originOf,
  type OutboxEntry,
  type OutboxRecord,
} from './outbox-record';
import { SentLedger } from './sent-ledger';

/**
 * The kept records: an index of ids, oldest first (plain, `pendientesData`), and each record
 * sealed in protected storage under `pendiente:<id>`.
 *
 * Write order: a new record is sealed first and its id indexed after; a record goes with its id
 * written to the ledger of records gone (`SentLedger`) first, then its sealed value, then its
 * index entry. So an app ended half way leaves either a sealed record without an index entry (a
 * record being added: the driver made it, so the start-up sweep indexes it again) or a record
 * whose id the ledger holds (a record going: the sweep drops what is left of it), never a record
 * sent twice nor one the driver made and lost. The sweep also finds the records of an index that
 * was damaged.
 *
 * The ids the ledger holds are left out of this tab's view: another tab may have sent those
 * records while this one still reads them from its older copy of the store.
 */
@Injectable({ providedIn: 'root' })
export class OutboxStore {
  private readonly storage = inject(StorageService);
  private readonly sealed = inject(ProtectedStore);
  private readonly customers = inject(SealedStore);
  private readonly session = inject(Session);
  private readonly config = inject(AppConfig);
  private readonly auth = inject(AuthenticationService);
  private readonly log = inject(LogService);
  private readonly ledger = inject(SentLedger);

  private readonly all = signal<OutboxEntry[]>([]);
  /** Every kept record, oldest first, as last read. */
  readonly entries = this.all.asReadonly();
  /** The entries shown as the signed-in driver's own (`isOwnEntry`), and those of others. */
  readonly split = computed(() => {
    const origin = originOf(this.session.state(), this.config);
    const own: OutboxEntry[] = [];
    const others: OutboxEntry[] = [];
    for (const entry of this.all()) (isOwnEntry(entry, origin) ? own : others).push(entry);
    return { own, others };
  });
  /** The stops of the signed-in driver's kept records, with each record's state. */
  readonly paradas = computed(() => {
    const origin = originOf(this.session.state(), this.config);
    const paradas = new Map<string, OutboxRecord['estado']>();
    for (const { record } of this.all()) {
      if (record && madeUnder(record, origin) && paradas.get(record.parada) !== 'pendiente') {
        paradas.set(record.parada, record.estado);
      }
    }
    return paradas;
  });

  /** Records read so far; another tab may change them, so a run starts with `forget`. */
  private readonly cache = new Map<string, OutboxEntry>();
  /** The records known to have left the outbox, in this tab or another. */
  private readonly gone = new Set<string>();
  private swept?: Promise<void>;

  /** Resolves once the start-up sweep has run. */
  ready(): Promise<void> {
    this.swept ??= this.sweep().catch((e: unknown) => this.log.note('Barrido: ', e));
    return this.swept;
  }

  /** Keeps a record. False when the store refused it: then nothing is kept. */
  async add(record: OutboxRecord): Promise<boolean> {
    await this.ready();
    try {
      await this.write(record);
    } catch (e) {
      this.log.note('No se ha podido guardar el registro pendiente: ', e);
      return false;
    }
    const ids = [...this.ids(), record.id];
    if (!this.storage.saveData(OUTBOX_INDEX_KEY, ids)) {
      if (!this.makeRoom() || !this.storage.saveData(OUTBOX_INDEX_KEY, ids)) {
        await this.sealed.remove(OUTBOX_RECORD_PREFIX + record.id).catch(() => undefined);
        return false;
      }
    }
    await this.refresh();
    return true;
  }

  /** Stores a changed record; a store that refuses leaves the change in memory for this run. */
  async save(record: OutboxRecord): Promise<void> {
    this.cache.set(record.id, { id: record.id, record });
    try {
      await this.write(record);
    } catch (e) {
      this.log.note('No se ha podido guardar el registro pendiente: ', e);
    }
  }

  /** Removes a record: its id into the ledger, its sealed value, then its index entry. */
  async remove(id: string): Promise<void> {
    this.cache.delete(id);
    await this.ledger.add(id);
    this.gone.add(id);
    await this.sealed.remove(OUTBOX_RECORD_PREFIX + id).catch((e: unknown) => {
      this.log.note('No se ha podido borrar el registro pendiente ', `${id}: `, e);
    });
    this.storage.saveData(OUTBOX_INDEX_KEY, this.ids());
  }

  /** Reads the kept records again into `entries`. */
  async refresh(): Promise<void> {
    await this.ready();
    const entries: OutboxEntry[] = [];
    for (const id of this.ids()) entries.push(await this.read(id));
    this.all.set(entries);
  }

  /** Another tab may have sent or changed records: they are read anew, the ledger first. */
  async forget(): Promise<void> {
    this.cache.clear();
    for (const id of await this.ledger.ids()) this.gone.add(id);
  }

  /** Whether the record has left the outbox, here or, as the ledger says now, in another tab. */
  async left(id: string): Promise<boolean> {
    if (!this.gone.has(id) && (await this.ledger.ids()).has(id)) this.gone.add(id);
    return this.gone.has(id);
  }

  /** The ids of the kept records, oldest first, less those known to have gone. */
  ids(): string[] {
    return this.indexed().filter((id) => !this.gone.has(id));
  }

  private indexed(): string[] {
    const ids = this.storage.loadData<unknown>(OUTBOX_INDEX_KEY);
    if (!Array.isArray(ids)) return [];
    return [...new Set(ids.filter((id): id is string => typeof id === 'string'))];
  }

  async read(id: string): Promise<OutboxEntry> {
    const known = this.cache.get(id);
    if (known) return known;
    let entry: OutboxEntry = { id };
    try {
      const text = await this.sealed.read(OUTBOX_RECORD_PREFIX + id);
      const value = text === null ? undefined : parseJson(text);
      if (isOutboxRecord(value, id)) entry = { id, record: value };
    } catch (e) {
      this.log.note('Registro pendiente ilegible ', `${id}: `, e);
    }
    this.cache.set(id, entry);
    return entry;
  }

  /** A full store first gives way with the disposable keys (the route cache), then refuses. */
  private async write(record: OutboxRecord): Promise<void> {
    const key = OUTBOX_RECORD_PREFIX + record.id;
    const text = stringifyJson(record);
    try {
      await this.sealed.write(key, text);
    } catch (e) {
      if (!this.makeRoom()) throw e;
      await this.sealed.write(key, text);
    }
    this.cache.set(record.id, { id: record.id, record });
  }

  /** Removes the disposable keys that hold something; false when none did. */
  private makeRoom(): boolean {
    const held = disposableKeys().filter((key) => this.customers.holds(key));
    for (const key of held) this.customers.removeData(key);
    if (held.length > 0) this.log.note('Sitio para un registro pendiente: ', held.join(', '));
    return held.length > 0;
  }

  /**
   * Indexes sealed records that have no index entry, drops index entries whose record is gone,
   * removes what is left of records the ledger holds, and stamps records of earlier versions
   * with the settings in force (their only guess).
   */
  private async sweep(): Promise<void> {
    for (const id of await this.ledger.ids()) this.gone.add(id);
    const indexed = this.indexed();
    const listed = this.ids();
    const stored = new Set<string>();
    for (const key of await this.sealed.keys()) {
      if (!key.startsWith(OUTBOX_RECORD_PREFIX)) continue;
      const id = key.slice(OUTBOX_RECORD_PREFIX.length);
      if (!this.gone.has(id)) stored.add(id);
      else await this.sealed.remove(key).catch(() => undefined);
    }
    const kept = listed.filter((id) => stored.has(id));
    const orphans = [...stored].filter((id) => !listed.includes(id));
    let ids = kept;
    if (orphans.length > 0) {
      const entries = await Promise.all([...kept, ...orphans].map((id) => this.read(id)));
      // Oldest first; unreadable ones last, where the driver can discard them.
      const moment = (e: OutboxEntry) => e.record?.momento ?? '\uffff';
      ids = entries.sort((a, b) => moment(a).localeCompare(moment(b))).map((e) => e.id);
    }
    if (ids.length !== indexed.length || orphans.length > 0) {
      this.log.note('Índice de pendientes rehecho: ', `${indexed.length} → ${ids.length}`);
      this.storage.saveData(OUTBOX_INDEX_KEY, ids);
    }
    this.auth.loadConfig(this.config);
    for (const id of ids) {
      const { record } = await this.read(id);
      if (record && !record.origen) {
        const { server, api, db } = this.config;
        const origen = { servidor: server, api, bbdd: db, usuario: record.usuario };
        await this.save({ ...record, origen: { ...origen, empleado: record.empleado } });
      }
    }
  }
}
