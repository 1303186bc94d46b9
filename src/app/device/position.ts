import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import type { Coordinates } from '../core/build-environment';
import { orUnavailable } from './unavailable';

const UNAVAILABLE = 'Ubicación no disponible en este teléfono';

/** The device's current position. On the web Capacitor falls back to the browser's API. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPosition() })
export abstract class PositionService {
  abstract getCurrentPosition(timeoutMs: number): Promise<Coordinates>;
}

export class CapacitorPosition extends PositionService {
  async getCurrentPosition(timeoutMs: number): Promise<Coordinates> {
    const position = await orUnavailable(
      () =>
        Geolocation.getCurrentPosition({
          timeout: timeoutMs,
          enableHighAccuracy: false,
          maximumAge: 0,
        }),
      UNAVAILABLE,
    );
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}

/** Runtime permission for coarse location. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorLocationPermission() })
export abstract class LocationPermission {
  abstract hasCoarseLocation(): Promise<boolean>;
  /** Asks the user; settles when the request is over, whatever was answered. */
  abstract requestCoarseLocation(): Promise<void>;
}

/**
 * The geolocation plugin's answer while the phone's location is switched off, to the permission
 * check and request alike: it tells nothing of the permission.
 */
export const LOCATION_OFF_CODE = 'OS-PLUG-GLOC-0007';

function isLocationOff(failure: unknown): boolean {
  return (failure as { code?: unknown } | null | undefined)?.code === LOCATION_OFF_CODE;
}

/**
 * The permission answered whatever the location setting. With location off, the plugin refuses
 * both calls; the check then counts as held, so that the chain goes on to the accuracy request,
 * whose dialog switches location on, and the position request asks for the permission itself
 * when it is missing after all.
 */
export class CapacitorLocationPermission extends LocationPermission {
  async hasCoarseLocation(): Promise<boolean> {
    try {
      const status = await orUnavailable(() => Geolocation.checkPermissions(), UNAVAILABLE);
      return status.coarseLocation === 'granted';
    } catch (e) {
      if (isLocationOff(e)) return true;
      throw e;
    }
  }

  async requestCoarseLocation(): Promise<void> {
    try {
      await orUnavailable(
        () => Geolocation.requestPermissions({ permissions: ['coarseLocation'] }),
        UNAVAILABLE,
      );
    } catch (e) {
      if (!isLocationOff(e)) throw e;
    }
  }
}
