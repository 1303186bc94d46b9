// Local store: the routes whose cache the phone's store holds, in Chromium, with the sign-in
// record and the connection settings beside it, and whether a stop can still be stored as
// current ("Ir") beside the largest.
//
// The route cache is kept in IndexedDB ("karvenda-ruta", sealed), whose room is a share of the
// disk rather than the web store's few megabytes; the stop being delivered and the other sealed
// values stay in the web store. The app signs in against the stand-in; each probe reloads the
// home screen with a synthetic route of N demo-sized stops (the route list benchmark's) and
// waits for the home screen's write of the route cache, which a wrapper around IndexedDB's
// `put`, outside the app, reports as committed or aborted (a full store aborts the
// transaction), with the sealed record's size. At the largest size stored it presses "Ir" on
// the first stop, which stores it as current, sealed, in the web store.
import type { Page } from '@playwright/test';
import { toast } from '../e2e/fixtures';
import { BRIEF, PAGE_PRELUDE, connectionScript, launch, report, signIn, startServers } from './lib';
import { syntheticRoute } from './route-list.bench';

/** Route sizes probed: BENCH_STORE_SIZES, else 28 in brief mode, else up to 16000 stops. */
const SIZES = (process.env['BENCH_STORE_SIZES'] ?? (BRIEF ? '28' : '28,3000,8000,16000'))
  .split(',')
  .map(Number);

/** Notes in `window.__cacheWrite` how the page's last write of the route cache ended. */
const WATCH_CACHE_WRITE = `(() => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (this.name === 'ruta' && key === 'cacheData') {
      const bytes = value && value.data ? value.data.byteLength : 0;
      this.transaction.addEventListener('complete', () => {
        window.__cacheWrite = { stored: true, bytes };
      });
      this.transaction.addEventListener('abort', () => {
        window.__cacheWrite = { stored: false, bytes };
      });
    }
    return put.call(this, value, key);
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
  let n = SIZES[0];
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

    /** Shows a route of `stops` and says how its cache's write ended. */
    const cached = async (stops: number): Promise<{ stored: boolean; bytes: number }> => {
      n = stops;
      await page.reload();
      // The day's count, whatever the heading says (the stops not in the cache before are new).
      await page
        .getByText(new RegExp(`^Hoy: \\d+ de ${stops} repartos$`))
        .waitFor({ timeout: 120000 });
      // A long route's cache is sealed and written once the list is painted.
      const written = await page
        .waitForFunction(() => (window as { __cacheWrite?: unknown }).__cacheWrite, undefined, {
          timeout: 120000,
        })
        .catch((e: unknown) => {
          throw new Error(`no write of the route cache of ${stops} stops`, { cause: e });
        });
      return (await written.jsonValue()) as { stored: boolean; bytes: number };
    };

    let largest = 0;
    for (const stops of SIZES) {
      const { stored, bytes } = await cached(stops);
      report(
        `route cache of ${stops} stops`,
        stored ? (bytes / 1e6).toFixed(2) : 'refused',
        stored ? 'MB sealed, stored' : '',
      );
      if (stored) largest = stops;
    }
    if (largest === 0) throw new Error('no route cache was stored');
    if (largest !== SIZES[SIZES.length - 1]) await cached(largest);
    const beside = await page.evaluate(() =>
      Object.keys(localStorage).reduce(
        (sum, k) => sum + k.length + localStorage.getItem(k)!.length,
        0,
      ),
    );
    report('web store beside it: sign-in record and settings', String(beside), 'characters');
    report(
      `with ${largest} stops cached, room left to store one stop as current`,
      (await storesCurrent(page)) ? 'yes' : 'no',
      '',
    );
    await context.close();
  } finally {
    await browser.close();
    await servers.stop();
  }
}
