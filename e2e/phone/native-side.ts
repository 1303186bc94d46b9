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
export const fail = (message: string, code?: string): Exclude<Answer, 'never'> => ({
  error: code === undefined ? { message } : { message, code },
});

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * A method that holds the native side's plugin thread for `ms` before it answers (the given
 * answer, or the phone's usual one): what a cheap phone's Keystore does while it makes a key.
 * The plugin calls after it wait, as they wait on a phone.
 */
export function slow(ms: number, answer?: Answer | Handler): Handler {
  return async (call, phone) => {
    await pause(ms);
    if (answer === undefined) return defaultHandler(call, phone);
    return typeof answer === 'function' ? answer(call, phone) : answer;
  };
}

/** The geolocation plugin's errors, as its native sides send them (the same on both). */
export const GEOLOCATION = {
  off: fail('Location services are not enabled.', 'OS-PLUG-GLOC-0007'),
  denied: fail('Location permission request was denied.', 'OS-PLUG-GLOC-0003'),
  timeout: fail(
    'Could not obtain location in time. Try with a higher timeout.',
    'OS-PLUG-GLOC-0010',
  ),
};

/** The scanner plugin's texts (its Android side, but `cameraDenied`: iOS). */
export const SCANNER = {
  cameraDenied: fail('User denied access to camera.'),
  cancelled: fail('scan canceled.'),
  moduleMissing: fail(
    'The Google Barcode Scanner Module is not available. You must install it first using the installGoogleBarcodeScannerModule method.',
  ),
  noPlayServices: fail(
    'API: ModuleInstall.API is not available on this device. Connection failed with: ConnectionResult{statusCode=SERVICE_INVALID, resolution=null, message=null}',
  ),
};

/**
 * The install progress events of Google's scanner module as a phone sends them (states of
 * `ModuleInstallStatusUpdate`: 1 pending, 2 downloading, 6 installing, 4 completed).
 */
export const INSTALL_EVENTS: { state: number; progress?: number }[] = [
  { state: 1 },
  { state: 2, progress: 0 },
  { state: 2, progress: 0 },
  { state: 2, progress: 100 },
  { state: 6 },
  { state: 4 },
];

/** The app's own accuracy plugin's texts (android/app/.../LocationAccuracyPlugin.java). */
export const ACCURACY = {
  refused: fail('El usuario no ha activado la ubicación'),
  off: fail('La ubicación del teléfono está desactivada'),
};

/** A runtime permission as Capacitor reports it; Android says `prompt-with-rationale` after one refusal. */
type Permission = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

/** What a locked iPhone's Keychain answers for an item readable only while unlocked. */
export const KEYCHAIN_LOCKED = fail('An OS error occurred (-25308)', 'osError');

/** The plugin's Keychain access values that make an item readable only while unlocked. */
const WHEN_UNLOCKED = [0, 1, 4];

/**
 * The state of the phone that the default plugins answer from. Tests change it directly
 * (`phone.state.locationOn = false`) or replace one method's answer with `phone.answer(...)`.
 */
export interface PhoneState {
  /** The Keystore / Keychain: prefixed key → stored text. Survives reloads (cold starts). */
  secure: Map<string, string>;
  /** Keychain access option each key was last written with (iOS). */
  secureAccess: Map<string, unknown>;
  /**
   * An iPhone that is locked: Keychain items readable only while unlocked (all the app writes)
   * read as absent, as KeychainSwift answers nil for any failure, and writes and removals fail.
   */
  locked: boolean;
  /**
   * How long the Keystore takes to make the key of a new item on Android (the plugin makes one
   * per item at its first write), holding the plugin thread meanwhile.
   */
  newKeyWriteMs: number;
  locationOn: boolean;
  coarseLocation: Permission;
  /**
   * What the driver answers to each permission dialog, in turn; the last one is repeated.
   * Android asks again after a refusal (the second refusal is final), iOS asks once.
   */
  permissionAnswer: 'granted' | 'denied' | ('granted' | 'denied')[];
  /** The location permission dialogs shown so far. */
  permissionDialogs: number;
  position: { latitude: number; longitude: number };
  /** Google Play services are on the phone (the accuracy dialog, the scanner module). */
  playServices: boolean;
  /** What the driver does with the system's "turn on location" dialog. */
  accuracyDialog: 'accept' | 'refuse';
  scannerModuleInstalled: boolean;
  /** The camera permission (iOS: the scanner asks for it; Android's code scanner needs none). */
  camera: 'granted' | 'denied' | 'prompt';
  /** What the driver answers to the camera dialog. */
  cameraAnswer: 'granted' | 'denied';
  /** The next scan's outcome: a code read, or an answer (cancelled, an error). */
  scan: { code: string; format?: string } | Answer;
  appInfo: { name: string; id: string; build: string; version: string };
  connected: boolean;
}

function defaultState(): PhoneState {
  return {
    secure: new Map(),
    secureAccess: new Map(),
    locked: false,
    newKeyWriteMs: 0,
    locationOn: true,
    coarseLocation: 'granted',
    permissionAnswer: 'granted',
    permissionDialogs: 0,
    position: { latitude: 41.6488226, longitude: -0.8890853 },
    playServices: true,
    accuracyDialog: 'accept',
    scannerModuleInstalled: true,
    camera: 'granted',
    cameraAnswer: 'granted',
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
 *
 * As on a phone, the plugin methods run one at a time, in the order their calls arrive (Android's
 * "CapacitorPlugins" thread, iOS's bridge queue): a method that holds the thread (`slow`) keeps
 * the next calls waiting; an answer that comes later by itself (`'never'`, events) does not.
 */
export class FakePhone {
  readonly calls: PluginCall[] = [];
  readonly state: PhoneState = defaultState();
  readonly headers: PluginHeader[];
  private readonly handlers = new Map<string, Handler>();
  private listeners: Listener[] = [];
  /** The plugin thread: the method running, after which the next one starts. */
  private thread: Promise<unknown> = Promise.resolve();
  /** What a method does once its answer is delivered (`afterAnswer`), by call. */
  private readonly afterAnswers = new WeakMap<PluginCall, () => Promise<void>>();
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
  /**
   * `work` runs once the answer to `call` has reached the page, off the plugin thread: the
   * events a native method sends after it has returned (a download's progress, say).
   */
  afterAnswer(call: PluginCall, work: () => Promise<void>): void {
    this.afterAnswers.set(call, work);
  }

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
    return this.listenerCount(plugin, event) > 0;
  }

  /** How many listeners the page keeps on the plugin's event now. */
  listenerCount(plugin: string, event: string): number {
    return this.listeners.filter((l) => l.plugin === plugin && l.event === event).length;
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

  /**
   * The app sent to the background and back, as the App plugin reports it: on Android `pause`
   * (onPause) comes before `appStateChange` (onStop) and `appStateChange` before `resume`
   * (onResume); on iOS `appStateChange` (will resign active) before `pause` (did enter
   * background), and `resume` (will enter foreground) before `appStateChange` (did become active).
   */
  async pause(): Promise<void> {
    const inactive = () => this.emit('App', 'appStateChange', { isActive: false });
    if (this.platform === 'android') {
      await this.emit('App', 'pause', {});
      await inactive();
    } else {
      await inactive();
      await this.emit('App', 'pause', {});
    }
  }

  async resume(): Promise<void> {
    const active = () => this.emit('App', 'appStateChange', { isActive: true });
    if (this.platform === 'android') {
      await active();
      await this.emit('App', 'resume', {});
    } else {
      await this.emit('App', 'resume', {});
      await active();
    }
  }

  /** The iPhone locked (the app goes to the background first) and unlocked again. */
  async lock(): Promise<void> {
    await this.pause();
    this.state.locked = true;
  }

  async unlock(): Promise<void> {
    this.state.locked = false;
    await this.resume();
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
    if (!this.headers.some((h) => h.name === call.plugin)) {
      // Android's bridge refuses a plugin it does not have; iOS's logs it and never answers.
      if (this.platform === 'android') {
        await this.reply(call, fail(`unable to find plugin : ${call.plugin}`), false, page);
      }
      return;
    }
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
    const handler = this.handlers.get(`${call.plugin}.${call.method}`) ?? defaultHandler;
    const run = this.thread.then(() => handler(call, this));
    this.thread = run.catch(() => undefined);
    const answer = await run;
    if (answer === 'never' || call.callbackId === '-1') return;
    await this.reply(call, answer, false, page);
    void this.afterAnswers.get(call)?.();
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

/**
 * The location permission dialog, where the platform shows one: Android shows it again after a
 * first refusal and takes a second one as final; iOS asks once.
 */
function askLocation(phone: FakePhone): Permission {
  const s = phone.state;
  const asks =
    s.coarseLocation === 'prompt' ||
    (phone.platform === 'android' && s.coarseLocation === 'prompt-with-rationale');
  if (!asks) return s.coarseLocation;
  const answers = Array.isArray(s.permissionAnswer) ? s.permissionAnswer : [s.permissionAnswer];
  const answer = answers[Math.min(s.permissionDialogs, answers.length - 1)];
  s.permissionDialogs++;
  if (answer === 'granted') s.coarseLocation = 'granted';
  else if (phone.platform === 'android' && s.coarseLocation === 'prompt') {
    s.coarseLocation = 'prompt-with-rationale';
  } else s.coarseLocation = 'denied';
  return s.coarseLocation;
}

/** Whether a Keychain item is out of reach: the iPhone locked, the item readable only unlocked. */
function keychainLocked(phone: FakePhone, key: string): boolean {
  if (phone.platform !== 'ios' || !phone.state.locked) return false;
  const access = phone.state.secureAccess.get(key);
  return access === undefined || WHEN_UNLOCKED.includes(Number(access));
}

/** The plugins as the phone answers them, from its `state`. */
const defaultHandler: Handler = async (call, phone) => {
  const s = phone.state;
  const o = call.options;
  const key = String(o['prefixedKey']);
  switch (`${call.plugin}.${call.method}`) {
    case 'SecureStorage.internalGetItem':
      // KeychainSwift answers nil for a failed read as for a missing item.
      if (keychainLocked(phone, key)) return ok({ data: null });
      return ok({ data: s.secure.get(key) ?? null });
    case 'SecureStorage.internalSetItem':
      if (phone.platform === 'ios' && s.locked && WHEN_UNLOCKED.includes(Number(o['access']))) {
        return KEYCHAIN_LOCKED;
      }
      // The plugin makes a Keystore key per item at its first write, on the plugin thread.
      if (phone.platform === 'android' && !s.secure.has(key) && s.newKeyWriteMs > 0) {
        await pause(s.newKeyWriteMs);
      }
      s.secure.set(key, String(o['data']));
      s.secureAccess.set(key, o['access']);
      return ok();
    case 'SecureStorage.internalRemoveItem':
      if (keychainLocked(phone, key) && s.secure.has(key)) return KEYCHAIN_LOCKED;
      return ok({ success: s.secure.delete(key) });
    case 'SecureStorage.internalGetPrefixedKeys':
      return ok({
        keys: [...s.secure.keys()].filter(
          (k) => k.startsWith(String(o['prefix'])) && !keychainLocked(phone, k),
        ),
      });
    case 'SecureStorage.internalClearItemsWithPrefix':
      for (const k of [...s.secure.keys()])
        if (k.startsWith(String(o['prefix'])) && !keychainLocked(phone, k)) s.secure.delete(k);
      return ok();
    case 'SecureStorage.setSynchronizeKeychain':
      return ok();

    case 'Geolocation.checkPermissions':
      if (!s.locationOn) return GEOLOCATION.off;
      return ok({ location: s.coarseLocation, coarseLocation: s.coarseLocation });
    case 'Geolocation.requestPermissions':
      if (!s.locationOn) return GEOLOCATION.off;
      askLocation(phone);
      return ok({ location: s.coarseLocation, coarseLocation: s.coarseLocation });
    case 'Geolocation.getCurrentPosition':
      if (s.coarseLocation !== 'granted') {
        // The plugin asks for the permission itself before it reads the position.
        if (askLocation(phone) !== 'granted') return GEOLOCATION.denied;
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
      // Progress events follow the answer; the module is in place at the last one. The plugin
      // divides the bytes downloaded by the total as integers: 0 % until the download is
      // whole, and no progress at all outside the download.
      phone.afterAnswer(call, async () => {
        for (const event of INSTALL_EVENTS) {
          if (event.state === 4) s.scannerModuleInstalled = true;
          await phone.emit('BarcodeScanner', 'googleBarcodeScannerModuleInstallProgress', event);
        }
      });
      return ok();
    case 'BarcodeScanner.scan': {
      if (phone.platform === 'android') {
        if (!s.playServices) return SCANNER.noPlayServices;
        if (!s.scannerModuleInstalled) return SCANNER.moduleMissing;
      } else {
        // iOS asks for the camera the first time, and refuses every scan once it is refused.
        if (s.camera === 'prompt') s.camera = s.cameraAnswer;
        if (s.camera !== 'granted') return SCANNER.cameraDenied;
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
