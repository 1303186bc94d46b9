import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';
import type { Coordinates } from '../core/build-environment';

/** The device's current position. On the web Capacitor falls back to the browser's API. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorPosition() })
export abstract class PositionService {
  abstract getCurrentPosition(timeoutMs: number): Promise<Coordinates>;
}

export class CapacitorPosition extends PositionService {
  async getCurrentPosition(timeoutMs: number): Promise<Coordinates> {
    const position = await Geolocation.getCurrentPosition({
      timeout: timeoutMs,
      enableHighAccuracy: false,
      maximumAge: 0,
    });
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

export class CapacitorLocationPermission extends LocationPermission {
  async hasCoarseLocation(): Promise<boolean> {
    const status = await Geolocation.checkPermissions();
    return status.coarseLocation === 'granted';
  }

  async requestCoarseLocation(): Promise<void> {
    await Geolocation.requestPermissions({ permissions: ['coarseLocation'] });
  }
}
