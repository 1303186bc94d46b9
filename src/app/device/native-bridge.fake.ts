import { type DevicePlatform, NativeBridge } from './native-bridge';

export class FakeNativeBridge extends NativeBridge {
  constructor(
    public native = false,
    public os: DevicePlatform = native ? 'android' : 'web',
    public plugins: readonly string[] | 'all' = 'all',
  ) {
    super();
  }

  isNative(): boolean {
    return this.native;
  }

  platform(): DevicePlatform {
    return this.native ? this.os : 'web';
  }

  exports(plugin: string): boolean {
    return this.native && (this.plugins === 'all' || this.plugins.includes(plugin));
  }
}
