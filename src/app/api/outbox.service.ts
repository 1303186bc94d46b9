import { Injectable, computed, inject, signal } from '@angular/core';
import { Observable, Subject, firstValueFrom } from 'rxjs';
import { AppConfig } from '../core/app-config';
import { DayLogService, dayRecordOf } from '../core/day-log.service';
import { parseJson, stringifyJson } from '../core/json';
import { LogService } from '../core/log.service';
import { ProtectedStore } from '../core/protected-store';
import { StorageService } from '../core/storage.service';
import { AppService } from './app.service';
import type { AuthorizationData } from './auth.models';
import { HttpFailure, failureMessage } from './http-failure';
import type { DevolucionRequest, EntregaRequest, RutaModel } from './ruta.models';
import { RutasService } from './rutas.service';

/** The driver's choice "Guardar sin cobertura" (JSON true or false), off when absent. */
export const OUTBOX_SETTING_KEY = 'guardarSinCoberturaData';
/** The ids of the kept records, oldest first (plain: the records themselves are encrypted). */
export const OUTBOX_INDEX_KEY = 'pendientesData';
/** The reasons list of the last successful fetch, kept while the outbox is on. */
export const MOTIVOS_KEY = 'tiposMotivoData';
/** Prefix of each record's key in protected storage. */
export const OUTBOX_RECORD_PREFIX = 'pendiente:';

export type OutboxTipo = 'entrega' | 'devolucion';

/** One delivery or non-delivery that could not be sent, kept encrypted until it is. */
export interface OutboxRecord {
  id: string;
  tipo: OutboxTipo;
  /** The signed-in employee's id, as its JSON text: only that sign-in sends it. */
  empleado: string;
  usuario: string;
  /** The customer, as the stop showed it. */
  cliente: string;
  /** The stop's identifiers' JSON text, for the home screen's mark. */
  parada: string;
  /** When it was recorded (a delivery's `Fecha`), ISO 8601 in UTC. */
  momento: string;
  /** The whole request body, `Fecha` as first built. */
  cuerpo: EntregaRequest | DevolucionRequest;
  estado: 'pendiente' | 'rechazado';
  /** The server's `Message` when it refused the record. */
  mensaje?: string;
  /**
   * Another record for the same stop was already kept: a 409 for this one means the stop got the
   * other record first, not that this one arrived twice.
   */
  trasOtro?: boolean;
}

/** A kept record as read back: `record` absent when it cannot be decrypted or parsed. */
export interface OutboxEntry {
  id: string;
  record?: OutboxRecord;
}

/**
 * What a send's outcome does to the record:
 * - `enviado`: stored by the server (2xx): removed;
 * - `duplicado`: the server already has that stop's record (409): removed, as recorded, unless
 *   another record for the stop was kept before it (`trasOtro`): then the stop's other record
 *   got there first and this one is `rechazado`, for the driver to decide;
 * - `esperar`: no reply at all (no network, time-out) or the session refused (401 / 403): kept
 *   for the next attempt, and the run stops there;
 * - `rechazado`: any other failure: marked rejected with the server's text, never sent again
 *   unless the driver asks.
 * A 2xx whose body is not JSON was stored all the same: `enviado`.
 */
export type OutboxOutcome = 'enviado' | 'duplicado' | 'esperar' | 'rechazado';

export function outboxOutcome(failure?: unknown, trasOtro = false): OutboxOutcome {
  if (failure === undefined) return 'enviado';
  if (!(failure instanceof HttpFailure)) return 'rechazado';
  if (failure.kind === 'not-json') return 'enviado';
  if (failure.status === 409) return trasOtro ? 'rechazado' : 'duplicado';
  if (noReply(failure) || failure.kind === 'refused') return 'esperar';
  return 'rechazado';
}

/** No reply came at all: no network, the server unreachable, the connection dropped, a time-out. */
export function noReply(failure: unknown): boolean {
  return (
    failure instanceof HttpFailure && (failure.kind === 'no-reply' || failure.kind === 'timeout')
  );
}

/** A failure that the outbox can take over: nothing came back, or the session was refused. */
export function isUnsent(failure: unknown): boolean {
  return outboxOutcome(failure) === 'esperar';
}

export const REJECTED_WITHOUT_TEXT = 'El servidor lo ha rechazado sin dar el motivo.';

/**
 * The opt-in outbox: deliveries and non-deliveries whose send got no reply are kept, encrypted,
 * and sent later, one at a time and oldest first, by the employee who recorded them. Off by
 * default: with the setting off nothing is kept and the screens behave as without it.
 */
@Injectable({ providedIn: 'root' })
export class OutboxService {
  private readonly storage = inject(StorageService);
  private readonly store = inject(ProtectedStore);
  private readonly rutas = inject(RutasService);
  private readonly appService = inject(AppService);
  private readonly log = inject(LogService);
  private readonly config = inject(AppConfig);
  private readonly dayLog = inject(DayLogService);

  private readonly all = signal<OutboxEntry[]>([]);
  /** Every kept record, oldest first, as last read. */
  readonly entries = this.all.asReadonly();
  private readonly employee = signal<string | undefined>(undefined);
  /** The stops whose record of the signed-in employee waits. */
  readonly paradas = computed(
    () =>
      new Set(
        this.all()
          .filter((e) => e.record?.empleado === this.employee())
          .map((e) => e.record!.parada),
      ),
  );

  /** The run under way; it resolves to the number of records that left the outbox. */
  private running?: Promise<number>;
  /** Fires after a run in which records reached the server, with their number. */
  readonly delivered$ = new Subject<number>();
  private again = false;
  /** Records read so far this run; a record is read from the store once. */
  private readonly cache = new Map<string, OutboxEntry>();

  enabled(): boolean {
    return this.storage.loadData<unknown>(OUTBOX_SETTING_KEY) === true;
  }

  setEnabled(on: boolean): boolean {
    return this.storage.saveData(OUTBOX_SETTING_KEY, on);
  }

  /**
   * The signed-in employee's id as JSON text; undefined while none is signed in (no sign-in
   * record, or one without its token or employee id yet).
   */
  currentEmployee(): string | undefined {
    const auth = this.storage.loadData<Partial<AuthorizationData>>(
      this.config.sessionVars.authorizationData,
    );
    const id = auth?.userId;
    if (typeof auth?.token !== 'string' || id === undefined || id === null || id === 0) {
      return undefined;
    }
    return stringifyJson(id);
  }

  /**
   * Keeps a record. False when the store refused it: then nothing is kept and the caller keeps
   * the record on its screen.
   */
  async keep(tipo: OutboxTipo, cuerpo: EntregaRequest | DevolucionRequest, ruta: RutaModel) {
    const empleado = this.currentEmployee();
    if (empleado === undefined) return false;
    const credentials = this.appService.getCredentialsFromAuthorizationData();
    const parada = stringifyJson({ Id: ruta.Id ?? null, IdLocal: ruta.IdLocal ?? null });
    let trasOtro = false;
    for (const id of this.ids()) {
      if ((await this.read(id)).record?.parada === parada) trasOtro = true;
    }
    const record: OutboxRecord = {
      id: `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`,
      tipo,
      empleado,
      usuario: typeof credentials.name === 'string' ? credentials.name : '',
      cliente: [ruta.NombreFiscal, ruta.Nombre].filter((t) => typeof t === 'string').join(' - '),
      parada,
      momento: 'Fecha' in cuerpo ? cuerpo.Fecha : new Date().toISOString(),
      cuerpo,
      estado: 'pendiente',
      ...(trasOtro ? { trasOtro } : {}),
    };
    try {
      await this.store.write(OUTBOX_RECORD_PREFIX + record.id, stringifyJson(record));
    } catch (e) {
      this.log.note('No se ha podido guardar el registro pendiente: ', e);
      return false;
    }
    if (!this.storage.saveData(OUTBOX_INDEX_KEY, [...this.ids(), record.id])) {
      await this.store.remove(OUTBOX_RECORD_PREFIX + record.id).catch(() => undefined);
      return false;
    }
    this.cache.set(record.id, { id: record.id, record });
    this.dayLog.record(
      dayRecordOf(tipo, cuerpo, ruta, 'pendiente', { registro: record.id }),
      empleado,
    );
    await this.refresh();
    return true;
  }

  /** Reads the kept records again into `entries`. */
  async refresh(): Promise<void> {
    this.employee.set(this.currentEmployee());
    const entries: OutboxEntry[] = [];
    for (const id of this.ids()) entries.push(await this.read(id));
    this.all.set(entries);
  }

  /**
   * Sends the signed-in employee's waiting records, one at a time, oldest first. A call while a
   * run is under way runs once more after it, so no record is ever sent twice at once. Resolves
   * to the number of records that reached the server.
   */
  send(): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.runAll().finally(() => {
      this.running = undefined;
      // Asked for after the run's last look: one more run.
      if (this.again) void this.send();
    });
    return this.running;
  }

  /** A rejected record is sent again. */
  async resend(id: string): Promise<void> {
    await this.running;
    const entry = await this.read(id);
    if (!entry.record || entry.record.estado !== 'rechazado') return;
    const record: OutboxRecord = { ...entry.record, estado: 'pendiente', mensaje: undefined };
    await this.save(record);
    this.dayLog.settle(record.empleado, record.id, 'pendiente');
    await this.send();
  }

  /** Removes a record (or a damaged one) for good. */
  async discard(id: string): Promise<void> {
    await this.running;
    await this.remove(id);
    await this.refresh();
  }

  private async runAll(): Promise<number> {
    let done = 0;
    do {
      this.again = false;
      done += await this.runOnce();
      await this.refresh();
    } while (this.again);
    if (done > 0) this.delivered$.next(done);
    return done;
  }

  private async runOnce(): Promise<number> {
    const empleado = this.currentEmployee();
    let done = 0;
    if (empleado === undefined) return done;
    for (const id of this.ids()) {
      const { record } = await this.read(id);
      if (!record || record.empleado !== empleado || record.estado !== 'pendiente') continue;
      // The request carries whoever is signed in now: another sign-in since the run began ends it.
      if (this.currentEmployee() !== empleado) break;
      const outcome = await this.post(record);
      if (outcome === 'esperar') break;
      if (outcome === 'rechazado') continue;
      if (outcome === 'duplicado') {
        this.log.note('Registro pendiente ya registrado en el servidor: ', record.parada);
      }
      await this.remove(id);
      this.dayLog.settle(record.empleado, record.id, 'enviado');
      done++;
    }
    return done;
  }

  private async post(record: OutboxRecord): Promise<OutboxOutcome> {
    const request: Observable<unknown> =
      record.tipo === 'entrega'
        ? this.rutas.putEntrega(record.cuerpo as EntregaRequest, true)
        : this.rutas.putDevolucion(record.cuerpo as DevolucionRequest, true);
    let failure: unknown;
    try {
      await firstValueFrom(request, { defaultValue: null });
    } catch (e) {
      failure = e;
    }
    const outcome = outboxOutcome(failure, record.trasOtro === true);
    if (outcome === 'rechazado') {
      const mensaje = failureMessage(failure) || REJECTED_WITHOUT_TEXT;
      await this.save({ ...record, estado: 'rechazado', mensaje });
      this.dayLog.settle(record.empleado, record.id, 'rechazado', mensaje);
    }
    return outcome;
  }

  private ids(): string[] {
    const ids = this.storage.loadData<unknown>(OUTBOX_INDEX_KEY);
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  }

  private async read(id: string): Promise<OutboxEntry> {
    const known = this.cache.get(id);
    if (known) return known;
    let entry: OutboxEntry = { id };
    try {
      const text = await this.store.read(OUTBOX_RECORD_PREFIX + id);
      const record = text === null ? undefined : (parseJson(text) as OutboxRecord | null);
      if (isRecord(record) && record.id === id) entry = { id, record };
    } catch (e) {
      this.log.note('Registro pendiente ilegible ', `${id}: `, e);
    }
    this.cache.set(id, entry);
    return entry;
  }

  private async save(record: OutboxRecord): Promise<void> {
    this.cache.set(record.id, { id: record.id, record });
    try {
      await this.store.write(OUTBOX_RECORD_PREFIX + record.id, stringifyJson(record));
    } catch (e) {
      // The change lives in memory for this run; the stored record stays as it was.
      this.log.note('No se ha podido guardar el registro pendiente: ', e);
    }
  }

  private async remove(id: string): Promise<void> {
    this.storage.saveData(
      OUTBOX_INDEX_KEY,
      this.ids().filter((other) => other !== id),
    );
    this.cache.delete(id);
    await this.store.remove(OUTBOX_RECORD_PREFIX + id).catch((e: unknown) => {
      this.log.note('No se ha podido borrar el registro pendiente ', `${id}: `, e);
    });
  }
}

function isRecord(value: unknown): value is OutboxRecord {
  const r = value as Partial<OutboxRecord> | null | undefined;
  return (
    typeof r === 'object' &&
    r !== null &&
    (r.tipo === 'entrega' || r.tipo === 'devolucion') &&
    typeof r.empleado === 'string' &&
    typeof r.parada === 'string' &&
    typeof r.momento === 'string' &&
    typeof r.cuerpo === 'object' &&
    r.cuerpo !== null &&
    (r.estado === 'pendiente' || r.estado === 'rechazado')
  );
}
