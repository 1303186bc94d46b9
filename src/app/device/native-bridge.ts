import { Injectable } from '@angular/core';

/** Whether the app runs on the device with Capacitor's native bridge, or in a plain browser. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNativeBridge() })
export abstract class NativeBridge {
  abstract isNative(): boolean;
}

/** What Capacitor's native layer adds to the page before any of the app's scripts run. */
interface BridgedWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

/**
 * Capacitor's own platform test, made without importing `@capacitor/core`: the first screen
 * asks it, and the core's code then loads with the first plugin used.
 */
export class CapacitorNativeBridge extends NativeBridge {
  constructor(private readonly win: BridgedWindow = window as BridgedWindow) {
    super();
  }

  isNative(): boolean {
    const custom = this.win.CapacitorCustomPlatform;
    if (custom) return custom.name !== 'web';
    return Boolean(this.win.androidBridge ?? this.win.webkit?.messageHandlers?.bridge);
  }
}
