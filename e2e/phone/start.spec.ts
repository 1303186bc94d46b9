import type { BrowserContext, Page } from '@playwright/test';
import { signOut } from '../driver-steps';
import { DRIVER, field, type StandIn } from '../fixtures';
import {
  SIGN_IN_KEY,
  expect,
  fail,
  issuedToken,
  routeCacheBytes,
  signInOnPhone,
  storeSignIn,
  test,
  type FakePhone,
} from './phone';
import { PHONE_ORIGIN } from './phone-network';
import { slow } from './native-side';

const STORE_SILENT = /El almacén protegido del teléfono no responde/;

test.describe('a cold start on the phone', () => {
  for (const injection of ['document-start', 'inline'] as const) {
    test.describe(`with the bridge injected ${injection}`, () => {
      test.use({ injection });

      test('with nothing stored shows the login screen', async ({ page, phone }) => {
        await page.goto('/');
        await expect(page).toHaveURL(/\/login$/);
        await expect(page.getByRole('heading', { name: 'KARVENDA' })).toBeVisible();
        // The sign-in was looked for in the Keystore, over the bridge.
        expect(phone.callsOf('SecureStorage', 'internalGetItem')[0]?.options).toMatchObject({
          prefixedKey: SIGN_IN_KEY,
        });
        // Device ready: the status bar style and the splash screen hidden.
        await expect.poll(() => phone.callsOf('SplashScreen', 'hide').length).toBe(1);
        expect(phone.callsOf('StatusBar', 'setStyle')[0]?.options).toEqual({ style: 'DARK' });
      });
    });
  }

  test.describe('on an iPhone', () => {
    test.use({ platform: 'ios' });

    test('with nothing stored shows the login screen; with a sign-in, the route', async ({
      page,
      phone,
      standIn,
    }) => {
      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole('button', { name: 'Acceder' })).toBeVisible();
      storeSignIn(phone, DRIVER, await issuedToken(standIn));
      // A cold start: the app opens at its root, whatever screen it closed on.
      await page.goto('/');
      await expect(page).toHaveURL(/\/inicio$/);
      await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    });
  });

  test('the screen keeps clear of the system bars the native side reports', async ({ page }) => {
    await page.goto('/');
    const content = page.locator('ion-router-outlet > .ion-page > ion-content');
    await expect(content).toBeVisible();
    // The fake SystemBars plugin sets a 24 px status bar and a 16 px gesture bar, as CSS.
    const viewport = page.viewportSize()!;
    await expect
      .poll(async () => await content.boundingBox())
      .toEqual({ x: 0, y: 24, width: viewport.width, height: viewport.height - 24 - 16 });
  });

  for (const start of [
    { name: 'nothing stored', screen: 'input[placeholder="Usuario"]', signedIn: false },
    { name: 'a sign-in stored', screen: 'page-inicio-cmp h2.cuenta', signedIn: true },
  ]) {
    test(`with ${start.name}, the splash is hidden once the first screen is painted`, async ({
      page,
      phone,
      standIn,
    }) => {
      if (start.signedIn) storeSignIn(phone, DRIVER, await issuedToken(standIn));
      // Hiding it waits on nothing else the start asks of the native side.
      phone.answer('StatusBar', 'setStyle', 'never');
      // What the web view shows as the app asks for the splash to go (seen in the page as the
      // call leaves it): the first screen, or, where the phone's store is slow to answer (a
      // loaded phone), the busy overlay of the start still waiting.
      await page.addInitScript((selector) => {
        const bridge = (window as unknown as { androidBridge: { postMessage(json: string): void } })
          .androidBridge;
        const post = bridge.postMessage.bind(bridge);
        bridge.postMessage = (json) => {
          const call = JSON.parse(json) as { pluginId?: string; methodName?: string };
          if (call.pluginId === 'SplashScreen' && call.methodName === 'hide') {
            const painted = (found: string) => {
              const box = document.querySelector(found)?.getBoundingClientRect();
              return box !== undefined && box.height > 0;
            };
            (window as unknown as { splashLeft: string }).splashLeft = painted(selector)
              ? 'the first screen'
              : painted('.busy-overlay')
                ? 'the busy overlay'
                : 'nothing';
          }
          post(json);
        };
      }, start.screen);
      const shown: string[] = [];
      phone.answer('SplashScreen', 'hide', async () => {
        shown.push(
          await page.evaluate(() => (window as unknown as { splashLeft: string }).splashLeft),
        );
        return {};
      });
      await page.goto('/');
      await expect
        .poll(() => shown)
        .toEqual([expect.stringMatching(/^the (first screen|busy overlay)$/)]);
      await expect(page.locator(start.screen)).toBeVisible();
      expect(phone.callsOf('SplashScreen', 'hide')).toHaveLength(1);
    });
  }

  test('with a stored sign-in opens the route', async ({ page, phone, standIn }) => {
    storeSignIn(phone, DRIVER, await issuedToken(standIn));
    await page.goto('/');
    await expect(page).toHaveURL(/\/inicio$/);
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    // One route request, sent as the record was read, carrying the stored token.
    const routes = (await standIn.state()).requests.filter((r) => r.path.includes('/Ruta?'));
    expect(routes).toHaveLength(1);
    expect(routes[0].headers['authorization']).toMatch(/^Bearer /);
  });
});

test.describe('the start script on the phone', () => {
  /** What a phone signed in before holds in the web view: the hint that a sign-in is stored. */
  const HINT = () => localStorage.setItem('sesionGuardadaData', 'true');
  const sent = (page: Page) =>
    page.evaluate(() => performance.getEntriesByName('arranque:ruta').length);

  /**
   * A phone signed in before: its record in the Keystore (`earlier`: as an earlier version
   * stored it, naming no back-office), the hint in the web view.
   */
  async function signedInBefore(
    context: BrowserContext,
    phone: FakePhone,
    standIn: StandIn,
    { earlier = false } = {},
  ) {
    storeSignIn(phone, DRIVER, await issuedToken(standIn), { earlier });
    await context.addInitScript(HINT);
  }

  /** The route requests the stand-in has had. */
  const routeRequests = async (standIn: StandIn) =>
    (await standIn.state()).requests.filter((r) => r.path.includes('/Ruta?'));

  test('reads the sign-in over the bridge before the app runs, sends the route, and the app takes both', async ({
    page,
    context,
    phone,
    standIn,
  }) => {
    await signedInBefore(context, phone, standIn);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    // The first call over the bridge is the start script's, before any of the app's own.
    expect(phone.calls[0]).toMatchObject({
      plugin: 'SecureStorage',
      method: 'internalGetItem',
      options: { prefixedKey: SIGN_IN_KEY },
    });
    const reads = phone
      .callsOf('SecureStorage', 'internalGetItem')
      .filter((c) => c.options['prefixedKey'] === SIGN_IN_KEY);
    expect(reads).toHaveLength(1);
    expect(await sent(page)).toBe(1);
    expect(await routeRequests(standIn)).toHaveLength(1);
  });

  test('sends the route to the back-office the sign-in names, not to settings changed since', async ({
    page,
    context,
    phone,
    standIn,
  }) => {
    await signedInBefore(context, phone, standIn);
    // Changed after the sign-in: they take effect at the next "Acceder".
    await context.addInitScript(() =>
      localStorage.setItem(
        'connectionData',
        JSON.stringify({ server: 'https://otro.karvenda.test', api: 'OtraAPI', db: 'otra' }),
      ),
    );
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    expect(await sent(page)).toBe(1);
    const routes = await routeRequests(standIn);
    expect(routes).toHaveLength(1);
    expect(routes[0].headers['authorization']).toMatch(/^Bearer /);
  });

  test('with a sign-in of an earlier version, which names no back-office, sends nothing; the app sends it', async ({
    page,
    context,
    phone,
    standIn,
  }) => {
    await signedInBefore(context, phone, standIn, { earlier: true });
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    expect(await sent(page)).toBe(0);
    expect(await routeRequests(standIn)).toHaveLength(1);
  });

  test("with a Keystore slower than the app's wait, the app reads the sign-in too, and one route request goes out", async ({
    page,
    context,
    phone,
    standIn,
  }) => {
    await signedInBefore(context, phone, standIn);
    // The script's read of the sign-in (the first) holds the plugin thread past the blink the
    // app's code waits for it: the app's own read waits behind it, as on a phone.
    let reads = 0;
    phone.answer('SecureStorage', 'internalGetItem', (call, p) =>
      slow(call.options['prefixedKey'] === SIGN_IN_KEY && reads++ === 0 ? 800 : 0)(call, p),
    );
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    expect(reads).toBe(2);
    expect(await routeRequests(standIn)).toHaveLength(1);
  });

  test('with a Keystore that does not answer it, sends nothing; the app starts as without it', async ({
    page,
    context,
    phone,
    standIn,
  }) => {
    await signedInBefore(context, phone, standIn);
    phone.answer('SecureStorage', 'internalGetItem', 'never');
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });
    await expect(page.getByRole('alert')).toHaveText(STORE_SILENT);
    expect(await sent(page)).toBe(0);
  });
});

test.describe('signing in on the phone', () => {
  test('stores the whole sign-in in the Keystore, and the next start opens the route', async ({
    page,
    phone,
  }) => {
    await signInOnPhone(page);
    const stored = JSON.parse(phone.state.secure.get(SIGN_IN_KEY) ?? 'null') as Record<
      string,
      unknown
    > | null;
    expect(stored).toMatchObject({ userName: DRIVER.usuario, userId: DRIVER.id });
    expect(typeof stored?.['token']).toBe('string');
    // Nothing of the sign-in is left in the web view's own storage.
    expect(await page.evaluate(() => Object.keys(localStorage))).not.toContain('authorizationData');

    await page.reload();
    await expect(page).toHaveURL(/\/inicio$/);
  });

  test('on a cheap phone whose Keystore takes a second for each new key, the route opens and its data key is made once', async ({
    page,
    phone,
  }) => {
    phone.state.newKeyWriteMs = 1000;
    await signInOnPhone(page);
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    await expect.poll(() => routeCacheBytes(page)).not.toBeNull();
    const keyWrites = phone
      .callsOf('SecureStorage', 'internalSetItem')
      .filter((c) => c.options['prefixedKey'] === 'capacitor-storage_claveDatos');
    expect(keyWrites).toHaveLength(1);
    // A cold start opens what was sealed under that key: the locate screen searches the cache.
    await page.goto('/localizar');
    await field(page, 'Introducir código manual').fill('8436025747293');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(page).toHaveURL(/\/entrega$/);
  });

  test('Logout removes the sign-in from the Keystore', async ({ page, phone }) => {
    await signInOnPhone(page);
    await signOut(page);
    await expect.poll(() => phone.state.secure.has(SIGN_IN_KEY)).toBe(false);
  });

  test.describe('on an iPhone', () => {
    test.use({ platform: 'ios' });

    test('every Keychain item is written for this device only, while unlocked', async ({
      page,
      phone,
    }) => {
      await signInOnPhone(page);
      const writes = phone.callsOf('SecureStorage', 'internalSetItem');
      expect(writes.length).toBeGreaterThan(0);
      // KeychainAccess.whenUnlockedThisDeviceOnly
      for (const write of writes) expect(write.options['access']).toBe(1);
    });
  });
});

test.describe('a protected store that does not answer', () => {
  test('never: after the bounded wait the login screen says so, and nothing is deleted', async ({
    page,
    phone,
    standIn,
  }) => {
    storeSignIn(phone, DRIVER, await issuedToken(standIn));
    const before = new Map(phone.state.secure);
    phone.answer('SecureStorage', 'internalGetItem', 'never');
    await page.goto('/');
    // While it waits, the busy overlay, not a blank page nor the splash.
    await expect(page.getByRole('progressbar', { name: 'Cargando' })).toBeVisible();
    await expect.poll(() => phone.callsOf('SplashScreen', 'hide').length).toBe(1);
    expect(page.url()).not.toMatch(/\/login$/);
    await expect(page).toHaveURL(/\/login$/, { timeout: 20_000 });
    await expect(page.getByRole('alert')).toHaveText(STORE_SILENT);
    await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
    expect(phone.callsOf('SecureStorage', 'internalRemoveItem')).toEqual([]);
    expect(phone.state.secure).toEqual(before);
  });

  test('a sign-in whose write never ends still opens the route, the overlay gone', async ({
    page,
    phone,
  }) => {
    phone.answer('SecureStorage', 'internalSetItem', 'never');
    await page.goto('/');
    await page.locator('input[placeholder="Usuario"]').fill(DRIVER.usuario);
    await page.locator('input[placeholder="Contraseña"]').fill(DRIVER.password);
    await page.getByRole('button', { name: 'Acceder' }).click();
    await expect(page).toHaveURL(/\/inicio$/, { timeout: 20_000 });
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
  });

  test('an error answer shows the login screen, not a blank page', async ({ page, phone }) => {
    phone.answer('SecureStorage', 'internalGetItem', fail('Keystore error', 'osError'));
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'Acceder' })).toBeVisible();
  });

  test.describe('missing from the native side', () => {
    test.use({ missingPlugins: ['SecureStorage'] });

    test('fails as the store layer says, and the login screen shows it', async ({
      page,
      phone,
    }) => {
      await page.goto('/');
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole('alert')).toHaveText(STORE_SILENT);
      expect(phone.callsOf('SecureStorage')).toEqual([]);
    });
  });
});

test.describe("the phone's origin", () => {
  test('every request carries it, and the ones with a token pass the stand-in’s preflight first', async ({
    page,
    standIn,
  }) => {
    await signInOnPhone(page);
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    const { requests, preflights } = await standIn.state();
    expect(requests.length).toBeGreaterThanOrEqual(3);
    expect(new Set(requests.map((r) => r.headers['origin']))).toEqual(new Set([PHONE_ORIGIN]));
    // The token request is a simple one; the route request, with Authorization, is preflighted.
    expect(preflights.some((p) => p.path.includes('/token'))).toBe(false);
    expect(preflights).toContainEqual(
      expect.objectContaining({
        origin: PHONE_ORIGIN,
        method: 'GET',
        headers: 'authorization',
        allowed: true,
      }),
    );
  });
});
