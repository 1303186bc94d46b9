import { ElementRef, inject } from '@angular/core';
import { filter, fromEvent, timer } from 'rxjs';
import { AppConfig } from '../core/app-config';
import { StopSignal } from '../core/stop-signal';
import { DeviceEvents } from '../device/device-events';

export interface ScreenSkeletonOptions {
  /** Reload when the app returns from the background, also while covered (default true). */
  resume?: boolean;
  /** Runs each time the screen becomes visible, just before the reload. */
  onEnter?: () => void;
}

/** What a screen keeps of its skeleton. */
export interface ScreenSkeleton {
  /** Fired when the screen is destroyed; bind the screen's own requests to it. */
  readonly stop: StopSignal;
  /** The pull-to-refresh handler: reload, and end the indicator `timeoutRefresh` later. */
  refresh(event: Event): void;
}

/**
 * The reload schedule shared by the screens: `reload` runs each time the screen becomes visible
 * (Ionic's `ionViewDidEnter`, dispatched on the screen's element by the router outlet and by a
 * modal), on app resume unless switched off, and on pull-to-refresh. Everything it listens to
 * ends with the screen. Called in the screen's injection context (a field initializer).
 */
export function screenSkeleton(
  reload: () => void,
  options: ScreenSkeletonOptions = {},
): ScreenSkeleton {
  const stop = new StopSignal();
  const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  const delayMs = inject(AppConfig).globalVars.timeoutRefresh;

  fromEvent(host, 'ionViewDidEnter')
    .pipe(
      filter((event) => event.target === host),
      stop.bind(),
    )
    .subscribe(() => {
      options.onEnter?.();
      reload();
    });
  if (options.resume !== false) {
    inject(DeviceEvents)
      .resume$.pipe(stop.bind())
      .subscribe(() => reload());
  }

  return {
    stop,
    refresh(event: Event): void {
      reload();
      endRefreshAfter(event, delayMs, stop);
    },
  };
}

/**
 * Ends a pull-to-refresh indicator `delayMs` after the pull, whether or not the reload has
 * finished; a screen destroyed before then drops it.
 */
function endRefreshAfter(event: Event, delayMs: number, stop: StopSignal): void {
  const refresher = event.target as { complete?: () => unknown } | null;
  timer(delayMs)
    .pipe(stop.bind())
    .subscribe(() => void refresher?.complete?.());
}
