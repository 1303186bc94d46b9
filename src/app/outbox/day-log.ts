import { Injectable, computed, inject, signal } from '@angular/core';
import {
  stopKey,
  type DevolucionRequest,
  type EntregaRequest,
  type RutaModel,
} from '../api/ruta.models';
import { Session } from '../api/session';
import { isRecord, parseJson, showValue, stringifyJson } from '../core/json';
import { LogService } from '../core/log.service';
import { ProtectedStore } from '../core/protected-store';
import { StorageService } from '../core/storage.service';
import { DAY_LOG_INDEX_KEY, DAY_LOG_PREFIX } from '../core/store-keys';
import { ToastService } from '../core/toast.service';
import type { RecordKind } from './outbox-record';

export const DAY_LOG_NOT_SAVED =
  'No se ha podido guardar en el teléfono la lista de hoy: lo que registre se envía igual, ' +
  'pero puede no aparecer en "Hoy".';

/** Sent and stored by the server; kept in the outbox to be sent; refused by the server. */
export type DayState = 'enviado' | 'pendiente' | 'rechazado';

/** One delivery or non-delivery that the driver recorded. */
export interface DayEntry {
  id: string;
  /** The stop's `stopKey`. */
  parada: string;
  tipo: RecordKind;
  /** The customer, as the route showed it. */
  cliente: string;
  /** A non-delivery's reason, as the server's list names it. */
  motivo?: string;
  /** When it was recorded, ISO 8601 in UTC. */
  momento: string;
  estado: DayState;
  /** The server's text when it refused the record. */
  mensaje?: string;
  /** The outbox record that carries it while it waits to be sent. */
  registro?: string;
}

/** What a recorder tells of one outcome; `id` and the moment default to new ones. */
export type DayRecord = Omit<DayEntry, 'id' | 'momento'> & { momento?: string | Date };

export interface DayTotals {
  /** Deliveries that reached the server or wait to be sent. */
  entregados: number;
  /** Non-deliveries that reached the server or wait to be sent. */
  noEntregados: number;
  /** Of those, the ones waiting to be sent. */
  pendientes: number;
}

interface StoredLog {
  empleado: string;
  entradas: DayEntry[];
}

/** The phone's calendar day of a moment, in its time zone now: "2026-03-02". */
export function localDay(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())}`;
}

/** The protected storage key of an employee's day log. */
export function dayLogKey(empleado: string): string {
  return DAY_LOG_PREFIX + empleado;
}

/** Recorded, as far as the day's progress goes: stored by the server or waiting to be. */
export function counts(entry: DayEntry): boolean {
  return entry.estado !== 'rechazado';
}

export function dayTotals(entries: readonly DayEntry[]): DayTotals {
  const totals: DayTotals = { entregados: 0, noEntregados: 0, pendientes: 0 };
  for (const e of entries) {
    if (!counts(e)) continue;
    if (e.tipo === 'entrega') totals.entregados++;
    else totals.noEntregados++;
    if (e.estado === 'pendiente') totals.pendientes++;
  }
  return totals;
}

const TIPOS: readonly unknown[] = ['entrega', 'devolucion'];
const ESTADOS: readonly unknown[] = ['enviado', 'pendiente', 'rechazado'];

function isEntry(value: unknown): value is DayEntry {
  if (!isRecord(value)) return false;
  const optionalText = (v: unknown) => v === undefined || typeof v === 'string';
  return (
    typeof value['id'] === 'string' &&
    typeof value['parada'] === 'string' &&
    TIPOS.includes(value['tipo']) &&
    typeof value['cliente'] === 'string' &&
    typeof value['momento'] === 'string' &&
    !Number.isNaN(new Date(value['momento']).getTime()) &&
    ESTADOS.includes(value['estado']) &&
    optionalText(value['motivo']) &&
    optionalText(value['mensaje']) &&
    optionalText(value['registro'])
  );
}

/**
 * What the recorder tells of a delivery's or non-delivery's outcome, from its request body and
 * its stop: the moment is the body's `Fecha` (a delivery's), else now.
 */
export function dayRecordOf(
  tipo: RecordKind,
  request: EntregaRequest | DevolucionRequest,
  stop: RutaModel,
  estado: DayState,
  extra: Pick<DayEntry, 'mensaje' | 'registro'> = {},
): DayRecord {
  return {
    parada: stopKey(stop),
    tipo,
    cliente: showValue(stop.Nombre) || showValue(stop.NombreFiscal),
    ...('Motivo' in request ? { motivo: showValue(request.Motivo) } : {}),
    ...('Fecha' in request ? { momento: request.Fecha } : {}),
    estado,
    ...extra,
  };
}

/** One employee's log as this run holds it, and its writes, one at a time. */
class Book {
  readonly entries = signal<DayEntry[]>([]);
  loaded!: Promise<void>;
  dirty = false;
  writing?: Promise<void>;

  constructor(readonly empleado: string) {}
}

/**
 * Today's work of each employee on this phone: every delivery and non-delivery recorded, sent,
 * kept for sending or refused, encrypted like the sign-in record, one log per employee. An entry
 * belongs to the phone's calendar day of its moment, in the time zone of the moment it is read,
 * and shows on that day only; once its day is past it is dropped. Sign-out keeps the log: the
 * same employee finds it at the next sign-in, another one never sees it.
 *
 * The recorder tells it each outcome and the outbox's sender a kept record's later fate; neither
 * waits for it: a log that cannot be read starts empty, one that cannot be written is told once,
 * and recording goes on either way.
 */
@Injectable({ providedIn: 'root' })
export class DayLog {
  private readonly store = inject(ProtectedStore);
  private readonly storage = inject(StorageService);
  private readonly session = inject(Session);
  private readonly log = inject(LogService);
  private readonly toast = inject(ToastService);

  private readonly books = new Map<string, Book>();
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
    if (book?.empleado !== this.session.state().employee) return [];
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
    const empleado = this.currentEmployee();
    this.dropPastLogs(empleado, today);
    if (empleado === undefined) {
      this.current.set(undefined);
      return Promise.resolve();
    }
    const book = this.book(empleado);
    this.current.set(book);
    return book.loaded.then(() => void this.prune(book, today));
  }

  /**
   * Adds what a recorder learnt of a delivery or non-delivery, to the log of `empleado` (the
   * signed-in one when none is given). An earlier refused entry of the same stop and kind is
   * replaced: the new one is the next try of the same record.
   */
  record(record: DayRecord, empleado = this.currentEmployee()): void {
    if (empleado === undefined) return;
    const moment = new Date(record.momento ?? Date.now());
    const momento = (Number.isNaN(moment.getTime()) ? new Date() : moment).toISOString();
    const entry: DayEntry = { ...record, id: newId(), momento };
    this.day.set(localDay(new Date()));
    this.change(empleado, (entries) => [
      ...entries.filter(
        (e) => !(e.parada === entry.parada && e.tipo === entry.tipo && e.estado === 'rechazado'),
      ),
      entry,
    ]);
  }

  /**
   * A kept record's later outcome (sent, refused, waiting again): the entry of that outbox
   * record changes its state. An entry that is gone (its day is past) stays gone.
   */
  settle(empleado: string, registro: string, estado: DayState, mensaje?: string): void {
    this.change(empleado, (entries) =>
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

  /** The signed-in employee's id as JSON text; undefined without a whole sign-in. */
  currentEmployee(): string | undefined {
    return this.session.state().employee;
  }

  /** Edits the employee's log once it is read; an edit that returns the same list does nothing. */
  private change(empleado: string, edit: (entries: DayEntry[]) => DayEntry[]): void {
    const book = this.book(empleado);
    void book.loaded.then(() => {
      const entries = book.entries();
      const edited = edit(entries);
      if (edited === entries) return;
      const today = localDay(new Date());
      book.entries.set(edited.filter((e) => !isPast(e, today)));
      this.schedule(book);
    });
  }

  private book(empleado: string): Book {
    let book = this.books.get(empleado);
    if (!book) {
      book = new Book(empleado);
      book.loaded = this.read(book);
      this.books.set(empleado, book);
    }
    return book;
  }

  /** Reads the stored log; a damaged one is dropped and the log starts empty. */
  private async read(book: Book): Promise<void> {
    const key = dayLogKey(book.empleado);
    let stored: unknown;
    try {
      const text = await this.store.read(key);
      if (text === null) return;
      stored = parseJson(text);
    } catch (e) {
      this.discardDamaged(book, e);
      return;
    }
    const log = stored as Partial<StoredLog> | null;
    if (!isRecord(log) || log.empleado !== book.empleado || !Array.isArray(log.entradas)) {
      this.discardDamaged(book, 'no es un diario de este empleado');
      return;
    }
    const today = localDay(new Date());
    const valid = log.entradas.filter(isEntry);
    if (valid.length < log.entradas.length) {
      this.log.note(
        'Entradas dañadas descartadas del diario del empleado ',
        `${book.empleado}: `,
        log.entradas.length - valid.length,
      );
    }
    const kept = valid.filter((e) => !isPast(e, today));
    book.entries.set(kept);
    if (kept.length < log.entradas.length) this.schedule(book);
  }

  private discardDamaged(book: Book, why: unknown): void {
    this.log.note('Diario ilegible, se descarta: empleado ', `${book.empleado}: `, why);
    this.schedule(book);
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
      const key = dayLogKey(book.empleado);
      try {
        if (entradas.length === 0) {
          await this.store.remove(key);
        } else {
          const log: StoredLog = { empleado: book.empleado, entradas };
          await this.store.write(key, stringifyJson(log));
        }
        this.failed = false;
      } catch (e) {
        this.log.note('No se ha podido guardar el diario del empleado ', `${book.empleado}: `, e);
        if (!this.failed) this.toast.display(DAY_LOG_NOT_SAVED);
        this.failed = true;
      }
      this.index(book.empleado, entradas);
    }
  }

  /** Notes the employee's latest moment, or forgets the employee when the log is empty. */
  private index(empleado: string, entradas: DayEntry[]): void {
    const index = this.readIndex();
    const latest = entradas.reduce<string | undefined>(
      (max, e) => (max === undefined || Date.parse(e.momento) > Date.parse(max) ? e.momento : max),
      undefined,
    );
    if (index[empleado] === latest) return;
    if (latest === undefined) delete index[empleado];
    else index[empleado] = latest;
    this.storage.saveData(DAY_LOG_INDEX_KEY, index);
  }

  private readIndex(): Record<string, string> {
    const stored = this.storage.loadData<unknown>(DAY_LOG_INDEX_KEY);
    const index: Record<string, string> = {};
    if (!isRecord(stored)) return index;
    for (const [empleado, momento] of Object.entries(stored)) {
      if (typeof momento === 'string' && /^[1-9][0-9]*$/.test(empleado)) {
        index[empleado] = momento;
      }
    }
    return index;
  }

  /**
   * The logs of other employees whose latest entry's day is past go (read first: the index may
   * lag behind a log whose write succeeded when its own did not).
   */
  private dropPastLogs(empleado: string | undefined, today: string): void {
    for (const [other, latest] of Object.entries(this.readIndex())) {
      if (other === empleado || !isPast({ momento: latest }, today)) continue;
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

/** An entry whose day, in the phone's time zone now, is before today. */
function isPast(entry: Pick<DayEntry, 'momento'>, today: string): boolean {
  return localDay(new Date(entry.momento)) < today;
}

function newId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}
