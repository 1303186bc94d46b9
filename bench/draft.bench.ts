// Signature draft: the main-thread time that keeping the draft adds to each stroke, and the time
// to restore the drawn draft when the app starts again with the signature screen open, on a
// phone-sized page with the CPU slowed down.
//
// The app marks its own main-thread work with User Timing entries: "borrador:cambio" (a change
// noted), "borrador:escritura" (the draft serialised and handed to the store) and
// "protegido:escritura borradorData" (the encrypted text written, after the encryption itself,
// which runs off the main thread); "borrador:restaurar" runs from the restore's start to the
// strokes drawn. Each run signs in on a fresh context, opens the route's first stop as a driver
// does ("Ir", "Entregado"), draws the strokes with the mouse on the real canvas, waits for the
// draft to be stored and reloads the page: the app's next start restores that draft.
import type { Page } from '@playwright/test';
import { draftSaved, sealedText } from '../e2e/fixtures';
import {
  BRIEF,
  SLOWDOWN,
  admin,
  connectionScript,
  firstStop,
  launch,
  median,
  openSignature,
  report,
  runsPerFigure,
  signIn,
  startServers,
  throttledPage,
} from './lib';

const RUNS = runsPerFigure(8);
// Brief mode draws two: each mouse step is a round trip to the slowed-down page.
const STROKES = BRIEF ? 2 : 12;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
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

/** Waits for the draft to hold every stroke and sums its main-thread work per stroke. */
async function savedCost(
  page: Page,
): Promise<{ total: number; writes: number; worstWrite: number }> {
  await draftSaved(page).catch((e: unknown) => {
    throw new Error('the draft of the strokes drawn was not stored', { cause: e });
  });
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

/** The points of the stored draft's strokes, read as the app stores it. */
async function storedPoints(page: Page): Promise<number> {
  const text = await sealedText(page, 'borradorData');
  const draft = JSON.parse(text ?? 'null') as {
    partes?: { firma?: { trazos?: { puntos: number[] }[] } };
  } | null;
  const trazos = draft?.partes?.firma?.trazos ?? [];
  const points = trazos.reduce((sum, t) => sum + t.puntos.length / 4, 0);
  if (points === 0) throw new Error('the stored draft holds no strokes');
  return points;
}

export default async function draft(): Promise<void> {
  const servers = await startServers();
  const browser = await launch();
  try {
    const perStroke: number[] = [];
    const worst: number[] = [];
    let writes = 0;
    const points: number[] = [];
    const restore: number[] = [];
    const shown: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await admin(servers.standInUrl, 'POST', '/reset');
      const { context, page } = await throttledPage(browser, connectionScript(servers.standInUrl));
      await page.goto(`${servers.appUrls[0]}/login`);
      await signIn(page);
      await page.waitForURL(/\/inicio$/);
      const box = await openSignature(page, await firstStop(servers.standInUrl));
      await drawStrokes(page, box);
      const cost = await savedCost(page);
      perStroke.push(cost.total / STROKES);
      worst.push(cost.worstWrite);
      writes = cost.writes;
      points.push(await storedPoints(page));

      await page.reload();
      const entry = await page.waitForFunction(() => {
        const [e] = performance.getEntriesByName('borrador:restaurar');
        return e ? { duration: e.duration, end: e.startTime + e.duration } : undefined;
      });
      const { duration, end } = (await entry.jsonValue())!;
      restore.push(duration);
      shown.push(end);
      await context.close();
    }

    console.log(`draft: ${STROKES} strokes per run (${writes} writes), ${RUNS} runs`);
    report(
      `main-thread time the draft adds per stroke, median of ${RUNS} (${SLOWDOWN})`,
      median(perStroke),
      'ms',
    );
    report(`  costliest single save (the fullest drawing), median of ${RUNS}`, median(worst), 'ms');
    report(
      `restore of the drawn draft, ${median(points).toFixed(0)} points (read, decrypt, draw), median of ${RUNS}`,
      median(restore),
      'ms',
    );
    report(`  page start to the restored strokes drawn, median of ${RUNS}`, median(shown), 'ms');
  } finally {
    await browser.close();
    await servers.stop();
  }
}
