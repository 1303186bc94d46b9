import { DestroyRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { MonoTypeOperatorFunction } from 'rxjs';

/**
 * A screen's stop signal, fired by Angular when the screen is destroyed: requests, promises
 * (sent through `defer`/`from`) and listeners bound to it are dropped then. Dropping
 * unsubscribes, so a `finalize` upstream (the spinner's off call) still runs exactly once, while
 * neither the success nor the failure handler runs. Created in the screen's injection context.
 */
export class StopSignal {
  constructor(private readonly destroyRef: DestroyRef = inject(DestroyRef)) {}

  /** Work bound after the screen was destroyed is never started. */
  bind<T>(): MonoTypeOperatorFunction<T> {
    return takeUntilDestroyed<T>(this.destroyRef);
  }
}
