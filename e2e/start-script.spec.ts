import type { Page } from '@playwright/test';
import { ROUTE_LENGTH, signInAndLoadRoute } from './driver-steps';
import { expect, test } from './fixtures';

/** The moments, in the page, the start script sent the route and the app built its first part. */
function startMoments(page: Page) {
  return page.evaluate(() => ({
    sent: performance.getEntriesByName('arranque:ruta')[0]?.startTime,
    app: (window as { __appBuilt?: number }).__appBuilt,
  }));
}

/** The files the page preloads as modules. */
function preloaded(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')).map((l) =>
      l.href.replace(/.*\//, ''),
    ),
  );
}

/** Records when the app first defines one of Ionic's elements: its own code is running. */
async function watchApp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const define = customElements.define.bind(customElements);
    customElements.define = (...args: Parameters<CustomElementRegistry['define']>) => {
      (window as { __appBuilt?: number }).__appBuilt ??= performance.now();
      define(...args);
    };
  });
}

/** Seals `text` as the app's sign-in record, with the browser's key, as the app would. */
function storeSignInRecord(page: Page, record: unknown): Promise<void> {
  return page.evaluate(async (text) => {
    const request = <T>(req: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
    const db = await request(indexedDB.open('karvenda-keys'));
    const key = (await request(
      db.transaction('keys').objectStore('keys').get('store-key'),
    )) as CryptoKey;
    db.close();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = new Uint8Array(
      await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(text)),
    );
    const base64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
    localStorage.setItem(
      'protected:authorizationData',
      JSON.stringify({ v: 1, iv: base64(iv), data: base64(data) }),
    );
  }, JSON.stringify(record));
}

/** Changes the stored connection settings, as a store written outside the settings screen. */
function changeSettings(page: Page, changes: Record<string, unknown>): Promise<void> {
  return page.evaluate((changes) => {
    const stored = JSON.parse(localStorage.getItem('connectionData')!) as object;
    localStorage.setItem('connectionData', JSON.stringify({ ...stored, ...changes }));
  }, changes);
}

/** The route requests the stand-in has had so far. */
async function routeRequests(standIn: { state(): Promise<{ requests: { path: string }[] }> }) {
  return (await standIn.state()).requests.filter((r) => r.path.includes('/RutaApi/Ruta?')).length;
}

test.describe('the start script', () => {
  test('with a driver signed in, sends the route request before the app runs, and the app takes it', async ({
    page,
    standIn,
  }) => {
    await signInAndLoadRoute(page);
    await watchApp(page);
    const before = await routeRequests(standIn);

    await page.reload();
    await expect(
      page.getByRole('heading', { name: `Faltan ${ROUTE_LENGTH} repartos` }),
    ).toBeVisible();
    await expect(page.getByText('Actualizando la ruta…')).toHaveCount(0);
    const { sent, app } = await startMoments(page);
    expect(sent).toBeDefined();
    expect(sent).toBeLessThan(app!);
    // The home screen's files were preloaded beside the app's.
    expect(await preloaded(page)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^chunk-/)]),
    );
    // One request for the start: the app sent none of its own.
    expect(await routeRequests(standIn)).toBe(before + 1);
  });

  test('with nobody signed in sends nothing, and preloads the app alone', async ({ page }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    expect((await startMoments(page)).sent).toBeUndefined();
    expect(await preloaded(page)).toEqual([expect.stringMatching(/^main-/)]);
  });

  test.describe('fails closed: nothing sent, the app starts as without it', () => {
    for (const { stored, change, screen } of [
      {
        stored: 'a "Servidor" the settings screen refuses',
        change: (page: Page) => changeSettings(page, { server: 'javascript:alert(1)' }),
        screen: /\/inicio$/,
      },
      {
        stored: 'an "API" the settings screen refuses',
        change: (page: Page) => changeSettings(page, { api: '../x' }),
        screen: /\/inicio$/,
      },
      {
        stored: 'settings that are not a record of texts',
        change: (page: Page) => changeSettings(page, { server: 8443 }),
        screen: /\/inicio$/,
      },
      {
        stored: 'a sign-in record that does not open',
        change: (page: Page) =>
          page.evaluate(() =>
            localStorage.setItem('protected:authorizationData', '{"v":1,"iv":"x"}'),
          ),
        screen: /\/login$/,
      },
      {
        stored: 'a sign-in stopped half way (its token step)',
        change: (page: Page) => storeSignInRecord(page, { token: 't', userName: 'mgarcia' }),
        screen: /\/login$/,
      },
      {
        stored: 'an employee id no employee has',
        change: (page: Page) =>
          storeSignInRecord(page, { token: 't', userName: 'mgarcia', userId: 0 }),
        screen: /\/login$/,
      },
    ]) {
      test(`with ${stored}`, async ({ page }) => {
        await signInAndLoadRoute(page);
        await change(page);
        await page.route('https://backoffice.karvenda.es/**', (route) => route.abort());
        await page.reload();
        await expect(page).toHaveURL(screen);
        expect((await startMoments(page)).sent).toBeUndefined();
      });
    }
  });
});
