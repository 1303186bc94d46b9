import { Injectable, inject, signal } from '@angular/core';
import { NetworkState } from '../device/network-state';
import { OutboxSender, type RunHooks } from './outbox-sender';

/** The pause after the first temporary failure; each further one doubles it, up to the last. */
export const FIRST_PAUSE_MS = 30_000;
export const LONGEST_PAUSE_MS = 15 * 60_000;

/**
 * The one owner of when the outbox sends its kept records. A run starts when the network comes
 * back, when the app returns to the foreground, at every reload of the home screen and at the end
 * of the pause after a temporary server failure; the driver's "Enviar ahora" starts one at once,
 * pause or not. No run starts while the phone has no network, nor during the pause: a server
 * failure met by a send (the outbox's, or the recording of a stop that was then kept) makes the
 * next runs wait a growing pause (30 s, doubling up to 15 min), after which a run starts by
 * itself. A call while a run is under way makes it pass over the records once more, so no record
 * is ever sent twice at once.
 */
@Injectable({ providedIn: 'root' })
export class OutboxScheduler {
  private readonly sender = inject(OutboxSender);
  private readonly network = inject(NetworkState);

  /** When the run after a temporary server failure starts by itself; undefined without a pause. */
  readonly nextTry = signal<number | undefined>(undefined);
  /** A run is under way. */
  readonly sending = signal(false);

  private running?: Promise<number>;
  private again = false;
  private pause = 0;
  private pausedUntil = 0;
  private timer?: ReturnType<typeof setTimeout>;

  private readonly hooks: RunHooks = {
    passing: () => (this.again = false),
    again: () => this.again && !this.paused(),
    serverFailed: () => this.wait(),
    serverAnswered: () => (this.pause = 0),
  };

  /** The network is back: there may be a way to the server again. */
  networkBack(): Promise<number> {
    return this.request();
  }

  /** The app is back in the foreground. */
  resumed(): Promise<number> {
    return this.request();
  }

  /** The home screen reloaded. */
  reloaded(): Promise<number> {
    return this.request();
  }

  /** The driver's "Enviar ahora": the pause ends, and the records go at once. */
  now(): Promise<number> {
    this.endPause();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    return this.start();
  }

  /** The driver sends a refused record again: it goes at once. */
  async resend(id: string): Promise<void> {
    if (await this.sender.resend(id)) await this.now();
  }

  /** A recording met a temporary server failure and kept its record: the next runs wait. */
  serverFailed(): void {
    this.wait();
  }

  /**
   * A run starts, unless the outbox is paused or the phone offline; a call during a run makes it
   * pass over the records once more. Resolves to the number of records that reached the server.
   */
  private request(): Promise<number> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    if (this.paused()) return Promise.resolve(0);
    return this.start();
  }

  private start(): Promise<number> {
    // Nothing can reach the server: the network's return starts the run.
    if (this.network.offline()) return Promise.resolve(0);
    this.nextTry.set(undefined);
    this.sending.set(true);
    this.running = this.sender.run(this.hooks).finally(() => {
      this.running = undefined;
      this.sending.set(false);
      if (this.again) void this.request();
    });
    return this.running;
  }

  private paused(): boolean {
    return Date.now() < this.pausedUntil;
  }

  /** A growing pause; a run starts by itself at its end. */
  private wait(): void {
    this.pause = Math.min(this.pause === 0 ? FIRST_PAUSE_MS : this.pause * 2, LONGEST_PAUSE_MS);
    this.pausedUntil = Date.now() + this.pause;
    this.nextTry.set(this.pausedUntil);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.request(), this.pause);
  }

  /** The pause ends now; the next failure still makes the one after it longer. */
  private endPause(): void {
    this.pausedUntil = 0;
    clearTimeout(this.timer);
    this.nextTry.set(undefined);
  }
}
