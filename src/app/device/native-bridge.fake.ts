import { NativeBridge } from './native-bridge';

export class FakeNativeBridge extends NativeBridge {
  constructor(public native = false) {
    super();
  }

  isNative(): boolean {
    return this.native;
  }
}
