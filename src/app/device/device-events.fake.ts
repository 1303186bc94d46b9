import { Subject } from 'rxjs';
import { DeviceEvents } from './device-events';

/** Device events that a test fires by hand: `resume$.next()`, `networkLost$.next()`, `networkBack$.next()`. */
export class FakeDeviceEvents extends DeviceEvents {
  readonly resume$ = new Subject<void>();
  readonly networkLost$ = new Subject<void>();
  readonly networkBack$ = new Subject<void>();

  onDeviceReady(): Promise<void> {
    return Promise.resolve();
  }
}
