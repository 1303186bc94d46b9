/**
 * The phone layer of the end-to-end suite: the production build run as a phone runs it.
 *
 * Before the page's own scripts, each page gets what the native side injects: the platform's
 * message channel (`androidBridge`, or WebKit's `bridge` handler), Capacitor's own
 * `native-bridge.js` from `@capacitor/android` or `@capacitor/ios`, and the plugin objects and
 * headers of every plugin the native projects register, read from the plugins' native sources
 * (see plugin-headers.ts). Plugin calls then go over the real bridge to a fake native side
 * (`FakePhone`, native-side.ts) that records each call and answers it from a scriptable state.
 *
 * Use:
 *
 *   import { test, expect } from './phone';
 *   test('…', async ({ page, phone, standIn }) => {
 *     phone.state.locationOn = false;                      // the phone as the test needs it
 *     phone.answer('BarcodeScanner', 'scan', SCANNER.moduleMissing);   // one method's answer
 *     await page.goto('/');                                // a cold start
 *     await phone.pressBack();                             // native events
 *     expect(phone.callsOf('SecureStorage', 'internalSetItem')).toHaveLength(1);
 *   });
 *
 * Options (`test.use`): `platform` ('android' by default, or 'ios'), `injection`
 * ('document-start', as WebViewCompat.addDocumentStartJavaScript and WKUserScript inject it, or
 * 'inline', Android's fallback that writes it into the HTML), `missingPlugins` (plugins the
 * native side lacks). `PHONE_WWW`, read by the web server of playwright.config.ts as
 * `WWW_DIR`, runs the layer against another build.
 *
 * The page's origin is the phone's (`https://localhost`), and the app talks to the worker's
 * stand-in at an HTTPS origin of its own (`PHONE_SERVER`; cleartext is off on the phones): real
 * TLS servers behind a proxy of the context (phone-network.ts), so that every request leaves the
 * browser as a web view sends it, with the phone's `Origin` and the CORS preflight, and the
 * stand-in's CORS answer decides, as a company's back-office's would.
 */
import type { Page } from '@playwright/test';
import {
  API,
  DB,
  DRIVER,
  StandIn,
  test as base,
  expect,
  field,
  storeConnectionAt,
} from '../fixtures';
import { FakePhone, type Platform } from './native-side';
import {
  type AppServer,
  type Listening,
  PHONE_ORIGIN,
  startAppServer,
  startProxy,
  startTlsFront,
  throwawayCertificate,
} from './phone-network';

export { expect };
export { ACCURACY, GEOLOCATION, INSTALL_EVENTS, SCANNER, fail, slow } from './native-side';
export type { FakePhone, PluginCall } from './native-side';

/** The back-office origin the phone's settings hold; served by the worker's stand-in. */
export const PHONE_SERVER = 'https://backoffice.karvenda.test';

/** The secure-storage plugin's key of the app's sign-in record. */
export const SIGN_IN_KEY = 'capacitor-storage_authorizationData';

interface PhoneOptions {
  platform: Platform;
  injection: 'document-start' | 'inline';
  missingPlugins: string[];
}

/** The worker's phone network: the app's TLS server and the proxy the contexts go through. */
interface PhoneNetwork {
  app: AppServer;
  proxy: Listening;
}

export const test = base.extend<
  PhoneOptions & { phone: FakePhone },
  { phoneNetwork: PhoneNetwork }
>({
  platform: ['android', { option: true }],
  injection: ['document-start', { option: true }],
  missingPlugins: [[], { option: true }],

  phoneNetwork: [
    async ({ workerStandIn }, use) => {
      const certificate = await throwawayCertificate();
      // The build the suite's web server serves (playwright.config.ts), WWW_DIR included.
      const app = await startAppServer(
        certificate,
        `http://127.0.0.1:${process.env['KARVENDA_WWW_PORT']}`,
      );
      const backOffice = await startTlsFront(certificate, Number(new URL(workerStandIn.url).port));
      const proxy = await startProxy({
        [`${new URL(PHONE_ORIGIN).hostname}:443`]: app.port,
        [`${new URL(PHONE_SERVER).hostname}:443`]: backOffice.port,
      });
      await use({ app, proxy });
      await Promise.all([proxy, backOffice, app].map((s) => s.close()));
    },
    { scope: 'worker' },
  ],

  baseURL: PHONE_ORIGIN,
  // The servers' certificate is made for the run; TLS is there for the origins alone.
  ignoreHTTPSErrors: true,
  proxy: async ({ phoneNetwork }, use) => {
    // Loopback too: Chromium would otherwise reach localhost directly, past the proxy.
    await use({ server: `http://127.0.0.1:${phoneNetwork.proxy.port}`, bypass: '<-loopback>' });
  },

  phone: async ({ platform, missingPlugins }, use) => {
    await use(new FakePhone(platform, missingPlugins));
  },

  // Installed on the context, so that the first page already has it.
  context: async ({ context, phone, injection, phoneNetwork }, use) => {
    await phone.install(context, injection, phoneNetwork.app);
    await use(context);
    phoneNetwork.app.inline = undefined;
  },

  // Automatic as the browser suite's, whose registration it overrides.
  standIn: async ({ workerStandIn, context }, use) => {
    await workerStandIn.reset();
    await storeConnectionAt(context, PHONE_SERVER);
    await use(workerStandIn);
  },
});

/**
 * A cold start with the route, as after a sign-in: the sign-in record in the Keystore, naming
 * the back-office that issued its token (`PHONE_SERVER`); with `earlier`, as an earlier version
 * stored it, naming none.
 */
export function storeSignIn(
  phone: FakePhone,
  driver = DRIVER,
  token = 'token-guardado',
  { earlier = false } = {},
): void {
  const record = { token, userName: driver.usuario, userId: driver.id };
  const backOffice = earlier ? {} : { server: PHONE_SERVER, api: API, db: DB };
  phone.state.secure.set(SIGN_IN_KEY, JSON.stringify({ ...record, ...backOffice }));
}

/**
 * The stored bytes of the route cache's sealed record, as text (whatever of it reads as text);
 * null while none is stored.
 */
export function routeCacheBytes(page: Page): Promise<string | null> {
  return page.evaluate(async () => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    if (!(await indexedDB.databases()).some((d) => d.name === 'karvenda-ruta')) return null;
    const db = await request(indexedDB.open('karvenda-ruta'));
    try {
      if (!db.objectStoreNames.contains('ruta')) return null;
      const sealed = (await request(
        db.transaction('ruta').objectStore('ruta').get('cacheData'),
      )) as { data: ArrayBuffer } | undefined;
      return sealed ? new TextDecoder('latin1').decode(sealed.data) : null;
    } finally {
      db.close();
    }
  });
}

/** Signs in through the login screen, on the phone, and waits for the home screen. */
export async function signInOnPhone(page: Page, driver = DRIVER): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await field(page, 'Usuario').fill(driver.usuario);
  await field(page, 'Contraseña').fill(driver.password);
  await page.getByRole('button', { name: 'Acceder' }).click();
  await expect(page).toHaveURL(/\/inicio$/);
}

/** A valid token for the driver, issued by the stand-in (the stored sign-in of a cold start). */
export async function issuedToken(standIn: StandIn, driver = DRIVER): Promise<string> {
  const res = await fetch(`${standIn.api}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams([
      ['grant_type', 'password'],
      ['username', driver.usuario],
      ['password', driver.password],
      ['uid', DB],
    ]).toString(),
  });
  if (!res.ok) throw new Error(`token: ${res.status}`);
  return ((await res.json()) as { access_token: string }).access_token;
}
