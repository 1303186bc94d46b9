import { Injectable } from '@angular/core';
import { BehaviorSubject, Subject } from 'rxjs';

/** Messages for the user; the root component shows each non-empty text as a toast. */
@Injectable({ providedIn: 'root' })
export class ToastService {
  readonly status = new BehaviorSubject<string | undefined>(undefined);
  /** What the server has just stored for the driver, shown apart from the other messages. */
  readonly confirmations = new Subject<string>();

  /** Publishes every call, also a repeat of the previous text. Screens pass a failure's text
   * unchecked: undefined or an empty text becomes no toast. */
  display(message: string | undefined): void {
    this.status.next(message);
  }

  /**
   * Says that a record reached the server ("Entrega registrada: …"). Only for what the server
   * stored: a record kept on the phone, or refused, is told through `display`.
   */
  confirm(message: string): void {
    this.confirmations.next(message);
  }
}
