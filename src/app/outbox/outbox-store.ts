import { Injectable, computed, inject, signal } from '@angular/core';
import { Session } from '../api/session';
import { AppConfig } from '../core/app-config';
import { parseJson, stringifyJson } from '../core/json';
import { LogService } from '../core/log.service';
import { Store } from '../core/store';
import { OUTBOX_INDEX_KEY, disposableKeys } from '../core/store-keys';
import {
  isOutboxRecord,
  isOwnEntry,
  madeUnder,
  originOf,
  type OutboxEntry,
  type OutboxRecord,
} from './outbox-record';
import { OutboxDisk } from './outbox-disk';
import { SentLedger } from './sent-ledger';

/**
 * The kept records: an index of ids, oldest first, and each record sealed under its id, all on
 * the `OutboxDisk`, whose every write is on disk once it resolves: a record the driver is told
 * is kept, and its index entry, outlive the app being killed at that moment.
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
 *
 * An earlier version kept the index in `localStorage` (`pendientesData`), and in a browser the
 * records there too: the sweep moves them to the disk.
 */
@Injectable({ providedIn: 'root' })
export class OutboxStore {
  private readonly store = inject(Store);
  private readonly disk = inject(OutboxDisk);
  private readonly session = inject(Session);
  private readonly config = inject(AppConfig);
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
  /** The index as last read from the disk or written to it. */
  private index: string[] = [];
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
    try {
      await this.writeIndex([...this.ids(), record.id]);
    } catch (e) {
      this.log.note('No se ha podido guardar el índice de pendientes: ', e);
      await this.disk.remove(record.id).catch(() => undefined);
      this.cache.delete(record.id);
      return false;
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
    await this.disk.remove(id).catch((e: unknown) => {
      this.log.note('No se ha podido borrar el registro pendiente ', `${id}: `, e);
    });
    await this.writeIndex(this.ids()).catch((e: unknown) => {
      this.log.note('No se ha podido guardar el índice de pendientes: ', e);
    });
  }

  /** Reads the kept records again into `entries`. */
  async refresh(): Promise<void> {
    await this.ready();
    await this.readIndex();
    const entries: OutboxEntry[] = [];
    for (const id of this.ids()) entries.push(await this.read(id));
    this.all.set(entries);
  }

  /** Another tab may have sent or changed records: they are read anew, the ledger first. */
  async forget(): Promise<void> {
    this.cache.clear();
    for (const id of await this.ledger.ids()) this.gone.add(id);
    await this.readIndex();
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
    return this.index;
  }

  /** Reads the index anew from the disk (another tab may have changed it); none when damaged. */
  private async readIndex(): Promise<void> {
    try {
      this.index = idsOf(await this.disk.readIndex());
    } catch (e) {
      this.log.note('No se ha podido leer el índice de pendientes: ', e);
    }
  }

  private async writeIndex(ids: string[]): Promise<void> {
    await this.disk.writeIndex(ids);
    this.index = ids;
  }

  async read(id: string): Promise<OutboxEntry> {
    const known = this.cache.get(id);
    if (known) return known;
    let entry: OutboxEntry = { id };
    try {
      const text = await this.disk.read(id);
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
    const text = stringifyJson(record);
    try {
      await this.disk.write(record.id, text);
    } catch (e) {
      if (!this.makeRoom()) throw e;
      await this.disk.write(record.id, text);
    }
    this.cache.set(record.id, { id: record.id, record });
  }

  /** Removes the disposable keys that hold something; false when none did. */
  private makeRoom(): boolean {
    const held = disposableKeys().filter((key) => this.store.holds(key));
    for (const key of held) void this.store.remove(key);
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
    await this.disk.adoptEarlier(this.gone);
    await this.readIndex();
    await this.adoptEarlierIndex();
    const indexed = this.indexed();
    const listed = this.ids();
    const stored = new Set<string>();
    for (const id of await this.disk.stored()) {
      if (!this.gone.has(id)) stored.add(id);
      else await this.disk.remove(id).catch(() => undefined);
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
      await this.writeIndex(ids).catch((e: unknown) => {
        this.log.note('No se ha podido guardar el índice de pendientes: ', e);
        this.index = ids;
      });
    }
    for (const id of ids) {
      const { record } = await this.read(id);
      if (record && !record.origen) {
        const { server, api, db } = this.session.backOfficeInForce();
        const origen = { servidor: server, api, bbdd: db, usuario: record.usuario };
        await this.save({ ...record, origen: { ...origen, empleado: record.empleado } });
      }
    }
  }

  /**
   * The index an earlier version kept in `localStorage` joins the disk's, in its order, and
   * goes; while the disk refuses it, it stays for the next start (the sweep finds the records
   * anyway).
   */
  private async adoptEarlierIndex(): Promise<void> {
    if (this.store.now.getText(OUTBOX_INDEX_KEY) === null) return;
    const earlier = idsOf(this.store.now.get<unknown>(OUTBOX_INDEX_KEY));
    const ids = [...this.index, ...earlier.filter((id) => !this.index.includes(id))];
    try {
      if (ids.length !== this.index.length) await this.writeIndex(ids);
      this.store.now.remove(OUTBOX_INDEX_KEY);
    } catch (e) {
      this.log.note('No se ha podido guardar el índice de pendientes: ', e);
    }
  }
}

/** The ids of a stored index, each once; none for anything that is not a list. */
function idsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === 'string'))];
}
