import { Injectable } from '@angular/core';

type Callback = (value: unknown) => void;

interface CordovaLocationAccuracy {
  REQUEST_PRIORITY_BALANCED_POWER_ACCURACY: number;
  request(success: Callback, failure: Callback, accuracy: number): void;
}

interface Cordova {
  exec?: (ok: Callback, fail: Callback, service: string, action: string, args: unknown[]) => void;
  plugins?: { locationAccuracy?: CordovaLocationAccuracy };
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

const UNAVAILABLE = 'Servicio de precisión de ubicación no disponible';

function toError(error: unknown): Error {
  if (typeof error === 'string') return new Error(error);
  const message = (error as { message?: unknown } | null)?.message;
  return new Error(typeof message === 'string' ? message : 'Precisión de ubicación rechazada');
}

export class CordovaLocationAccuracyService extends LocationAccuracy {
  private cordova(): Cordova | undefined {
    return (window as { cordova?: Cordova }).cordova;
  }

  canRequest(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const exec = this.cordova()?.exec;
      if (!exec) return reject(new Error(UNAVAILABLE));
      // Called directly: the plugin's own wrapper gives no failure callback, so a native error
      // would leave the promise (and the driver's spinner) waiting for ever.
      exec(
        (answer) => resolve(answer === 1 || answer === true),
        (error) => reject(toError(error)),
        'RequestLocationAccuracy',
        'canRequest',
        [],
      );
    });
  }

  requestBalancedPower(): Promise<void> {
    return new Promise((resolve, reject) => {
      const plugin = this.cordova()?.plugins?.locationAccuracy;
      if (!plugin) return reject(new Error(UNAVAILABLE));
      plugin.request(
        () => resolve(),
        (error) => reject(toError(error)),
        plugin.REQUEST_PRIORITY_BALANCED_POWER_ACCURACY,
      );
    });
  }
}
