import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Whether the app runs on the device with Capacitor's native bridge, or in a plain browser. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorNativeBridge() })
export abstract class NativeBridge {
  abstract isNative(): boolean;
}

export class CapacitorNativeBridge extends NativeBridge {
  isNative(): boolean {
    return Capacitor.isNativePlatform();
  }
}
