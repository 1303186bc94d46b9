import { Injectable, inject, signal } from '@angular/core';
import { LogService } from '../core/log.service';
import { DeviceEvents } from './device-events';

/**
 * Whether the phone is without a network now: the screens' toolbar mark, and the outbox, which
 * starts no run while it is.
 */
@Injectable({ providedIn: 'root' })
export class NetworkState {
  private readonly device = inject(DeviceEvents);
  private readonly log = inject(LogService);
  readonly offline = signal(false);

  constructor() {
    // One instance for the whole run: its listeners are never ended.
    let heard = false;
    this.device.networkLost$.subscribe(() => {
      heard = true;
      this.offline.set(true);
    });
    this.device.networkBack$.subscribe(() => {
      heard = true;
      this.offline.set(false);
    });
    // A start in a dead zone brings no event: the state at the start counts until one comes.
    this.device
      .connected()
      .then((connected) => heard || this.offline.set(!connected))
      .catch((e: unknown) => this.log.logger(e));
  }
}
