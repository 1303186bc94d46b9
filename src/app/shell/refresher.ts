import { timer } from 'rxjs';
import type { StopSignal } from '../core/stop-signal';

/**
 * Ends a pull-to-refresh indicator `delayMs` after the pull, whether or not the reload has
 * finished; a screen destroyed before then drops it.
 */
export function endRefreshAfter(event: Event, delayMs: number, stop: StopSignal): void {
  const refresher = event.target as { complete?: () => unknown } | null;
  timer(delayMs)
    .pipe(stop.bind())
    .subscribe(() => void refresher?.complete?.());
}
