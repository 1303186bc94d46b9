import { Injectable } from '@angular/core';
import { BehaviorSubject } from 'rxjs';

/** Messages for the user; the root component shows each non-empty text as a toast. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  readonly status = new BehaviorSubject<string | undefined>(undefined);

  /** Publishes every call, also a repeat of the previous text. Screens pass a failure's text
   * unchecked: undefined or an empty text becomes no toast. */
  display(message: string | undefined): void {
    this.status.next(message);
  }
}
