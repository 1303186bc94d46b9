import type { BrowserContext, Page } from '@playwright/test';
import { type Platform, type PluginHeader, nativeScript, pluginHeaders } from './plugin-headers';

export type { Platform };

/** One plugin call as the page's bridge posted it. */
export interface PluginCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
  callbackId: string;
}

/** How a fake plugin answers one call. */
export type Answer =
  | { value?: unknown }
  | { error: { message: string; code?: string } }
  /** No answer, ever (a plugin that hangs). */
  | 'never';

export type Handler = (call: PluginCall, phone: FakePhone) => Answer | Promise<Answer>;

const ok = (value?: unknown): Answer => ({ value });
export const fail = (message: string, code?: string): Answer => ({
  error: code === undefined ? { message } : { message, code },
});

/** The geolocation plugin's errors, as its native sides send them (the same on both). */
export const GEOLOCATION = {
  off: fail('Location services are not enabled.', 'OS-PLUG-GLOC-0007'),
  denied: fail('Location permission request was denied.', 'OS-PLUG-GLOC-0003'),
  timeout: fail(
    'Could not obtain location in time. Try with a higher timeout.',
    'OS-PLUG-GLOC-0010',
  ),
};

/** The scanner plugin's texts (its Android side). */
export const SCANNER = {
  cancelled: fail('scan canceled.'),
  moduleMissing: fail(
    'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.',
  ),
  noPlayServices: fail(
    'API: ModuleInstall.API is not available on this device. Connection failed with: ConnectionResult{statusCode=SERVICE_INVALID, resolution=null, message=null}',
  ),
};

/** The app's own accuracy plugin's texts (android/app/.../LocationAccuracyPlugin.java). */
export const ACCURACY = {
  refused: fail('El usuario no ha activado la ubicación'),
  off: fail('La ubicación del teléfono está desactivada'),
};

type Permission = 'granted' | 'denied' | 'prompt';

/**
 * The state of the phone that the default plugins answer from. Tests change it directly
 * (`phone.state.locationOn = false`) or replace one method's answer with `phone.answer(...)`.
 */
export interface PhoneState {
  /** The Keystore / Keychain: prefixed key → stored text. Survives reloads (cold starts). */
  secure: Map<string, string>;
  /** Keychain access option each key was last written with (iOS). */
  secureAccess: Map<string, unknown>;
  locationOn: boolean;
  coarseLocation: Permission;
  /** What the permission dialog answers when asked. */
  permissionAnswer: 'granted' | 'denied';
  position: { latitude: number; longitude: number };
  /** Google Play services are on the phone (the accuracy dialog, the scanner module). */
  playServices: boolean;
  /** What the driver does with the system's "turn on location" dialog. */
  accuracyDialog: 'accept' | 'refuse';
  scannerModuleInstalled: boolean;
  /** The next scan's outcome: a code read, or an answer (cancelled, an error). */
  scan: { code: string; format?: string } | Answer;
  appInfo: { name: string; id: string; build: string; version: string };
  connected: boolean;
}

function defaultState(): PhoneState {
  return {
    secure: new Map(),
    secureAccess: new Map(),
    locationOn: true,
    coarseLocation: 'granted',
    permissionAnswer: 'granted',
    position: { latitude: 41.6488226, longitude: -0.8890853 },
    playServices: true,
    accuracyDialog: 'accept',
    scannerModuleInstalled: true,
    scan: SCANNER.cancelled,
    appInfo: { name: 'Karvenda', id: 'es.karvenda.app', build: '10203', version: '1.2.3' },
    connected: true,
  };
}

interface Listener {
  plugin: string;
  event: string;
  callbackId: string;
}

/** The name the page calls to reach the fake native side. */
const BINDING = '__karvendaNativeSide';

/**
 * A scriptable native side for the app's pages: answers every plugin call the page's
 * Capacitor bridge posts, as the platform's plugins would, records each call in `calls`, and
 * sends native events (back key, pause and resume, network changes) the way the native bridge
 * delivers them. Its state outlives page loads, as a phone's does across app starts.
 */
export class FakePhone {
  readonly calls: PluginCall[] = [];
  readonly state: PhoneState = defaultState();
  readonly headers: PluginHeader[];
  private readonly handlers = new Map<string, Handler>();
  private listeners: Listener[] = [];
  private page?: Page;
  private doc?: string;

  constructor(
    readonly platform: Platform,
    missing: readonly string[] = [],
  ) {
    this.headers = pluginHeaders(platform).filter((h) => !missing.includes(h.name));
  }

  /**
   * Wires the fake into every page of the context, before the page's own scripts run: as a
   * document-start script, or written into each HTML page by the app's server (`inline`).
   */
  async install(
    context: BrowserContext,
    injection: 'document-start' | 'inline',
    server: { inline: string | undefined },
  ): Promise<void> {
    await context.exposeBinding(BINDING, ({ page }, doc: string, message: unknown) => {
      this.page = page;
      // A new document is a new bridge: the listeners of the one before are gone.
      if (doc !== this.doc) {
        this.doc = doc;
        this.listeners = [];
      }
      void this.receive(page, message);
    });
    // Each document tells its messages apart from an earlier document's.
    const doc = 'var doc = String(Math.random());';
    const channel =
      this.platform === 'android'
        ? `${doc} window.androidBridge = { onmessage: null, postMessage: function (json) { window.${BINDING}(doc, JSON.parse(json)); } };`
        : `${doc} window.webkit = { messageHandlers: { bridge: { postMessage: function (data) { window.${BINDING}(doc, JSON.parse(JSON.stringify(data))); } } } };`;
    const script = nativeScript(this.platform, this.headers, channel);
    context.on('page', (page) => this.watch(page));
    if (injection === 'document-start') {
      // As WebViewCompat.addDocumentStartJavaScript and WKUserScript(.atDocumentStart) do.
      await context.addInitScript({ content: script });
    } else {
      // Android's fallback without document-start scripts: the bridge goes inline, right after
      // <head> of every HTML page the app's server answers.
      server.inline = script;
    }
  }

  private watch(page: Page): void {
    this.page = page;
    page.on('load', () => void this.afterLoad(page));
  }

  /** Replaces the answer of one plugin method. */
  answer(plugin: string, method: string, handler: Handler | Answer): void {
    this.handlers.set(
      `${plugin}.${method}`,
      typeof handler === 'function' ? handler : () => handler,
    );
  }

  /** The recorded calls of a plugin (and method), in order. */
  callsOf(plugin: string, method?: string): PluginCall[] {
    return this.calls.filter((c) => c.plugin === plugin && (!method || c.method === method));
  }

  hasListener(plugin: string, event: string): boolean {
    return this.listeners.some((l) => l.plugin === plugin && l.event === event);
  }

  /** The Android back key, as the App plugin handles it. */
  async pressBack(): Promise<void> {
    if (!this.hasListener('App', 'backButton')) {
      // Without a listener the plugin moves the web view back in its history.
      await this.evaluate(() => history.back());
      return;
    }
    await this.emit('App', 'backButton', { canGoBack: true });
    await this.evaluate(() =>
      (
        window as unknown as { Capacitor: { triggerEvent(e: string, t: string): void } }
      ).Capacitor.triggerEvent('backbutton', 'document'),
    );
  }

  /** The app sent to the background and back, as the App plugin reports it. */
  async pause(): Promise<void> {
    await this.emit('App', 'appStateChange', { isActive: false });
    await this.emit('App', 'pause', {});
  }

  async resume(): Promise<void> {
    await this.emit('App', 'appStateChange', { isActive: true });
    await this.emit('App', 'resume', {});
  }

  /** The network lost or back, as the Network plugin reports it. */
  async network(connected: boolean): Promise<void> {
    this.state.connected = connected;
    await this.emit('Network', 'networkStatusChange', {
      connected,
      connectionType: connected ? 'wifi' : 'none',
    });
  }

  /** Sends an event to every listener of the plugin's event (a call kept alive). */
  async emit(plugin: string, event: string, data: unknown): Promise<void> {
    for (const l of this.listeners.filter((x) => x.plugin === plugin && x.event === event)) {
      await this.reply(
        { plugin, method: 'addListener', options: {}, callbackId: l.callbackId },
        { value: data },
        true,
      );
    }
  }

  private async receive(page: Page, message: unknown): Promise<void> {
    const m = message as {
      type?: string;
      callbackId: string;
      pluginId: string;
      methodName: string;
      options?: Record<string, unknown>;
    };
    if (m.type && m.type !== 'message') return; // cordova, js.error
    const call: PluginCall = {
      plugin: m.pluginId,
      method: m.methodName,
      options: m.options ?? {},
      callbackId: m.callbackId,
    };
    // The iOS bridge mirrors every console line to the native log: not a plugin call.
    if (call.plugin === 'Console') return;
    this.calls.push(call);
    if (call.method === 'addListener') {
      this.listeners.push({
        plugin: call.plugin,
        event: String(call.options['eventName']),
        callbackId: call.callbackId,
      });
      return;
    }
    if (call.method === 'removeListener') {
      this.listeners = this.listeners.filter((l) => l.callbackId !== call.options['callbackId']);
      return;
    }
    if (!this.headers.some((h) => h.name === call.plugin)) return;
    const handler = this.handlers.get(`${call.plugin}.${call.method}`) ?? defaultHandler;
    const answer = await handler(call, this);
    if (answer === 'never' || call.callbackId === '-1') return;
    await this.reply(call, answer, false, page);
  }

  /** Delivers a result the way the platform's native side does. */
  private async reply(
    call: PluginCall,
    answer: Exclude<Answer, 'never'>,
    save: boolean,
    page = this.page,
  ) {
    const result = {
      callbackId: call.callbackId,
      pluginId: call.plugin,
      methodName: call.method,
      save,
      ...('error' in answer
        ? { success: false, error: answer.error }
        : { success: true, data: answer.value ?? {} }),
    };
    const deliver =
      this.platform === 'android'
        ? (json: string) =>
            (
              window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }
            ).androidBridge.onmessage({ data: json })
        : (json: string) =>
            (
              window as unknown as { Capacitor: { fromNative(r: unknown): void } }
            ).Capacitor.fromNative(JSON.parse(json));
    await page?.evaluate(deliver, JSON.stringify(result)).catch(() => undefined);
  }

  private async evaluate(fn: () => void): Promise<void> {
    await this.page?.evaluate(fn);
  }

  /** What the SystemBars plugin does once a page is shown: the insets as CSS variables. */
  private async afterLoad(page: Page): Promise<void> {
    if (this.platform !== 'android') return;
    await page
      .evaluate(() => {
        const style = document.documentElement.style;
        style.setProperty('--safe-area-inset-top', '24px');
        style.setProperty('--safe-area-inset-right', '0px');
        style.setProperty('--safe-area-inset-bottom', '16px');
        style.setProperty('--safe-area-inset-left', '0px');
      })
      .catch(() => undefined);
  }
}

/** The plugins as the phone answers them, from its `state`. */
const defaultHandler: Handler = (call, phone) => {
  const s = phone.state;
  const o = call.options;
  switch (`${call.plugin}.${call.method}`) {
    case 'SecureStorage.internalGetItem':
      return ok({ data: s.secure.get(String(o['prefixedKey'])) ?? null });
    case 'SecureStorage.internalSetItem':
      s.secure.set(String(o['prefixedKey']), String(o['data']));
      s.secureAccess.set(String(o['prefixedKey']), o['access']);
      return ok();
    case 'SecureStorage.internalRemoveItem':
      return ok({ success: s.secure.delete(String(o['prefixedKey'])) });
    case 'SecureStorage.internalGetPrefixedKeys':
      return ok({ keys: [...s.secure.keys()].filter((k) => k.startsWith(String(o['prefix']))) });
    case 'SecureStorage.internalClearItemsWithPrefix':
      for (const k of [...s.secure.keys()])
        if (k.startsWith(String(o['prefix']))) s.secure.delete(k);
      return ok();
    case 'SecureStorage.setSynchronizeKeychain':
      return ok();

    case 'Geolocation.checkPermissions':
      if (!s.locationOn) return GEOLOCATION.off;
      return ok({ location: s.coarseLocation, coarseLocation: s.coarseLocation });
    case 'Geolocation.requestPermissions':
      if (!s.locationOn) return GEOLOCATION.off;
      if (s.coarseLocation === 'prompt') s.coarseLocation = s.permissionAnswer;
      return ok({ location: s.coarseLocation, coarseLocation: s.coarseLocation });
    case 'Geolocation.getCurrentPosition':
      if (s.coarseLocation !== 'granted') {
        // The plugin asks for the permission itself before it reads the position.
        if (s.coarseLocation === 'prompt') s.coarseLocation = s.permissionAnswer;
        if (s.coarseLocation !== 'granted') return GEOLOCATION.denied;
      }
      if (!s.locationOn) return GEOLOCATION.off;
      return ok({
        timestamp: Date.now(),
        coords: { ...s.position, accuracy: 20, altitude: null, speed: null, heading: null },
      });

    case 'LocationAccuracy.canRequest':
      return ok({ canRequest: phone.platform === 'android' ? s.playServices : s.locationOn });
    case 'LocationAccuracy.requestBalancedPower':
      if (s.locationOn) return ok();
      if (phone.platform === 'ios' || !s.playServices) return ACCURACY.off;
      if (s.accuracyDialog === 'refuse') return ACCURACY.refused;
      s.locationOn = true;
      return ok();

    case 'BarcodeScanner.isSupported':
      return ok({ supported: true });
    case 'BarcodeScanner.isGoogleBarcodeScannerModuleAvailable':
      if (!s.playServices) return SCANNER.noPlayServices;
      return ok({ available: s.scannerModuleInstalled });
    case 'BarcodeScanner.installGoogleBarcodeScannerModule':
      if (!s.playServices) return SCANNER.noPlayServices;
      if (s.scannerModuleInstalled) {
        return fail('The Google Barcode Scanner Module is already installed.');
      }
      // Progress events follow the answer; the module is in place at the last one.
      setTimeout(() => {
        void (async () => {
          for (const [state, progress] of [
            [2, 30],
            [2, 70],
            [6, 100],
            [4, 100],
          ] as const) {
            if (state === 4) s.scannerModuleInstalled = true;
            await phone.emit('BarcodeScanner', 'googleBarcodeScannerModuleInstallProgress', {
              state,
              progress,
            });
          }
        })();
      }, 50);
      return ok();
    case 'BarcodeScanner.scan': {
      if (phone.platform === 'android') {
        if (!s.playServices) return SCANNER.noPlayServices;
        if (!s.scannerModuleInstalled) return SCANNER.moduleMissing;
      }
      const scan = s.scan;
      if (scan !== 'never' && 'code' in scan) {
        return ok({
          barcodes: [
            {
              rawValue: scan.code,
              displayValue: scan.code,
              format: scan.format ?? 'EAN_13',
              valueType: 'PRODUCT',
            },
          ],
        });
      }
      return scan;
    }

    case 'App.getInfo':
      return ok(s.appInfo);
    case 'App.getState':
      return ok({ isActive: true });
    case 'App.minimizeApp':
    case 'App.exitApp':
      return ok();

    case 'Network.getStatus':
      return ok({ connected: s.connected, connectionType: s.connected ? 'wifi' : 'none' });

    case 'SplashScreen.hide':
    case 'SplashScreen.show':
    case 'StatusBar.setStyle':
    case 'StatusBar.setBackgroundColor':
    case 'StatusBar.show':
    case 'StatusBar.hide':
    case 'StatusBar.setOverlaysWebView':
    case 'SystemBars.setStyle':
    case 'SystemBars.show':
    case 'SystemBars.hide':
    case 'SystemBars.setAnimation':
      return ok();
    case 'StatusBar.getInfo':
      return ok({ visible: true, style: 'DARK', color: '#1B5E8C', overlays: true });
    default:
      return fail(`${call.plugin}.${call.method} is not answered by the fake native side`);
  }
};
