import { DestroyRef } from '@angular/core';
import { EMPTY, MonoTypeOperatorFunction, Observable, Subject, defer, takeUntil } from 'rxjs';

/**
 * A screen's stop signal: requests and listeners bound to it are dropped when the screen is
 * destroyed. Dropping unsubscribes, so a `finalize` upstream (the spinner's off call) still runs
 * exactly once, while neither the success nor the failure handler runs.
 */
export class StopSignal {
  private readonly stopped = new Subject<void>();
  private fired = false;

  constructor(destroyRef?: DestroyRef) {
    destroyRef?.onDestroy(() => this.fire());
  }

  get isStopped(): boolean {
    return this.fired;
  }

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this.stopped.next();
    this.stopped.complete();
  }

  /** Work bound after the signal fired is never started. */
  bind<T>(): MonoTypeOperatorFunction<T> {
    return (source: Observable<T>) =>
      defer(() => (this.fired ? EMPTY : source.pipe(takeUntil(this.stopped))));
  }
}
