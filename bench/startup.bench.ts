// Initial JavaScript of the production build, and the time from navigation to the login screen
// shown on a throttled phone-sized page.
//
// With BENCH_BASELINE_WWW set to another build (for instance one of an earlier commit, built
// outside the repository), the loads alternate between the two builds in one browser, each
// pair in turn order, and the figure is the median of the per-pair ratios: drifts of the
// machine's speed during the run fall on both sides of each pair.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from '@playwright/test';
import {
  SLOWDOWN,
  WWW_DIR,
  launch,
  median,
  pairedRuns,
  report,
  spread,
  startServers,
  throttledPage,
} from './lib';

const BASELINE = process.env['BENCH_BASELINE_WWW'];
const RUNS = Number(process.env['BENCH_RUNS'] ?? (BASELINE ? 40 : 10));

/** main.js and every chunk it loads by static import, which the browser needs before start. */
export function initialFiles(root: string): string[] {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script[^>]*src="([^"]+\.js)"/g)].map((m) => m[1]);
  const files = new Set<string>();
  while (queue.length) {
    const file = queue.pop()!;
    if (files.has(file)) continue;
    files.add(file);
    const code = readFileSync(join(root, file), 'utf8');
    // Static imports only: `import(...)` loads lazy screens later.
    for (const m of code.matchAll(/import\s*(?:[\w$*{},\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      queue.push(m[1]);
    }
  }
  return [...files];
}

export function initialSize(root: string): { raw: number; gzip: number; files: number } {
  let raw = 0;
  let gzip = 0;
  const files = initialFiles(root);
  for (const file of files) {
    const bytes = readFileSync(join(root, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip, files: files.length };
}

/**
 * Notes in `window.__loginShown` the time of the first animation frame in which the login
 * screen's heading is laid out and its Ionic content is hydrated.
 */
const WATCH_LOGIN = `(() => {
  const check = () => {
    const h1 = document.querySelector('h1');
    const content = h1 && h1.closest('ion-content');
    if (h1 && h1.textContent.trim() === 'KARVENDA' && content && content.classList.contains('hydrated')
        && h1.getBoundingClientRect().height > 0 && h1.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      window.__loginShown = performance.now();
    } else {
      requestAnimationFrame(check);
    }
  };
  requestAnimationFrame(check);
})();`;

async function loadOnce(browser: Browser, appUrl: string): Promise<number> {
  const { context, page } = await throttledPage(browser, WATCH_LOGIN);
  try {
    await page.goto(`${appUrl}/`);
    const handle = await page.waitForFunction(
      () => (window as { __loginShown?: number }).__loginShown,
      null,
      {
        timeout: 60000,
      },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

function printSize(label: string, root: string): void {
  const size = initialSize(root);
  report(
    `initial JavaScript${label}, ${size.files} files, raw / gzip`,
    `${(size.raw / 1000).toFixed(1)} / ${(size.gzip / 1000).toFixed(1)}`,
    'kB',
  );
}

export default async function startup(): Promise<void> {
  printSize('', WWW_DIR);
  if (BASELINE) printSize(' of the baseline', BASELINE);

  const servers = await startServers(BASELINE ? [WWW_DIR, BASELINE] : [WWW_DIR]);
  const browser = await launch();
  try {
    const [appUrl, baselineUrl] = servers.appUrls;
    // One load of each, not counted: the disk cache of the files and Chromium's own warm-up.
    await loadOnce(browser, appUrl);
    if (!baselineUrl) {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) times.push(await loadOnce(browser, appUrl));
      report(
        `navigation to login shown, median (p25–p75) of ${RUNS} (${SLOWDOWN})`,
        spread(times),
        'ms',
      );
      return;
    }
    await loadOnce(browser, baselineUrl);
    const { ours, theirs } = await pairedRuns(
      RUNS,
      () => loadOnce(browser, appUrl),
      () => loadOnce(browser, baselineUrl),
    );
    const ratios = ours.map((a, i) => a / theirs[i]);
    report(
      `navigation to login shown, this build, median (p25–p75) of ${RUNS}`,
      spread(ours),
      'ms',
    );
    report(
      `navigation to login shown, baseline, median (p25–p75) of ${RUNS}`,
      spread(theirs),
      'ms',
    );
    report(
      `paired ratio this build / baseline, median (p25–p75) of ${RUNS} pairs (${SLOWDOWN})`,
      spread(ratios, 3),
      `(ratio of medians ${(median(ours) / median(theirs)).toFixed(3)})`,
    );
  } finally {
    await browser.close();
    await servers.stop();
  }
}
