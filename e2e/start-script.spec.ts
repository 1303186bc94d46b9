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

/**
 * Changes the stored sign-in record as a store written outside the app would: opened and sealed
 * again with the browser's key, bound to its key's name and sign-in id as the app binds it.
 * `changes` are applied to the stored record, or with `whole` make the whole new record.
 */
function changeSignInRecord(
  page: Page,
  changes: Record<string, unknown>,
  { whole = false } = {},
): Promise<void> {
  return page.evaluate(
    async ({ changes, whole }) => {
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
      const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const base64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
      const owner = JSON.parse(localStorage.getItem('sesionGuardadaData')!) as string;
      const additionalData = new TextEncoder().encode(`authorizationData\n${owner}`);
      const sealed = JSON.parse(localStorage.getItem('protected:authorizationData')!) as {
        iv: string;
        data: string;
      };
      const stored = JSON.parse(
        new TextDecoder().decode(
          await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: bytes(sealed.iv), additionalData },
            key,
            bytes(sealed.data),
          ),
        ),
      ) as Record<string, unknown>;
      const next = whole ? changes : { ...stored, ...changes };
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(
        await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData },
          key,
          new TextEncoder().encode(JSON.stringify(next)),
        ),
      );
      localStorage.setItem(
        'protected:authorizationData',
        JSON.stringify({ v: 2, iv: base64(iv), data: base64(data) }),
      );
    },
    { changes, whole },
  );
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

  test('sends to the back-office the sign-in was made at, never to settings stored since', async ({
    page,
    standIn,
  }) => {
    await signInAndLoadRoute(page);
    const before = await routeRequests(standIn);
    await changeSettings(page, { server: 'https://otro.karvenda.test' });
    const elsewhere: string[] = [];
    await page.route('https://otro.karvenda.test/**', (route) => {
      elsewhere.push(route.request().url());
      return route.abort();
    });
    await page.reload();
    await expect(
      page.getByRole('heading', { name: `Faltan ${ROUTE_LENGTH} repartos` }),
    ).toBeVisible();
    expect((await startMoments(page)).sent).toBeDefined();
    expect(await routeRequests(standIn)).toBe(before + 1);
    expect(elsewhere).toEqual([]);
  });

  test.describe('fails closed: nothing sent, the app starts as without it', () => {
    for (const { stored, change, screen } of [
      {
        stored: 'a sign-in record whose "Servidor" the settings screen refuses',
        change: (page: Page) => changeSignInRecord(page, { server: 'javascript:alert(1)' }),
        screen: /\/login$/,
      },
      {
        stored: 'a sign-in record whose "API" the settings screen refuses',
        change: (page: Page) => changeSignInRecord(page, { api: '../x' }),
        screen: /\/login$/,
      },
      {
        stored: 'a sign-in record whose back-office is not a record of texts',
        change: (page: Page) => changeSignInRecord(page, { server: 8443 }),
        screen: /\/login$/,
      },
      {
        stored: 'a sign-in record that does not open',
        change: (page: Page) =>
          page.evaluate(() =>
            localStorage.setItem('protected:authorizationData', '{"v":2,"iv":"x"}'),
          ),
        screen: /\/login$/,
      },
      {
        stored: 'a sign-in stopped half way (its token step)',
        change: (page: Page) =>
          changeSignInRecord(page, { token: 't', userName: 'mgarcia' }, { whole: true }),
        screen: /\/login$/,
      },
      {
        stored: 'an employee id no employee has',
        change: (page: Page) => changeSignInRecord(page, { userId: 0 }),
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
