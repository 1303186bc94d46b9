import { Injectable } from '@angular/core';
import { BehaviorSubject, MonoTypeOperatorFunction, Observable, defer, finalize } from 'rxjs';

/**
 * Counts the operations under way. Every caller makes one on call before an operation and
 * exactly one off call when it ends, whatever the outcome; the overlay shows while any runs.
 */
@Injectable({ providedIn: 'root' })
export class SpinnerService {
  /** On calls minus off calls; not clamped, may fall below zero. */
  count = 0;
  readonly status = new BehaviorSubject<boolean>(false);

  display(on: boolean): void {
    if (on) {
      this.count++;
      this.status.next(true);
    } else {
      this.count--;
      if (this.count <= 0) this.status.next(false);
    }
  }

  /**
   * Brackets a request: on call at subscription, one off call when it succeeds, fails or is
   * dropped by unsubscription.
   */
  during<T>(): MonoTypeOperatorFunction<T> {
    return (source: Observable<T>) =>
      defer(() => {
        this.display(true);
        return source.pipe(finalize(() => this.display(false)));
      });
  }
}
