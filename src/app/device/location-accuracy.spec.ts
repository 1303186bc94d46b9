import { CapacitorException, ExceptionCode, registerPlugin } from '@capacitor/core';
import { CapacitorLocationAccuracy, type LocationAccuracyPlugin } from './location-accuracy';

const UNAVAILABLE = 'Servicio de precisión de ubicación no disponible';
const REFUSED = 'El usuario no ha activado la ubicación';

/** A native side whose two methods settle as scripted. */
function nativeSide(can: () => Promise<unknown>, request: () => Promise<void>) {
  return new CapacitorLocationAccuracy({
    canRequest: can,
    requestBalancedPower: request,
  } as LocationAccuracyPlugin);
}

const rejectWith = (failure: unknown) => () => Promise.reject(failure);

describe('CapacitorLocationAccuracy', () => {
  it.each<[string, unknown, boolean]>([
    ['Play services present', { canRequest: true }, true],
    ['Play services missing', { canRequest: false }, false],
    ['an answer without the flag', {}, false],
    ['a flag that is not a boolean', { canRequest: 'true' }, false],
  ])('canRequest: %s', async (_, answer, expected) => {
    const accuracy = nativeSide(
      () => Promise.resolve(answer),
      () => Promise.resolve(),
    );
    await expect(accuracy.canRequest()).resolves.toBe(expected);
  });

  it('requestBalancedPower resolves when the native side grants it', async () => {
    const request = vi.fn(() => Promise.resolve());
    const accuracy = nativeSide(() => Promise.resolve({ canRequest: true }), request);
    await expect(accuracy.requestBalancedPower()).resolves.toBeUndefined();
    expect(request).toHaveBeenCalledTimes(1);
  });

  describe('native failures reach the caller as Errors with a text', () => {
    it.each<[string, unknown, string]>([
      ['a refusal of the dialog', new CapacitorException(REFUSED), REFUSED],
      ['a plain text', REFUSED, REFUSED],
      ['a record with a message', { message: REFUSED, code: 'X' }, REFUSED],
      ['a record without a message', { code: 'X' }, UNAVAILABLE],
      ['an empty error', new Error(''), UNAVAILABLE],
      ['nothing at all', undefined, UNAVAILABLE],
      [
        'a plugin the bridge reports unavailable',
        new CapacitorException(
          'LocationAccuracy does not have web implementation.',
          ExceptionCode.Unavailable,
        ),
        UNAVAILABLE,
      ],
      [
        'a plugin the platform lacks',
        new CapacitorException(
          '"LocationAccuracy" plugin is not implemented on android',
          ExceptionCode.Unimplemented,
        ),
        UNAVAILABLE,
      ],
    ])('%s', async (_, failure, message) => {
      const accuracy = nativeSide(rejectWith(failure), rejectWith(failure));
      for (const call of [accuracy.canRequest(), accuracy.requestBalancedPower()]) {
        const error = await call.then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(Error);
        expect((error as Error).message).toBe(message);
      }
    });
  });

  it('fails on both calls where no native plugin is registered (a browser)', async () => {
    const accuracy = new CapacitorLocationAccuracy(
      registerPlugin<LocationAccuracyPlugin>('LocationAccuracy'),
    );
    await expect(accuracy.canRequest()).rejects.toThrow(new Error(UNAVAILABLE));
    await expect(accuracy.requestBalancedPower()).rejects.toThrow(new Error(UNAVAILABLE));
  });
});
