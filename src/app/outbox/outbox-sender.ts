import { Injectable, inject, signal } from '@angular/core';
import { Subject, firstValueFrom } from 'rxjs';
import { RutasService } from '../api/rutas.service';
import { Session, sameOrigin } from '../api/session';
import { AppConfig } from '../core/app-config';
import { LogService } from '../core/log.service';
import { DayLog } from './day-log';
import { madeUnder, originOf, type OutboxRecord, type SignInOrigin } from './outbox-record';
import { OutboxStore } from './outbox-store';
import { inOutbox, pauses, type SendOutcome } from './record-policy';
import { sendRecord } from './send-record';

/** The pause after the first temporary failure; each further one doubles it, up to the last. */
export const FIRST_PAUSE_MS = 30_000;
export const LONGEST_PAUSE_MS = 15 * 60_000;
/** The lock that lets one tab at a time send (Web Locks, where the browser has them). */
export const RUN_LOCK = 'karvenda-pendientes';

/**
 * Sends the kept records of the signed-in driver, one at a time and oldest first, to the
 * back-office they were made for. One run at a time, across the app's tabs too.
 */
@Injectable({ providedIn: 'root' })
export class OutboxSender {
  private readonly store = inject(OutboxStore);
  private readonly rutas = inject(RutasService);
  private readonly session = inject(Session);
  private readonly config = inject(AppConfig);
  private readonly log = inject(LogService);
  private readonly dayLog = inject(DayLog);

  /** Fires after a run in which records reached the server, with their number. */
  readonly delivered$ = new Subject<number>();
  /** When the run after a temporary server failure starts by itself; undefined without a pause. */
  readonly nextTry = signal<number | undefined>(undefined);
  /** A run is under way. */
  readonly sending = signal(false);
  /** The run under way; it resolves to the number of records that left the outbox. */
  private running?: Promise<number>;
  private again = false;
  private pause = 0;
  private pausedUntil = 0;
  private timer?: ReturnType<typeof setTimeout>;

  /**
   * Sends the waiting records. A call while a run is under way runs once more after it, so no
   * record is ever sent twice at once; a call during a pause after a temporary failure waits
   * for the pause's end, unless `now` (the driver asks) ends the pause. Resolves to the number
   * of records that reached the server.
   */
  send({ now = false }: { now?: boolean } = {}): Promise<number> {
    if (now) this.endPause();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    if (Date.now() < this.pausedUntil) return Promise.resolve(0);
    this.nextTry.set(undefined);
    this.sending.set(true);
    this.running = this.locked(() => this.runAll()).finally(() => {
      this.running = undefined;
      this.sending.set(false);
      if (this.again) void this.send();
    });
    return this.running;
  }

  /** A rejected record is sent again, at once. */
  async resend(id: string): Promise<void> {
    await this.running;
    // Another tab may have sent or discarded it while this one still sees it.
    if (await this.store.left(id)) return this.store.refresh();
    const { record } = await this.store.read(id);
    if (!record || record.estado !== 'rechazado') return;
    await this.store.save({ ...record, estado: 'pendiente', mensaje: undefined });
    this.dayLog.settle(record.origen, record.id, 'pendiente');
    await this.send({ now: true });
  }

  /** Removes a record (or a damaged one) for good. */
  async discard(id: string): Promise<void> {
    await this.running;
    await this.store.remove(id);
    await this.store.refresh();
  }

  private locked(run: () => Promise<number>): Promise<number> {
    const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
    return locks ? locks.request(RUN_LOCK, run).then((done) => done) : run();
  }

  private async runAll(): Promise<number> {
    await this.store.ready();
    let done = 0;
    do {
      this.again = false;
      await this.store.forget();
      // The list and the home screen's marks show what waits while the sends run.
      await this.store.refresh();
      done += await this.runOnce();
      await this.store.refresh();
      // A call during the run may bring a new way to the server (the network back, a portal's
      // Wi-Fi left for mobile data): it goes again at once, unless a server failure set a pause.
    } while (this.again && Date.now() >= this.pausedUntil);
    if (done > 0) this.delivered$.next(done);
    return done;
  }

  private async runOnce(): Promise<number> {
    const origin = this.origin();
    let done = 0;
    if (!origin) return done;
    for (const id of this.store.ids()) {
      const { record } = await this.store.read(id);
      if (!record || !madeUnder(record, origin) || record.estado !== 'pendiente') continue;
      // The request carries whoever is signed in now: another sign-in since the run began ends it.
      if (!sameOrigin(this.origin(), origin)) break;
      // Sent or discarded in another tab, whose writes this tab may not see yet.
      if (await this.store.left(id)) continue;
      const outcome = await this.post(record);
      if (outcome === 'wait' || outcome === 'later') break;
      if (outcome === 'refused') continue;
      if (outcome === 'duplicate') {
        this.log.note('Registro pendiente ya registrado en el servidor: ', record.parada);
      }
      await this.store.remove(id);
      this.dayLog.settle(record.origen, record.id, 'enviado');
      done++;
    }
    return done;
  }

  private async post(kept: OutboxRecord): Promise<SendOutcome> {
    // Marked before it leaves, and stored: once sent, the server may hold it whatever comes
    // back (the network layer sends a request again by itself after losing its reply, and the
    // app may end before the reply), so a 409 naming its kind is then its own earlier arrival.
    const record = kept.quizaRecibido ? kept : { ...kept, quizaRecibido: true };
    if (record !== kept) await this.store.save(record);
    const result = await firstValueFrom(sendRecord(this.rutas, record.tipo, record.cuerpo));
    const outcome = inOutbox(result, record.quizaRecibido === true);
    if (outcome === 'refused') {
      const mensaje = (result as { text: string }).text;
      await this.store.save({ ...record, estado: 'rechazado', mensaje });
      this.dayLog.settle(record.origen, record.id, 'rechazado', mensaje);
    }
    if (pauses(result)) this.wait();
    else if (outcome !== 'wait') this.pause = 0;
    return outcome;
  }

  /** The server failed for the while (a recording met it too): the next runs wait. */
  holdOff(): void {
    this.wait();
  }

  /** A growing pause; a run starts by itself at its end. */
  private wait(): void {
    this.pause = Math.min(this.pause === 0 ? FIRST_PAUSE_MS : this.pause * 2, LONGEST_PAUSE_MS);
    this.pausedUntil = Date.now() + this.pause;
    this.nextTry.set(this.pausedUntil);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.send(), this.pause);
  }

  /** The pause ends now; the next failure still makes the one after it longer. */
  private endPause(): void {
    this.pausedUntil = 0;
    clearTimeout(this.timer);
    this.nextTry.set(undefined);
  }

  private origin(): SignInOrigin | undefined {
    return originOf(this.session.state(), this.config);
  }
}
