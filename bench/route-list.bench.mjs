// Home screen: time from the route reply to the list painted, for routes of 30, 300 and 3000
// stops, in headless Chromium with a phone viewport and the CPU slowed down 4 times.
//
// Each run signs in on a fresh page against the stand-in; the route request goes to the stand-in
// (so its CORS and token checks run as usual) and its reply is replaced with a synthetic route of
// N stops made from the demo data. The clock starts at the reply's `responseEnd` (resource
// timing) and stops two animation frames after the last entry that lies in the viewport is in
// the DOM with its text and its Ionic components hydrated. It covers everything the app does
// with the reply: the lossless JSON parse, the added-stop check, the cache write and the render.
import { readFileSync } from 'node:fs';
import { CPU_SLOWDOWN, launch, median, report, startServers, throttledPage } from './lib.mjs';

const SIZES = [30, 300, 3000];
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const DRIVER = { usuario: 'mgarcia', password: 'reparto' };

/** A route reply text of n stops: demo stops repeated, each with its own Id, EAN and name. */
export function syntheticRoute(n) {
  const demo = readFileSync('backoffice/data/demo.json', 'utf8');
  // The demo's big ids (beyond 2^53) are kept as digits: the reply is built as text.
  const stops = JSON.parse(demo).empleados[0].ruta;
  const parts = [];
  for (let i = 0; i < n; i++) {
    const stop = { ...stops[i % stops.length] };
    stop.Id = 700000 + i;
    stop.EanDocumento = String(8400000000000 + i);
    stop.Nombre = `Cliente ${i + 1}`;
    stop.Orden = i + 1;
    parts.push(JSON.stringify(stop));
  }
  return `{"$id":"1","ListaRutas":{"$id":"2","$values":[${parts.join(',')}]}}`;
}

/** Resolves with ms from the route reply's end to two frames after the list is painted. */
function measureInPage(n) {
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const lastName = (items, height) => {
    let last;
    for (const item of items) {
      if (item.getBoundingClientRect().top >= height) break;
      last = item;
    }
    return last;
  };
  return (async () => {
    const deadline = performance.now() + 120000;
    while (performance.now() < deadline) {
      await frame();
      const reply = performance
        .getEntriesByType('resource')
        .find((e) => e.name.includes('/RutaApi/Ruta?'));
      if (!reply || reply.responseEnd === 0) continue;
      const items = document.querySelectorAll('page-inicio-cmp ion-item.ruta');
      if (items.length === 0) continue;
      const lastItem = items[items.length - 1];
      const complete =
        items.length === n || lastItem.getBoundingClientRect().bottom >= window.innerHeight;
      if (!complete) continue;
      const last = lastName(items, window.innerHeight);
      if (!last || !last.classList.contains('hydrated')) continue;
      const ir = last.querySelector('ion-button.ir');
      if (!ir || !ir.classList.contains('hydrated')) continue;
      if (!/^Cliente \d+$/.test(last.querySelector('.nombre')?.textContent ?? '')) continue;
      await frame();
      await frame();
      return { ms: performance.now() - reply.responseEnd, rendered: items.length };
    }
    throw new Error('the list was not painted within 120 s');
  })();
}

async function runOnce(browser, servers, body, n) {
  const { context, page } = await throttledPage(browser, {
    fn: ({ server }) => {
      performance.setResourceTimingBufferSize(2000);
      if (!localStorage.getItem('connectionData')) {
        localStorage.setItem(
          'connectionData',
          JSON.stringify({ db: 'velunor', server, api: 'DolmericWebAPI' }),
        );
      }
    },
    arg: { server: servers.standInUrl },
  });
  try {
    await page.route('**/RutaApi/Ruta?*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body, contentType: 'application/json; charset=utf-8' });
    });
    await page.goto(`${servers.appUrl}/login`);
    await page.locator('input[placeholder="Usuario"]').fill(DRIVER.usuario);
    await page.locator('input[placeholder="Contraseña"]').fill(DRIVER.password);
    const measured = page.evaluate(`(${measureInPage.toString()})(${n})`);
    await page.getByRole('button', { name: 'Acceder' }).click();
    return await measured;
  } finally {
    await context.close();
  }
}

export default async function main() {
  const servers = await startServers();
  const browser = await launch();
  try {
    for (const n of SIZES) {
      const body = syntheticRoute(n);
      const times = [];
      let rendered = 0;
      for (let run = 0; run < RUNS; run++) {
        const result = await runOnce(browser, servers, body, n);
        times.push(result.ms);
        rendered = result.rendered;
      }
      report(
        `route list ${n} stops, reply to painted (${CPU_SLOWDOWN}x CPU slow-down, median of ${RUNS}; ${rendered} entries in the DOM; runs ${times.map((t) => t.toFixed(0)).join('/')})`,
        median(times),
        'ms',
      );
    }
  } finally {
    await browser.close();
    servers.stop();
  }
}
