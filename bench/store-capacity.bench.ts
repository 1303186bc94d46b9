// Local store: the largest route whose cache the phone's store holds, in Chromium (its
// localStorage quota per origin), with the sign-in record and the connection settings beside it.
//
// The app signs in against the stand-in; each probe reloads the home screen with a synthetic
// route of N demo-sized stops (the route list benchmark's) and waits for the home screen's write
// of the route cache (sealed: "protected:cacheData", written after the list is shown), which a
// wrapper around `Storage.setItem`, outside the app, reports as stored or refused. A binary
// search finds the largest N. At that N it also tells whether one stop can still be
// stored as current ("Ir"), sealed as the app seals it.
import type { Page } from '@playwright/test';
import { toast } from '../e2e/fixtures';
import { PAGE_PRELUDE, connectionScript, launch, report, signIn, startServers } from './lib';
import { syntheticRoute } from './route-list.bench';

const CACHE = 'protected:cacheData';

/** Notes in `window.__cacheWrite` whether the page's last write of the route cache was stored. */
const WATCH_CACHE_WRITE = `(() => {
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    if (key !== ${JSON.stringify(CACHE)}) return setItem.call(this, key, value);
    try {
      setItem.call(this, key, value);
      window.__cacheWrite = 'stored';
    } catch (e) {
      window.__cacheWrite = 'refused';
      throw e;
    }
  };
})();`;

const STORE_FULL = 'No se ha podido guardar el reparto: el almacenamiento del teléfono está lleno.';

/** The first entry's "Ir" on the home screen shown: whether the app could store its stop. */
async function storesCurrent(page: Page): Promise<boolean> {
  await page
    .locator('page-inicio-cmp .ruta')
    .first()
    .getByRole('button', { name: 'Ir', exact: true })
    .click();
  return Promise.race([
    page.waitForURL(/\/entrega$/, { timeout: 60000 }).then(() => true),
    toast(page, STORE_FULL)
      .waitFor({ timeout: 60000 })
      .then(() => false),
  ]);
}

export default async function main(): Promise<void> {
  const servers = await startServers();
  const browser = await launch();
  let n = 28;
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(PAGE_PRELUDE);
    await context.addInitScript(connectionScript(servers.standInUrl));
    await context.addInitScript(WATCH_CACHE_WRITE);
    const page = await context.newPage();
    await page.route('**/RutaApi/Ruta?*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        body: syntheticRoute(n),
        contentType: 'application/json; charset=utf-8',
      });
    });
    await page.goto(`${servers.appUrls[0]}/login`);
    await signIn(page);
    await page.waitForURL(/\/inicio$/);

    /** Shows a route of `stops` and says whether its cache was stored. */
    const cached = async (stops: number): Promise<boolean> => {
      n = stops;
      await page.evaluate((key) => localStorage.removeItem(key), CACHE);
      await page.reload();
      await page
        .getByRole('heading', { name: `Faltan ${stops} repartos` })
        .waitFor({ timeout: 120000 });
      // A long route's cache is sealed and written once the list is painted and the page idle.
      const written = await page
        .waitForFunction(() => (window as { __cacheWrite?: string }).__cacheWrite, undefined, {
          timeout: 120000,
        })
        .catch((e: unknown) => {
          throw new Error(`no write of the route cache of ${stops} stops`, { cause: e });
        });
      return (await written.jsonValue()) === 'stored';
    };

    let fits = 28;
    let refused = 16000;
    if (!(await cached(fits)) || (await cached(refused))) throw new Error('bounds do not hold');
    while (refused - fits > 1) {
      const mid = Math.floor((fits + refused) / 2);
      if (await cached(mid)) fits = mid;
      else refused = mid;
    }
    await cached(fits);
    const sizes = await page.evaluate((cache) => {
      const beside = Object.keys(localStorage)
        .filter((k) => k !== cache)
        .reduce((sum, k) => sum + k.length + localStorage.getItem(k)!.length, 0);
      return { cache: localStorage.getItem(cache)!.length, beside };
    }, CACHE);
    const room = await storesCurrent(page);
    report('largest route whose cache the store holds', String(fits), 'stops');
    report('its sealed cache text', (sizes.cache / 1e6).toFixed(2), 'million characters');
    report('average cache entry', (sizes.cache / fits).toFixed(0), 'characters (demo-sized stops)');
    report('beside it: sign-in record and settings', String(sizes.beside), 'characters');
    report('at that size, room left to store one stop as current', room ? 'yes' : 'no', '');
    await context.close();
  } finally {
    await browser.close();
    await servers.stop();
  }
}
