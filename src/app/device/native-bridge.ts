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

  platform(): DevicePlatform {
    if (!this.isNative()) return 'web';
    if (this.win.androidBridge) return 'android';
    return this.win.webkit?.messageHandlers?.bridge ? 'ios' : 'web';
  }

  /** The native side lists every plugin it registered in the headers it injects. */
  exports(plugin: string): boolean {
    const headers = this.win.Capacitor?.PluginHeaders;
    return Array.isArray(headers) && headers.some((h) => h?.name === plugin);
  }
}
