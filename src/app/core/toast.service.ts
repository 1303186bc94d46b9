import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

/** Messages for the user; the root component shows each non-empty text as a toast. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  readonly status = new BehaviorSubject<unknown>(undefined);

  /** Publishes every call, also a repeat of the previous text. Takes any value: screens pass a
   * failure body's `Message` untested, and only a non-empty text becomes a toast. */
  display(message: unknown): void {
    this.status.next(message);
  }
}
