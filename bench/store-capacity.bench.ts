// Local store: the largest route whose cache the phone's store holds, in Chromium (its
// localStorage quota per origin), with the sign-in record and the connection settings beside it.
//
// The app signs in against the stand-in; each probe reloads the home screen with a synthetic
// route of N demo-sized stops (the route list benchmark's) and reads whether the home screen
// could write the route cache. A binary search finds the largest N. At that N it also tells
// whether one stop can still be stored as current ("Ir").
import { PAGE_PRELUDE, connectionScript, launch, report, signIn, startServers } from './lib';
import { syntheticRoute } from './route-list.bench';

export default async function main(): Promise<void> {
  const servers = await startServers();
  const browser = await launch();
  let n = 28;
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(PAGE_PRELUDE);
    await context.addInitScript(connectionScript(servers.standInUrl));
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
      await page.evaluate(() => localStorage.removeItem('cacheData'));
      await page.reload();
      await page
        .getByRole('heading', { name: `Faltan ${stops} repartos` })
        .waitFor({ timeout: 120000 });
      return page.evaluate(() => localStorage.getItem('cacheData') !== null);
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
    const sizes = await page.evaluate(() => {
      const stop = JSON.parse(localStorage.getItem('cacheData')!)[0].rutaModel;
      let room = true;
      try {
        localStorage.setItem('currentRutaData', JSON.stringify(stop));
        localStorage.removeItem('currentRutaData');
      } catch {
        room = false;
      }
      const beside = Object.keys(localStorage)
        .filter((k) => k !== 'cacheData')
        .reduce((sum, k) => sum + k.length + localStorage.getItem(k)!.length, 0);
      return { cache: localStorage.getItem('cacheData')!.length, beside, room };
    });
    report('largest route whose cache the store holds', String(fits), 'stops');
    report('its cache text', (sizes.cache / 1e6).toFixed(2), 'million characters');
    report('average cache entry', (sizes.cache / fits).toFixed(0), 'characters (demo-sized stops)');
    report('beside it: sign-in record and settings', String(sizes.beside), 'characters');
    report('at that size, room left to store one stop as current', sizes.room ? 'yes' : 'no', '');
    await context.close();
  } finally {
    await browser.close();
    await servers.stop();
  }
}
