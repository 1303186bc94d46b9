import { Injectable, inject } from '@angular/core';
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Observable, share } from 'rxjs';
import { NativeBridge } from './native-bridge';

/** App-wide device events: the app back from the background, and loss of the network. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorDeviceEvents() })
export abstract class DeviceEvents {
  abstract readonly resume$: Observable<void>;
  abstract readonly networkLost$: Observable<void>;
  /** The network is back after a loss. */
  abstract readonly networkBack$: Observable<void>;
  /** Device ready: status bar style for the toolbar colour and splash screen hidden (phone only). */
  abstract onDeviceReady(): Promise<void>;
}

export class CapacitorDeviceEvents extends DeviceEvents {
  private readonly bridge = inject(NativeBridge);

  readonly resume$ = new Observable<void>((subscriber) => {
    if (this.bridge.isNative()) {
      const handle = App.addListener('resume', () => subscriber.next());
      return () => void handle.then((h) => h.remove());
    }
    // In a browser, the page becoming visible again stands for the app's return.
    const onVisible = () => {
      if (document.visibilityState === 'visible') subscriber.next();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }).pipe(share());

  readonly networkLost$ = new Observable<void>((subscriber) => {
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (!status.connected) subscriber.next();
    });
    return () => void handle.then((h) => h.remove());
  }).pipe(share());

  readonly networkBack$ = new Observable<void>((subscriber) => {
    const handle = Network.addListener('networkStatusChange', (status) => {
      if (status.connected) subscriber.next();
    });
    return () => void handle.then((h) => h.remove());
  }).pipe(share());

  async onDeviceReady(): Promise<void> {
    if (!this.bridge.isNative()) return;
    // Light text: every screen has the dark toolbar colour under the status bar.
    await StatusBar.setStyle({ style: Style.Dark });
    await SplashScreen.hide();
  }
}
