import { Injectable, computed, inject, signal } from '@angular/core';
import {
  Session,
  isSignInOrigin,
  originKey,
  originOf,
  sameOrigin,
  type SignInOrigin,
} from '../api/session';
import { AppConfig } from '../core/app-config';
import { isRecord, parseJson, stringifyJson } from '../core/json';
import { LogService } from '../core/log.service';
import { Store } from '../core/store';
import { DAY_LOG_INDEX_KEY, DAY_LOG_PREFIX } from '../core/store-keys';
import { ToastService } from '../core/toast.service';
import {
  counts,
  dayTotals,
  isEntry,
  isPast,
  localDay,
  type DayEntry,
  type DayRecord,
  type DayState,
} from './day-entry';

export const DAY_LOG_NOT_SAVED =
  'No se ha podido guardar en el teléfono la lista de hoy: lo que registre se envía igual, ' +
  'pero puede no aparecer en "Hoy".';

interface StoredLog {
  /** The sign-in whose log it is. */
  origen: SignInOrigin;
  entradas: DayEntry[];
}

/** A log as an earlier version stored it, under its employee id alone (`diario:<id>`). */
interface EarlierLog {
  empleado: string;
  entradas: unknown[];
}

/**
 * The name of a sign-in's day log: its employee id and 64 bits of a hash of the whole origin
 * (back-office and driver), so that the same employee id at another back-office, or under
 * another user name, has a log of its own. Never a bare number, the form of an earlier version.
 */
export function dayLogId(origin: SignInOrigin): string {
  const text = originKey(origin);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return `${origin.empleado}-${hex(h2)}${hex(h1)}`;
}

/** The protected storage key of a sign-in's day log. */
export function dayLogKey(origin: SignInOrigin): string {
  return DAY_LOG_PREFIX + dayLogId(origin);
}

/** A log name of this version; an earlier one named its log by the employee id alone. */
const LOG_ID = /^[1-9][0-9]*-[0-9a-f]{16}$/;
const EARLIER_ID = /^[1-9][0-9]*$/;

/**
 * One sign-in's log as this run holds it, and its writes, one at a time. Its origin is known
 * from the sign-in, or, for another sign-in's log found in the index, once it is read.
 */
class Book {
  readonly entries = signal<DayEntry[]>([]);
  loaded!: Promise<void>;
  dirty = false;
  writing?: Promise<void>;

  constructor(
    readonly id: string,
    public origin?: SignInOrigin,
  ) {}
}

/**
 * Today's work of each sign-in on this phone: every delivery and non-delivery recorded, sent,
 * kept for sending or refused, encrypted like the sign-in record, one log per sign-in origin
 * (back-office and driver, as the outbox's records are bound). An entry belongs to the phone's
 * calendar day of its moment, in the time zone of the moment it is read, and shows on that day
 * only; once its day is past it is dropped. Sign-out keeps the log: the same driver at the same
 * back-office finds it at the next sign-in, anyone else never sees it (the same employee id at
 * another back-office included).
 *
 * A log an earlier version kept under the employee id alone goes, at the first look of a run, to
 * the sign-in that was stored when the run started, if that is its employee's: the sign-in it was
 * most likely written under. Any other such log is dropped: whose it was cannot be told.
 *
 * The recorder tells it each outcome and the outbox's sender a kept record's later fate; neither
 * waits for it: a log that cannot be read starts empty, one that cannot be written is told once,
 * and recording goes on either way.
 */
@Injectable({ providedIn: 'root' })
export class DayLog {
  private readonly store = inject(Store);
  private readonly session = inject(Session);
  private readonly config = inject(AppConfig);
  private readonly log = inject(LogService);
  private readonly toast = inject(ToastService);

  private readonly books = new Map<string, Book>();
  /** The logs of an earlier version, moved or dropped once a run; every read waits for it. */
  private earlier?: Promise<void>;
  private readonly current = signal<Book | undefined>(undefined);
  /** The phone's day as last looked at. */
  private readonly day = signal(localDay(new Date()));
  /** A refused write is told once, until a write succeeds again. */
  private failed = false;

  /** The signed-in employee's entries of today, newest first. */
  readonly today = computed(() => {
    const day = this.day();
    const book = this.current();
    // Another sign-in shows nothing of this log, even before its screen looks again.
    const origin = originOf(this.session.state(), this.config);
    if (!book || origin === undefined || book.id !== dayLogId(origin)) return [];
    const entries = book?.entries() ?? [];
    // Newest first; of two at the same moment, the one recorded later.
    return entries
      .filter((e) => localDay(new Date(e.momento)) === day)
      .reverse()
      .sort((a, b) => Date.parse(b.momento) - Date.parse(a.momento));
  });

  readonly totals = computed(() => dayTotals(this.today()));

  /** The stops recorded today, sent or waiting to be: they no longer count as still to do. */
  readonly doneStops = computed(
    () =>
      new Set(
        this.today()
          .filter(counts)
          .map((e) => e.parada),
      ),
  );

  /**
   * Looks again at who is signed in and at the phone's day (a screen's reload): the day's
   * entries of that employee, once read, are `today`. Past days' logs of anyone go.
   */
  refresh(): Promise<void> {
    const today = localDay(new Date());
    this.day.set(today);
    const origin = this.currentOrigin();
    if (origin === undefined) {
      this.current.set(undefined);
      return Promise.resolve();
    }
    const book = this.book(origin);
    this.current.set(book);
    void this.movedEarlier().then(() => this.dropPastLogs(book.id, today));
    return book.loaded.then(() => void this.prune(book, today));
  }

  /**
   * Adds what a recorder learnt of a delivery or non-delivery, to the log of `origin` (the
   * sign-in in force when none is given). An earlier refused entry of the same stop and kind is
   * replaced: the new one is the next try of the same record.
   */
  record(record: DayRecord, origin = this.currentOrigin()): void {
    if (origin === undefined) return;
    const moment = new Date(record.momento ?? Date.now());
    const momento = (Number.isNaN(moment.getTime()) ? new Date() : moment).toISOString();
    const entry: DayEntry = { ...record, id: crypto.randomUUID(), momento };
    this.day.set(localDay(new Date()));
    this.change(origin, (entries) => [
      ...entries.filter(
        (e) => !(e.parada === entry.parada && e.tipo === entry.tipo && e.estado === 'rechazado'),
      ),
      entry,
    ]);
  }

  /**
   * A kept record's later outcome (sent, refused, waiting again): the entry of that outbox
   * record, in the log of the sign-in it was made under, changes its state. An entry that is
   * gone (its day is past) stays gone.
   */
  settle(
    origin: SignInOrigin | undefined,
    registro: string,
    estado: DayState,
    mensaje?: string,
  ): void {
    if (origin === undefined) return;
    this.change(origin, (entries) =>
      entries.some((e) => e.registro === registro)
        ? entries.map((e) => (e.registro === registro ? { ...e, estado, mensaje } : e))
        : entries,
    );
  }

  /** Resolves once every change so far is stored (or has failed to be). */
  async flush(): Promise<void> {
    for (const book of this.books.values()) {
      await book.loaded;
      while (book.writing) await book.writing;
    }
  }

  /** The sign-in in force; undefined without a whole sign-in. */
  private currentOrigin(): SignInOrigin | undefined {
    return originOf(this.session.state(), this.config);
  }

  /** Edits the sign-in's log once it is read; an edit that returns the same list does nothing. */
  private change(origin: SignInOrigin, edit: (entries: DayEntry[]) => DayEntry[]): void {
    const book = this.book(origin);
    void book.loaded.then(() => {
      const entries = book.entries();
      const edited = edit(entries);
      if (edited === entries) return;
      const today = localDay(new Date());
      book.entries.set(edited.filter((e) => !isPast(e, today)));
      this.schedule(book);
    });
  }

  /** The sign-in's book, or (an id alone) another sign-in's found in the index. */
  private book(of: SignInOrigin | string): Book {
    const id = typeof of === 'string' ? of : dayLogId(of);
    let book = this.books.get(id);
    if (!book) {
      book = new Book(id, typeof of === 'string' ? undefined : of);
      const read = this.read.bind(this, book);
      book.loaded = this.movedEarlier().then(read, read);
      this.books.set(id, book);
    }
    return book;
  }

  /** Reads the stored log; a damaged one, or one of another sign-in, is dropped. */
  private async read(book: Book): Promise<void> {
    const damaged = (why: unknown) => this.discardDamaged(book, why);
    const entradas = await this.readEntries(DAY_LOG_PREFIX + book.id, damaged, (log) => {
      const origen = (log as Partial<StoredLog>).origen;
      if (!isSignInOrigin(origen) || dayLogId(origen) !== book.id) return false;
      if (book.origin !== undefined && !sameOrigin(origen, book.origin)) return false;
      book.origin = origen;
      return true;
    });
    if (entradas === undefined) return;
    const today = localDay(new Date());
    const kept = entradas.valid.filter((e) => !isPast(e, today));
    book.entries.set(kept);
    if (kept.length < entradas.stored) this.schedule(book);
  }

  /**
   * The sound entries of the log under `key`, and how many it held; undefined for none, or for
   * a log that cannot be read or that `owns` refuses (`damaged` hears why).
   */
  private async readEntries(
    key: string,
    damaged: (why: unknown) => void,
    owns: (log: Record<string, unknown>) => boolean,
  ): Promise<{ valid: DayEntry[]; stored: number } | undefined> {
    let stored: unknown;
    try {
      const text = await this.store.getText(key);
      if (text === null) return undefined;
      stored = parseJson(text);
    } catch (e) {
      damaged(e);
      return undefined;
    }
    if (!isRecord(stored) || !Array.isArray(stored['entradas']) || !owns(stored)) {
      damaged('no es un diario de esta sesión');
      return undefined;
    }
    const all = stored['entradas'] as unknown[];
    const valid = all.filter(isEntry);
    if (valid.length < all.length) {
      this.log.note('Entradas dañadas descartadas del diario ', key, all.length - valid.length);
    }
    return { valid, stored: all.length };
  }

  private discardDamaged(book: Book, why: unknown): void {
    this.log.note('Diario ilegible, se descarta: ', `${book.id}: `, why);
    this.schedule(book);
  }

  /** Resolves once the logs of an earlier version are moved or dropped; once a run. */
  private movedEarlier(): Promise<void> {
    this.earlier ??= this.moveEarlier().catch((e: unknown) =>
      this.log.note('Diarios anteriores: ', e),
    );
    return this.earlier;
  }

  /**
   * The logs an earlier version kept by employee id alone: the one of the employee signed in
   * when this run started, if that sign-in is still in force, becomes that sign-in's (entries
   * it already holds kept once); the others are removed.
   */
  private async moveEarlier(): Promise<void> {
    const earlier = new Set(Object.keys(this.readIndex(EARLIER_ID)));
    for (const key of await this.store.members(DAY_LOG_PREFIX)) {
      const id = key.slice(DAY_LOG_PREFIX.length);
      if (key.startsWith(DAY_LOG_PREFIX) && EARLIER_ID.test(id)) earlier.add(id);
    }
    if (earlier.size === 0) return;
    const origin = this.currentOrigin();
    const heir = origin !== undefined && this.session.fromStart() ? origin : undefined;
    for (const empleado of earlier) {
      const key = DAY_LOG_PREFIX + empleado;
      if (heir?.empleado === empleado) {
        const stored = await this.readEntries(
          key,
          (why) => this.log.note('Diario anterior ilegible, se descarta: ', why),
          (log) => (log as Partial<EarlierLog>).empleado === empleado,
        );
        if (stored) await this.adopt(heir, stored.valid);
      }
      await this.store.remove(key).catch((e: unknown) => {
        this.log.note('No se ha podido borrar el diario anterior ', `${empleado}: `, e);
      });
    }
    // The index keeps this version's logs alone.
    this.store.now.set(DAY_LOG_INDEX_KEY, this.readIndex());
  }

  /** Writes the earlier log's entries into the sign-in's own, before the earlier one goes. */
  private async adopt(origin: SignInOrigin, entries: DayEntry[]): Promise<void> {
    const key = dayLogKey(origin);
    const today = localDay(new Date());
    let own: DayEntry[] = [];
    try {
      const text = await this.store.getText(key);
      const log = text === null ? null : (parseJson(text) as Partial<StoredLog> | null);
      if (isRecord(log) && Array.isArray(log.entradas)) own = log.entradas.filter(isEntry);
    } catch {
      // Unreadable: the earlier entries make it anew.
    }
    const ids = new Set(own.map((e) => e.id));
    const entradas = [...entries.filter((e) => !ids.has(e.id)), ...own].filter(
      (e) => !isPast(e, today),
    );
    if (entradas.length === 0) return;
    await this.store.setText(key, stringifyJson({ origen: origin, entradas } satisfies StoredLog));
    this.index(dayLogId(origin), entradas);
  }

  private schedule(book: Book): void {
    book.dirty = true;
    if (book.writing) return;
    book.writing = this.writeLatest(book).finally(() => (book.writing = undefined));
  }

  private async writeLatest(book: Book): Promise<void> {
    // Not on the recorder's path; the changes made meanwhile are written together.
    await Promise.resolve();
    while (book.dirty) {
      book.dirty = false;
      const entradas = book.entries();
      const key = DAY_LOG_PREFIX + book.id;
      try {
        if (entradas.length === 0 || book.origin === undefined) {
          await this.store.remove(key);
        } else {
          const log: StoredLog = { origen: book.origin, entradas };
          await this.store.setText(key, stringifyJson(log));
        }
        this.failed = false;
      } catch (e) {
        this.log.note('No se ha podido guardar el diario ', `${book.id}: `, e);
        if (!this.failed) this.toast.display(DAY_LOG_NOT_SAVED);
        this.failed = true;
      }
      this.index(book.id, entradas);
    }
  }

  /** Notes the log's latest moment, or forgets the log when it is empty. */
  private index(id: string, entradas: readonly DayEntry[]): void {
    const index = this.readIndex();
    const latest = entradas.reduce<string | undefined>(
      (max, e) => (max === undefined || Date.parse(e.momento) > Date.parse(max) ? e.momento : max),
      undefined,
    );
    if (index[id] === latest) return;
    if (latest === undefined) delete index[id];
    else index[id] = latest;
    this.store.now.set(DAY_LOG_INDEX_KEY, index);
  }

  /** The index's logs, by name, those of this version (or, given, an earlier one's). */
  private readIndex(names = LOG_ID): Record<string, string> {
    const stored = this.store.now.get<unknown>(DAY_LOG_INDEX_KEY);
    const index: Record<string, string> = {};
    if (!isRecord(stored)) return index;
    for (const [id, momento] of Object.entries(stored)) {
      if (typeof momento === 'string' && names.test(id)) index[id] = momento;
    }
    return index;
  }

  /**
   * The logs of other sign-ins whose latest entry's day is past go (read first: the index may
   * lag behind a log whose write succeeded when its own did not).
   */
  private dropPastLogs(own: string, today: string): void {
    for (const [other, latest] of Object.entries(this.readIndex())) {
      if (other === own || !isPast({ momento: latest }, today)) continue;
      const book = this.book(other);
      void book.loaded.then(() => {
        if (!this.prune(book, today) && book.entries().length === 0) this.schedule(book);
      });
    }
  }

  /** Drops the entries of past days; true when there were any. */
  private prune(book: Book, today: string): boolean {
    const entries = book.entries();
    const kept = entries.filter((e) => !isPast(e, today));
    if (kept.length === entries.length) return false;
    book.entries.set(kept);
    this.schedule(book);
    return true;
  }
}
