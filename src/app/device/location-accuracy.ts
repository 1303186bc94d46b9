import { Injectable } from '@angular/core';

interface CordovaLocationAccuracy {
  REQUEST_PRIORITY_BALANCED_POWER_ACCURACY: number;
  canRequest(callback: (canRequest: boolean | number) => void): void;
  request(
    success: (result: unknown) => void,
    failure: (error: { code?: number; message?: string }) => void,
    accuracy: number,
  ): void;
}

/**
 * The system's location accuracy request (Google Play Services dialog on Android), through
 * cordova-plugin-request-location-accuracy, which Capacitor loads as a Cordova plugin.
 */
@Injectable({ providedIn: 'root', useFactory: () => new CordovaLocationAccuracyService() })
export abstract class LocationAccuracy {
  abstract canRequest(): Promise<boolean>;
  /** Resolves when balanced-power accuracy is granted; rejects when refused or impossible. */
  abstract requestBalancedPower(): Promise<void>;
}

export class CordovaLocationAccuracyService extends LocationAccuracy {
  private plugin(): CordovaLocationAccuracy {
    const cordova = (window as { cordova?: { plugins?: { locationAccuracy?: unknown } } }).cordova;
    const plugin = cordova?.plugins?.locationAccuracy as CordovaLocationAccuracy | undefined;
    if (!plugin) throw new Error('Servicio de precisión de ubicación no disponible');
    return plugin;
  }

  canRequest(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      try {
        this.plugin().canRequest((answer) => resolve(Boolean(answer)));
      } catch (e) {
        reject(e);
      }
    });
  }

  requestBalancedPower(): Promise<void> {
    return new Promise((resolve, reject) => {
      try {
        const plugin = this.plugin();
        plugin.request(
          () => resolve(),
          (error) => reject(new Error(error?.message ?? 'Precisión de ubicación rechazada')),
          plugin.REQUEST_PRIORITY_BALANCED_POWER_ACCURACY,
        );
      } catch (e) {
        reject(e);
      }
    });
  }
}
