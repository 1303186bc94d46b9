// Initial JavaScript of the production build, and the time from navigation to the login screen
// being visible on a throttled phone-sized page.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { CPU_SLOWDOWN, launch, median, report, startServers, throttledPage } from './lib.mjs';

const RUNS = 10;

/** main.js and every chunk it loads by static import, which the browser needs before start. */
function initialFiles(root) {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script[^>]*src="([^"]+\.js)"/g)].map((m) => m[1]);
  const files = new Set();
  while (queue.length) {
    const file = queue.pop();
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

export default async function startup() {
  const root = process.env.WWW_DIR ?? 'www';
  let raw = 0;
  let gzip = 0;
  for (const file of initialFiles(root)) {
    const bytes = readFileSync(join(root, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  report('initial JavaScript, raw', raw / 1000, 'kB');
  report('initial JavaScript, gzip', gzip / 1000, 'kB');

  const servers = await startServers();
  const browser = await launch();
  try {
    const times = [];
    for (let i = 0; i < RUNS; i++) {
      const { context, page } = await throttledPage(browser);
      await page.goto(`${servers.appUrl}/`);
      await page.getByRole('heading', { name: 'KARVENDA' }).waitFor({ state: 'visible' });
      // Time since the navigation started, read in the page itself.
      times.push(await page.evaluate(() => performance.now()));
      await context.close();
    }
    report(
      `navigation to login visible, median of ${RUNS} (${CPU_SLOWDOWN}x CPU slow-down)`,
      median(times),
      'ms',
    );
  } finally {
    await browser.close();
    servers.stop();
  }
}
