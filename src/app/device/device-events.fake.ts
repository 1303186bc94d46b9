import { Subject } from 'rxjs';
import { DeviceEvents } from './device-events';

/**
 * Device events that a test fires by hand: `resume$.next()`, `networkLost$.next()`,
 * `networkBack$.next()`; `online` is the network's state at the start.
 */
export class FakeDeviceEvents extends DeviceEvents {
  readonly resume$ = new Subject<void>();
  readonly networkLost$ = new Subject<void>();
  readonly networkBack$ = new Subject<void>();
  /** What `connected()` answers. */
  online = true;

  connected(): Promise<boolean> {
    return Promise.resolve(this.online);
  }

  onDeviceReady(): Promise<void> {
    return Promise.resolve();
  }

  hideSplash(): Promise<void> {
    return Promise.resolve();
  }
}
