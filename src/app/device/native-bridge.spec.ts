import { CapacitorNativeBridge } from './native-bridge';

describe('CapacitorNativeBridge', () => {
  it.each([
    ['a plain browser', {}, false],
    ['Android, whose native layer adds androidBridge', { androidBridge: {} }, true],
    [
      'iOS, whose native layer adds a bridge message handler',
      { webkit: { messageHandlers: { bridge: {} } } },
      true,
    ],
    ['WebKit without the bridge handler', { webkit: { messageHandlers: {} } }, false],
    ['a custom native platform', { CapacitorCustomPlatform: { name: 'electron' } }, true],
    [
      'a custom platform named web, over a bridge',
      { CapacitorCustomPlatform: { name: 'web' }, androidBridge: {} },
      false,
    ],
  ])('tells %s', (_, win, native) => {
    expect(new CapacitorNativeBridge(win).isNative()).toBe(native);
  });

  it('agrees with Capacitor in this browser', async () => {
    const { Capacitor } = await import('@capacitor/core');
    expect(new CapacitorNativeBridge().isNative()).toBe(Capacitor.isNativePlatform());
  });
});
