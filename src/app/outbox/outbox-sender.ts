import { Injectable, inject } from '@angular/core';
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

/** The lock that lets one tab at a time send (Web Locks, where the browser has them). */
export const RUN_LOCK = 'karvenda-pendientes';

/**
 * What the run asks of the one who started it: whether to pass over the records once more
 * (a call came during the pass, and the outbox is not paused), and what the server's answers
 * mean for the pause (`OutboxScheduler`).
 */
export interface RunHooks {
  /** A pass over the records begins: the calls made before it are answered by it. */
  passing(): void;
  again(): boolean;
  /** A temporary server failure (5xx, 408, 429): the run stops, the next ones wait longer. */
  serverFailed(): void;
  /** The server answered a send (stored, refused, a duplicate): the pauses start over. */
  serverAnswered(): void;
}

/**
 * Sends the kept records of the signed-in driver, one at a time and oldest first, to the
 * back-office they were made for; one run at a time, across the app's tabs too. When a run
 * starts is `OutboxScheduler`'s alone.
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
  /** The run under way; it resolves to the number of records that left the outbox. */
  private running?: Promise<number>;

  /**
   * One run: under the lock, the waiting records are sent, again as long as `hooks.again()`
   * asks. Resolves to the number of records that reached the server.
   */
  run(hooks: RunHooks): Promise<number> {
    this.running = this.locked(() => this.runAll(hooks)).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  /** A rejected record waits to be sent again; false when it is no longer one to send. */
  async resend(id: string): Promise<boolean> {
    await this.running;
    // Another tab may have sent or discarded it while this one still sees it.
    if (await this.store.left(id)) {
      await this.store.refresh();
      return false;
    }
    const { record } = await this.store.read(id);
    if (!record || record.estado !== 'rechazado') return false;
    await this.store.save({ ...record, estado: 'pendiente', mensaje: undefined });
    this.dayLog.settle(record.origen, record.id, 'pendiente');
    return true;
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

  private async runAll(hooks: RunHooks): Promise<number> {
    await this.store.ready();
    let done = 0;
    do {
      hooks.passing();
      await this.store.forget();
      // The list and the home screen's marks show what waits while the sends run.
      await this.store.refresh();
      done += await this.runOnce(hooks);
      await this.store.refresh();
      // A call during the run may bring a new way to the server (the network back, a portal's
      // Wi-Fi left for mobile data): it goes again at once, unless a server failure set a pause.
    } while (hooks.again());
    if (done > 0) this.delivered$.next(done);
    return done;
  }

  private async runOnce(hooks: RunHooks): Promise<number> {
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
      const outcome = await this.post(record, hooks);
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

  private async post(kept: OutboxRecord, hooks: RunHooks): Promise<SendOutcome> {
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
    if (pauses(result)) hooks.serverFailed();
    else if (outcome !== 'wait') hooks.serverAnswered();
    return outcome;
  }

  private origin(): SignInOrigin | undefined {
    return originOf(this.session.state(), this.config);
  }
}
