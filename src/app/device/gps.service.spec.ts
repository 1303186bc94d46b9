import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import type { BuildEnvironment, Coordinates } from '../core/build-environment';
import type { DeviceAnswer } from './device-answer.fake';
import { BUILD_ENVIRONMENT, GpsService } from './gps.service';
import { LocationAccuracy } from './location-accuracy';
import { FakeLocationAccuracy } from './location-accuracy.fake';
import { LocationPermission, PositionService } from './position';
import { FakeLocationPermission, FakePositionService } from './position.fake';

const MADRID = { latitude: 40.4167754, longitude: -3.7037902 };
const MADRID_ROUNDED = { latitude: 40.416775, longitude: -3.70379 };
const ZERO = { latitude: 0, longitude: 0 };
const ok = <T>(value: T): DeviceAnswer<T> => ({ value });
const fail = (failure: unknown): DeviceAnswer<never> => ({ failure });

interface Device {
  held: DeviceAnswer<boolean>;
  can?: DeviceAnswer<boolean>;
  permissionRequest?: DeviceAnswer<void>;
  accuracy?: DeviceAnswer<void>;
  position?: DeviceAnswer<Coordinates>;
  env?: Partial<BuildEnvironment>;
}

function setup(device: Device) {
  const calls: string[] = [];
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((mark, message) => lines.push(mark + message));
  TestBed.configureTestingModule({
    providers: [
      {
        provide: PositionService,
        useValue: new FakePositionService(device.position ?? ok(MADRID), calls),
      },
      {
        provide: LocationPermission,
        useValue: new FakeLocationPermission(device.held, device.permissionRequest, calls),
      },
      {
        provide: LocationAccuracy,
        useValue: new FakeLocationAccuracy(device.can ?? ok(false), device.accuracy, calls),
      },
      { provide: BUILD_ENVIRONMENT, useValue: { ...environment, production: true, ...device.env } },
    ],
  });
  return { gps: TestBed.inject(GpsService), calls, lines };
}

/** The outcome of a call: `{ value }` or `{ failure }`, the failure as received. */
function outcome<T>(promise: Promise<T>): Promise<DeviceAnswer<T>> {
  return promise.then(
    (value) => ({ value }),
    (failure: unknown) => ({ failure }),
  );
}

afterEach(() => vi.restoreAllMocks());

describe('GpsService', () => {
  describe('checkGPSPermission', () => {
    const accuracyRefused = new Error('El usuario no ha activado la ubicación');
    const requestFailed = new Error('Solicitud de permiso interrumpida');
    const queryFailed = new Error('Servicio de precisión no disponible');
    const checkFailed = new Error('Permisos no disponibles');
    const position = 'getCurrentPosition(15000)';
    const canRequestLine = 'INFO: requestGPSPermission() -> canRequest -> 4';

    it.each<[string, Device, DeviceAnswer<Coordinates>, string[], string[]]>([
      [
        'held, accuracy granted',
        { held: ok(true) },
        ok(MADRID_ROUNDED),
        ['hasCoarseLocation', 'requestBalancedPower', position],
        [],
      ],
      [
        'held, accuracy refused',
        { held: ok(true), accuracy: fail(accuracyRefused) },
        fail(accuracyRefused),
        ['hasCoarseLocation', 'requestBalancedPower'],
        [],
      ],
      [
        'held, position timed out',
        { held: ok(true), position: fail(new Error('Timeout expired')) },
        fail(ZERO),
        ['hasCoarseLocation', 'requestBalancedPower', position],
        [],
      ],
      [
        'held, position without numbers',
        { held: ok(true), position: ok({ latitude: NaN, longitude: 1 }) },
        fail(ZERO),
        ['hasCoarseLocation', 'requestBalancedPower', position],
        [],
      ],
      [
        'not held, cannot request, permission asked, accuracy granted',
        { held: ok(false), can: ok(false) },
        ok(MADRID_ROUNDED),
        [
          'hasCoarseLocation',
          'canRequest',
          'requestCoarseLocation',
          'requestBalancedPower',
          position,
        ],
        [],
      ],
      [
        'not held, cannot request, the permission request fails',
        { held: ok(false), can: ok(false), permissionRequest: fail(requestFailed) },
        fail(requestFailed),
        ['hasCoarseLocation', 'canRequest', 'requestCoarseLocation'],
        [],
      ],
      [
        'not held, the accuracy query fails',
        { held: ok(false), can: fail(queryFailed) },
        fail(queryFailed),
        ['hasCoarseLocation', 'canRequest'],
        [],
      ],
      [
        'not held, can request, accuracy granted',
        { held: ok(false), can: ok(true) },
        ok(MADRID_ROUNDED),
        [
          'hasCoarseLocation',
          'canRequest',
          'requestCoarseLocation',
          'requestBalancedPower',
          position,
        ],
        [canRequestLine],
      ],
      [
        'not held, can request, accuracy refused',
        { held: ok(false), can: ok(true), accuracy: fail(accuracyRefused) },
        fail(accuracyRefused),
        ['hasCoarseLocation', 'canRequest', 'requestCoarseLocation', 'requestBalancedPower'],
        [canRequestLine],
      ],
      [
        'the permission check fails',
        { held: fail(checkFailed) },
        fail(checkFailed),
        ['hasCoarseLocation'],
        ['INFO: checkGPSPermission(): Permisos no disponibles'],
      ],
    ])('%s', async (_, device, expected, expectedCalls, expectedLines) => {
      const { gps, calls, lines } = setup(device);
      const result = await outcome(gps.checkGPSPermission());
      expect(result).toEqual(expected);
      if ('failure' in result && result.failure instanceof Error) {
        // Passed up unchanged: the very value that the device layer rejected with.
        expect(result.failure).toBe((expected as { failure: unknown }).failure);
      }
      expect(calls).toEqual(expectedCalls);
      expect(lines).toEqual(expectedLines);
    });
  });

  describe('getLocationCoordinates', () => {
    it.each([
      [MADRID, MADRID_ROUNDED],
      [
        { latitude: 41.6488226, longitude: -0.8890853 },
        { latitude: 41.648823, longitude: -0.889085 },
      ],
      [
        { latitude: 42, longitude: -1.0000004 },
        { latitude: 42, longitude: -1 },
      ],
    ])('rounds the position %o to 6 decimals', async (point, rounded) => {
      const { gps, calls } = setup({ held: ok(true), position: ok(point) });
      await expect(gps.getLocationCoordinates()).resolves.toEqual(rounded);
      expect(calls).toEqual(['getCurrentPosition(15000)']);
    });

    describe('outside production', () => {
      const env = { production: false, testCoord: { latitude: 41.6563497, longitude: -0.8765499 } };

      it('yields the rounded test point, only once the device position has arrived', async () => {
        let arrive!: (p: Coordinates) => void;
        TestBed.configureTestingModule({
          providers: [
            {
              provide: PositionService,
              useValue: { getCurrentPosition: () => new Promise<Coordinates>((r) => (arrive = r)) },
            },
            { provide: BUILD_ENVIRONMENT, useValue: { ...environment, ...env } },
          ],
        });
        let settled = false;
        const result = TestBed.inject(GpsService)
          .getLocationCoordinates()
          .finally(() => (settled = true));
        await new Promise((r) => setTimeout(r));
        expect(settled).toBe(false);

        arrive(MADRID);
        await expect(result).resolves.toEqual({ latitude: 41.65635, longitude: -0.87655 });
      });

      it('fails with the zero record when the device position fails', async () => {
        const { gps } = setup({ held: ok(true), position: fail(new Error('denied')), env });
        await expect(gps.getLocationCoordinates()).rejects.toEqual(ZERO);
      });
    });
  });
});
