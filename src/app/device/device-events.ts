import { Injectable, inject } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { Observable, filter, map, share } from 'rxjs';
import { LogService } from '../core/log.service';
import { failureText } from './failure-text';
import { NativeBridge } from './native-bridge';

/** App-wide device events: the app back from the background, and loss of the network. */
@Injectable({ providedIn: 'root', useFactory: () => new CapacitorDeviceEvents() })
export abstract class DeviceEvents {
  abstract readonly resume$: Observable<void>;
  abstract readonly networkLost$: Observable<void>;
  /** The network is back after a loss. */
  abstract readonly networkBack$: Observable<void>;
  /** Whether the phone has a network now. */
  abstract connected(): Promise<boolean>;
  /** Device ready: status bar style for the toolbar colour (phone only). */
  abstract onDeviceReady(): Promise<void>;
  /** The native splash screen hidden, once the first screen is painted (phone only). */
  abstract hideSplash(): Promise<void>;
}

/**
 * A listener on a plugin imported when first listened to, removed once it is in place. A
 * plugin missing from the native side leaves the event silent, with a log line.
 */
function listening(handle: Promise<PluginListenerHandle>, log: LogService): () => void {
  handle.catch((e: unknown) => log.note('Evento del dispositivo no disponible: ', failureText(e)));
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
}

/** The promise, with its failure left to whoever awaits it, never reported as unhandled. */
function settled<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => undefined);
  return promise;
}

/** The plugins are imported when first used, not with the first screen's code. */
export class CapacitorDeviceEvents extends DeviceEvents {
  private readonly bridge = inject(NativeBridge);
  private readonly log = inject(LogService);
  /** Asked for at once, so that hiding the splash waits on no file at the first paint. */
  private readonly splash = this.bridge.isNative()
    ? settled(import('@capacitor/splash-screen'))
    : undefined;

  readonly resume$ = new Observable<void>((subscriber) => {
    if (this.bridge.isNative()) {
      return listening(
        import('@capacitor/app').then(({ App }) =>
          App.addListener('resume', () => subscriber.next()),
        ),
        this.log,
      );
    }
    // In a browser, the page becoming visible again stands for the app's return.
    const onVisible = () => {
      if (document.visibilityState === 'visible') subscriber.next();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }).pipe(share());

  /** Whether the phone has a network, at each change: one native listener for all who listen. */
  private readonly networkStatus$ = new Observable<boolean>((subscriber) => {
    return listening(
      import('@capacitor/network').then(({ Network }) =>
        Network.addListener('networkStatusChange', (status) => subscriber.next(status.connected)),
      ),
      this.log,
    );
  }).pipe(share());

  readonly networkLost$ = this.networkStatus$.pipe(
    filter((connected) => !connected),
    map(() => undefined),
  );

  readonly networkBack$ = this.networkStatus$.pipe(
    filter((connected) => connected),
    map(() => undefined),
  );

  async connected(): Promise<boolean> {
    const { Network } = await import('@capacitor/network');
    const { connected } = await Network.getStatus();
    return connected;
  }

  async onDeviceReady(): Promise<void> {
    if (!this.bridge.isNative()) return;
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // Light text: every screen has the dark toolbar colour under the status bar.
    await StatusBar.setStyle({ style: Style.Dark });
  }

  async hideSplash(): Promise<void> {
    if (!this.splash) return;
    const { SplashScreen } = await this.splash;
    await SplashScreen.hide();
  }
}
