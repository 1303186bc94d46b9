import { Injectable } from '@angular/core';

export type DevicePlatform = 'android' | 'ios' | 'web';

/** Whether the app runs on the device with Capacitor's native bridge, or in a plain browser. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNativeBridge() })
export abstract class NativeBridge {
  abstract isNative(): boolean;
  /** The platform of the native side; "web" in a plain browser. */
  abstract platform(): DevicePlatform;
  /**
   * Whether the native side exports the plugin. Capacitor answers a call of a plugin it lacks
   * in ways that differ by plugin (a rejection, or a call that never settles), so a device
   * layer asks first.
   */
  abstract exports(plugin: string): boolean;
}

/** What Capacitor's native layer adds to the page before any of the app's scripts run. */
interface BridgedWindow {
  CapacitorCustomPlatform?: { name?: string } | null;
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
  Capacitor?: { PluginHeaders?: readonly { name?: unknown }[] };
}

/** Capacitor's own platform test (what its native layer added to the page). */
export function isNativePage(win: object): boolean {
  const w = win as BridgedWindow;
  const custom = w.CapacitorCustomPlatform;
  if (custom) return custom.name !== 'web';
  return Boolean(w.androidBridge ?? w.webkit?.messageHandlers?.bridge);
}

/** The native side lists every plugin it registered in the headers it injects. */
export function exportsPlugin(win: object, plugin: string): boolean {
  const headers = (win as BridgedWindow).Capacitor?.PluginHeaders;
  return Array.isArray(headers) && headers.some((h) => h?.name === plugin);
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
    return isNativePage(this.win);
  }

  platform(): DevicePlatform {
    if (!this.isNative()) return 'web';
    if (this.win.androidBridge) return 'android';
    return this.win.webkit?.messageHandlers?.bridge ? 'ios' : 'web';
  }

  exports(plugin: string): boolean {
    return exportsPlugin(this.win, plugin);
  }
}
