import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { NativeBridge } from './native-bridge';
import { orUnavailable } from './unavailable';

/** The installed app's version code; fails where no device answers (a desktop browser). */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorAppVersion() })
export abstract class AppVersion {
  abstract getVersionCode(): Promise<string | number | undefined>;
}

export class CapacitorAppVersion extends AppVersion {
  private readonly bridge = inject(NativeBridge);

  async getVersionCode(): Promise<string | number | undefined> {
    if (!this.bridge.isNative()) throw new Error('Versión no disponible en el navegador');
    // `build` is the Android versionCode / iOS CFBundleVersion.
    return (await orUnavailable(() => App.getInfo(), 'Versión no disponible en este teléfono'))
      .build;
  }
}
