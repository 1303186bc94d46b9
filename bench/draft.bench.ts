// Signature draft: the main-thread time that keeping the draft adds to each stroke, and the time
// to restore a draft of a 500-point signature, on a phone-sized page with the CPU slowed down.
//
// The app marks its own main-thread work with User Timing entries: "borrador:cambio" (a change
// noted), "borrador:escritura" (the draft serialised and handed to the store) and
// "protegido:escritura borradorData" (the encrypted text written, after the encryption itself,
// which runs off the main thread); "borrador:restaurar" runs from the restore's start to the
// strokes drawn. The strokes are drawn with the mouse on the real canvas; the 500-point draft is
// sealed in the page with the app's own device key, in the app's stored form.
import type { Page } from '@playwright/test';
import {
  SLOWDOWN,
  DRIVER,
  type Servers,
  admin,
  connectionScript,
  launch,
  median,
  report,
  signIn,
  startServers,
  throttledPage,
} from './lib';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 8);
const STROKES = 12;
const POINTS = 500;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Stop = Record<string, unknown>;

async function openFirma(page: Page, servers: Servers): Promise<{ stop: Stop; box: Box }> {
  const state = await admin<{ rutas: Record<string, Stop[]> }>(servers.standInUrl, 'GET', '/state');
  const stop = state.rutas[String(DRIVER.id)][0];
  await page.evaluate(
    (text) => localStorage.setItem('currentRutaData', text),
    JSON.stringify(stop),
  );
  await page.goto(`${servers.appUrls[0]}/firma`);
  const canvas = page.locator('page-firma-cmp canvas');
  await canvas.waitFor({ state: 'visible' });
  await canvas.evaluate((el) =>
    Promise.all((el.closest('.ion-page')?.getAnimations() ?? []).map((a) => a.finished)),
  );
  return { stop, box: (await canvas.boundingBox())! };
}

/** STROKES zigzag strokes across the canvas, in 4-px mouse steps. */
async function drawStrokes(page: Page, box: Box): Promise<void> {
  for (let s = 0; s < STROKES; s++) {
    const y0 = box.y + box.height * (0.15 + (0.7 * s) / STROKES);
    await page.mouse.move(box.x + box.width * 0.1, y0);
    await page.mouse.down();
    for (let i = 1; i <= 8; i++) {
      const x = box.x + box.width * (0.1 + 0.1 * i);
      const y = y0 + (i % 2 ? 18 : -18);
      await page.mouse.move(x, y, { steps: 8 });
    }
    await page.mouse.up();
  }
}

/** Waits for the writes to settle and sums the main-thread work of the draft per stroke. */
async function savedCost(
  page: Page,
): Promise<{ total: number; writes: number; worstWrite: number }> {
  let last = -1;
  for (;;) {
    await page.waitForTimeout(300);
    const n = await page.evaluate(
      () => performance.getEntriesByName('protegido:escritura borradorData').length,
    );
    if (n === last && n > 0) break;
    last = n;
  }
  return page.evaluate(() => {
    const sum = (name: string) =>
      performance.getEntriesByName(name).reduce((total, e) => total + e.duration, 0);
    const writes = performance.getEntriesByName('borrador:escritura');
    const stored = performance.getEntriesByName('protegido:escritura borradorData');
    return {
      total:
        sum('borrador:cambio') +
        sum('borrador:escritura') +
        sum('protegido:escritura borradorData'),
      writes: writes.length,
      worstWrite: Math.max(
        ...writes.map((w, i) => w.duration + (stored[i] ? stored[i].duration : 0)),
      ),
    };
  });
}

/** Seals a draft of POINTS points for the stop with the app's key, as the app stores it. */
async function sealDraft(page: Page, stop: Stop): Promise<void> {
  await page.evaluate(
    async ({ stop, points }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = window.indexedDB.open('karvenda-keys', 1);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const key = await new Promise<CryptoKey>((resolve, reject) => {
        const get = db.transaction('keys', 'readonly').objectStore('keys').get('store-key');
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
      const perStroke = points / 10;
      const trazos = Array.from({ length: 10 }, (_, s) => {
        const puntos: number[] = [];
        for (let i = 0; i < perStroke; i++) {
          puntos.push(20 + i * 7, 30 + s * 25 + (i % 2) * 12, 0.5, i * 16);
        }
        return {
          pluma: {
            penColor: 'rgb(0, 32, 96)',
            dotSize: 0,
            minWidth: 1.5,
            maxWidth: 3,
            velocityFilterWeight: 0.7,
            compositeOperation: 'source-over',
          },
          puntos,
        };
      });
      const parada = JSON.stringify({ Id: stop.Id, IdLocal: stop.IdLocal });
      const text = JSON.stringify({ parada, partes: { firma: { ancho: 412, trazos } } });
      const iv = window.crypto.getRandomValues(new Uint8Array(12));
      const data = new Uint8Array(
        await window.crypto.subtle.encrypt(
          // Bound to its key's name, as the app seals it.
          { name: 'AES-GCM', iv, additionalData: new window.TextEncoder().encode('borradorData') },
          key,
          new window.TextEncoder().encode(text),
        ),
      );
      const b64 = (bytes: Uint8Array) =>
        window.btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
      localStorage.setItem(
        'protected:borradorData',
        JSON.stringify({ v: 2, iv: b64(iv), data: b64(data) }),
      );
    },
    { stop, points: POINTS },
  );
}

export default async function draft(): Promise<void> {
  const servers = await startServers();
  const browser = await launch();
  try {
    const { context, page } = await throttledPage(browser, connectionScript(servers.standInUrl));
    await page.goto(`${servers.appUrls[0]}/login`);
    await signIn(page);
    await page.waitForURL(/\/inicio$/);

    const perStroke: number[] = [];
    const worst: number[] = [];
    let writes = 0;
    const restore: number[] = [];
    const shown: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await admin(servers.standInUrl, 'POST', '/reset');
      const { stop, box } = await openFirma(page, servers);
      await drawStrokes(page, box);
      const cost = await savedCost(page);
      perStroke.push(cost.total / STROKES);
      worst.push(cost.worstWrite);
      writes = cost.writes;

      await sealDraft(page, stop);
      await page.reload();
      const entry = await page.waitForFunction(() => {
        const [e] = performance.getEntriesByName('borrador:restaurar');
        return e ? { duration: e.duration, end: e.startTime + e.duration } : undefined;
      });
      const { duration, end } = (await entry.jsonValue())!;
      restore.push(duration);
      shown.push(end);
    }
    await context.close();

    console.log(`draft: ${STROKES} strokes per run (${writes} writes), ${RUNS} runs`);
    report(
      `main-thread time the draft adds per stroke, median of ${RUNS} (${SLOWDOWN})`,
      median(perStroke),
      'ms',
    );
    report(`  costliest single save (the fullest drawing), median of ${RUNS}`, median(worst), 'ms');
    report(
      `restore of a ${POINTS}-point draft (read, decrypt, draw), median of ${RUNS}`,
      median(restore),
      'ms',
    );
    report(`  page start to the restored strokes drawn, median of ${RUNS}`, median(shown), 'ms');
  } finally {
    await browser.close();
    await servers.stop();
  }
}
