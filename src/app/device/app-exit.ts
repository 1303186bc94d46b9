import { Injectable } from '@angular/core';
import { orUnavailable } from './unavailable';

/** Leaving the app from its first screen (Android's back button). */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorAppExit() })
export abstract class AppExit {
  abstract leave(): Promise<void>;
}

export class CapacitorAppExit extends AppExit {
  /**
   * Sends the app to the background, as Android itself does with back on a launcher screen:
   * the driver returns to the same screen and session without a cold start.
   */
  async leave(): Promise<void> {
    const { App } = await import('@capacitor/app');
    return orUnavailable(
      () => App.minimizeApp(),
      'Salida de la app no disponible en este teléfono',
    );
  }
}
