// Local store: the largest route whose cache the phone's store holds, in Chromium (its
// localStorage quota per origin), with the sign-in record and the connection settings beside it.
//
// The app signs in against the stand-in; each probe reloads the home screen with a synthetic
// route of N demo-sized stops (the route list benchmark's) and reads whether the home screen
// could write the route cache (sealed: "protected:cacheData", written after the list is shown).
// A binary search finds the largest N. At that N it also tells whether one stop can still be
// stored as current ("Ir"), sealed as the app seals it.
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
      await page.evaluate(() => localStorage.removeItem('protected:cacheData'));
      await page.reload();
      await page
        .getByRole('heading', { name: `Faltan ${stops} repartos` })
        .waitFor({ timeout: 120000 });
      // A long route's cache is sealed and written once the list is painted and the page idle.
      return page
        .waitForFunction(() => localStorage.getItem('protected:cacheData') !== null, undefined, {
          timeout: 5000,
        })
        .then(
          () => true,
          () => false,
        );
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
    const stop = (JSON.parse(syntheticRoute(1)) as { ListaRutas: { $values: unknown[] } })
      .ListaRutas.$values[0];
    const sizes = await page.evaluate(async (stop) => {
      // A stop sealed as the app seals it: AES-GCM bound to its key's name, its IV and data in
      // Base64.
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
      ]);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const additionalData = new TextEncoder().encode('currentRutaData');
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData },
        key,
        new TextEncoder().encode(JSON.stringify(stop)),
      );
      const base64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
      const sealed = JSON.stringify({ v: 2, iv: base64(iv), data: base64(new Uint8Array(data)) });
      let room = true;
      try {
        localStorage.setItem('protected:currentRutaData', sealed);
        localStorage.removeItem('protected:currentRutaData');
      } catch {
        room = false;
      }
      const cache = 'protected:cacheData';
      const beside = Object.keys(localStorage)
        .filter((k) => k !== cache)
        .reduce((sum, k) => sum + k.length + localStorage.getItem(k)!.length, 0);
      return { cache: localStorage.getItem(cache)!.length, beside, room };
    }, stop);
    report('largest route whose cache the store holds', String(fits), 'stops');
    report('its sealed cache text', (sizes.cache / 1e6).toFixed(2), 'million characters');
    report('average cache entry', (sizes.cache / fits).toFixed(0), 'characters (demo-sized stops)');
    report('beside it: sign-in record and settings', String(sizes.beside), 'characters');
    report('at that size, room left to store one stop as current', sizes.room ? 'yes' : 'no', '');
    await context.close();
  } finally {
    await browser.close();
    await servers.stop();
  }
}
