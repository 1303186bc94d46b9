import { Injectable } from '@angular/core';
import { registerPlugin } from '@capacitor/core';

/** The native side: the app's own LocationAccuracy plugin in android/ and ios/. */
export interface LocationAccuracyPlugin {
  canRequest(): Promise<{ canRequest: boolean }>;
  /** Resolves once location is on at the balanced-power level; rejects when refused or impossible. */
  requestBalancedPower(): Promise<void>;
}

/**
 * The system's location accuracy request: Google Play services' settings dialog on Android; on
 * iOS, which has no such dialog, whether location services are on.
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => new CapacitorLocationAccuracy(registerPlugin('LocationAccuracy')),
})
export abstract class LocationAccuracy {
  abstract canRequest(): Promise<boolean>;
  /** Resolves when balanced-power accuracy is granted; rejects when refused or impossible. */
  abstract requestBalancedPower(): Promise<void>;
}

const UNAVAILABLE = 'Servicio de precisión de ubicación no disponible';

/** A native failure as an Error with a text; a plugin the platform lacks is "unavailable". */
function toError(failure: unknown): Error {
  const { code, message } = (failure ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return new Error(UNAVAILABLE);
  if (typeof failure === 'string' && failure !== '') return new Error(failure);
  if (failure instanceof Error && failure.message !== '') return failure;
  return new Error(typeof message === 'string' && message !== '' ? message : UNAVAILABLE);
}

export class CapacitorLocationAccuracy extends LocationAccuracy {
  constructor(private readonly plugin: LocationAccuracyPlugin) {
    super();
  }

  async canRequest(): Promise<boolean> {
    try {
      return (await this.plugin.canRequest()).canRequest === true;
    } catch (e) {
      throw toError(e);
    }
  }

  async requestBalancedPower(): Promise<void> {
    try {
      await this.plugin.requestBalancedPower();
    } catch (e) {
      throw toError(e);
    }
  }
}
