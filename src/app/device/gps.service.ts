import { Injectable, InjectionToken, inject } from '@angular/core';
import { environment } from '../../environments/environment';
import { AppConfig } from '../core/app-config';
import type { BuildEnvironment, Coordinates } from '../core/build-environment';
import { LogService } from '../core/log.service';
import { UtilService } from '../core/util.service';
import { failureText } from './failure-text';
import { LocationAccuracy } from './location-accuracy';
import { LocationPermission, PositionService } from './position';

/** The build environment record as the location service reads it; specs replace it. */
export const BUILD_ENVIRONMENT = new InjectionToken<BuildEnvironment>('BuildEnvironment', {
  providedIn: 'root',
  factory: () => environment,
});

/**
 * The phone's current position. Each operation settles once; one that goes on to another
 * returns that one's promise, so a chain gives its caller the final record or the failure value
 * of the first step that failed, unchanged. Nothing is kept between calls, nothing is shown.
 */
@Injectable({ providedIn: 'root' })
export class GpsService {
  private readonly position = inject(PositionService);
  private readonly permission = inject(LocationPermission);
  private readonly accuracy = inject(LocationAccuracy);
  private readonly config = inject(AppConfig);
  private readonly env = inject(BUILD_ENVIRONMENT);
  private readonly log = inject(LogService);
  private readonly util = inject(UtilService);

  /**
   * The position rounded to 6 decimals (outside production the rounded test point, once the
   * device position has arrived). Fails with the zero record whatever went wrong.
   */
  async getLocationCoordinates(): Promise<Coordinates> {
    let point: Coordinates;
    try {
      point = await this.position.getCurrentPosition(this.config.globalVars.timeoutGps);
    } catch {
      throw zeroRecord();
    }
    if (this.env.production && !isPosition(point)) throw zeroRecord();
    const used = this.env.production ? point : this.env.testCoord;
    return {
      latitude: this.util.roundNumber(used.latitude, 6),
      longitude: this.util.roundNumber(used.longitude, 6),
    };
  }

  /** Entry of the device chain: permission, then accuracy, then position. */
  async checkGPSPermission(): Promise<Coordinates> {
    let held: boolean;
    try {
      held = await this.permission.hasCoarseLocation();
    } catch (failure) {
      this.log.info('checkGPSPermission(): ', failureText(failure));
      throw failure;
    }
    return held ? this.askToTurnOnGPS() : this.requestGPSPermission();
  }

  /**
   * Asks the driver for the permission, then goes on to the accuracy request. `canRequest` says
   * whether the accuracy request can do more than check: yes on Android when Google Play
   * services are present (their dialog can switch location on), and on iOS when location
   * services are on. The answer is only logged: without Play services the accuracy request
   * still passes when the platform's location is on, and on iOS it fails while location
   * services are off, so both answers take the same road.
   */
  async requestGPSPermission(): Promise<Coordinates> {
    if (await this.accuracy.canRequest()) {
      this.log.info('requestGPSPermission() -> canRequest -> 4');
    }
    // The answer is not examined: a refusal shows up at the accuracy or position step.
    await this.permission.requestCoarseLocation();
    return this.askToTurnOnGPS();
  }

  /** Balanced-power accuracy, then the position; a refusal fails with the service's value. */
  async askToTurnOnGPS(): Promise<Coordinates> {
    await this.accuracy.requestBalancedPower();
    return this.getLocationCoordinates();
  }
}

function zeroRecord(): Coordinates {
  return { latitude: 0, longitude: 0 };
}

function isPosition(point: Coordinates | undefined): point is Coordinates {
  return Number.isFinite(point?.latitude) && Number.isFinite(point?.longitude);
}
