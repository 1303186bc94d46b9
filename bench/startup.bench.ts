// Start-up: initial JavaScript of the build, and on a throttled phone-sized page, a fresh
// context per load, the files served locally as a phone's app reads them:
//
// - "first screen": navigation to the first paint and to the frame that first paints the
//   ready element (by default the login screen's user field), for any build, path and element,
//   so that another app (an Ionic starter, say) can be paired with this one;
// - "signed-in start": with a sign-in stored (signed in through the login screen on the same
//   context first), navigation in a new page of that context, whose renderer has compiled
//   nothing yet, to the frame that first paints the home screen's route list, with where the
//   time goes: main.js received, IndexedDB opened and its success event, the sign-in record
//   decrypted, the chunks loaded, the route request sent and answered. BENCH_LATENCY_MS holds
//   every request to the back-office that long before it is passed on (the files stay local,
//   as on a phone).
//
// Knobs (environment):
//   WWW_DIR, BENCH_PATH (default "/"), BENCH_READY (CSS selector, default the user field)
//   BENCH_BASELINE_WWW: another build, loaded by turns with this one (paired runs, each pair in
//     turn order, the figure is the median of the per-pair ratios)
//   BENCH_BASELINE_PATH, BENCH_BASELINE_READY: its path and ready element. A baseline with a
//     ready element of its own is another app: its first screen is what each measure of this
//     build is paired with, the signed-in start included
//   BENCH_STARTUP: the measures, "first,signed-in,morning" by default: "signed-in" is a restart
//     during the day (the day's route stored on the phone by the sign-in's first fetch), "morning"
//     the first start of the day (no route stored: the route cache removed before the start)
//   BENCH_LATENCY_MS (default 0), BENCH_RUNS (default 10, 40 with a baseline)
//   BENCH_LIST_ROW: the route list's row (default "page-inicio-cmp .ruta", an Ionic item or not)
import { readFileSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import {
  SLOWDOWN,
  WWW_DIR,
  connectionScript,
  launch,
  median,
  pairedRuns,
  report,
  runsPerFigure,
  signIn,
  spread,
  startServers,
  throttledPage,
  throttledTab,
} from './lib';

const BASELINE = process.env['BENCH_BASELINE_WWW'];
const RUNS = runsPerFigure(BASELINE ? 40 : 10);
const LATENCY = Number(process.env['BENCH_LATENCY_MS'] ?? 0);
const MEASURES = (process.env['BENCH_STARTUP'] ?? 'first,signed-in,morning').split(',');
const LIST_ROW = process.env['BENCH_LIST_ROW'] ?? 'page-inicio-cmp .ruta';

interface Target {
  label: string;
  url: string;
  path: string;
  ready: string;
  /** Another app: only its first screen is measured. */
  other: boolean;
}

/**
 * The page's scripts and preloaded modules (main.js, which a start script may load) and every
 * chunk they load by static import, which the browser needs before start.
 */
export function initialFiles(root: string): string[] {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const queue = [
    ...html.matchAll(/<script[^>]*src="([^"]+\.js)"/g),
    ...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
  ].map((m) => m[1]);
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
 * In the page: the time of the first frame painted with `selector`'s element laid out, visible
 * (no ancestor transparent or hidden, as a screen is during its transition) and with every Ionic
 * element around it and in it hydrated. Checked after the frame's layout (a ResizeObserver
 * callback, after every animation-frame callback) and stamped in a task queued from there,
 * which runs once that frame is painted.
 */
function watchPainted({
  selector,
  key,
  lastInView,
}: {
  selector: string;
  key: string;
  lastInView: boolean;
}): void {
  const w = window as unknown as Record<string, number>;
  const hydrated = (el: Element): boolean => {
    for (let n: Node | null = el; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
      if (n instanceof Element && n.localName.startsWith('ion-')) {
        if (!n.classList.contains('hydrated')) return false;
      }
    }
    return [...el.querySelectorAll('*')].every(
      (c) => !c.localName.startsWith('ion-') || c.classList.contains('hydrated'),
    );
  };
  const target = (): Element | undefined => {
    const all = document.querySelectorAll(selector);
    if (!lastInView) return all[0];
    let last: Element | undefined;
    for (const el of all) {
      if (el.getBoundingClientRect().top >= window.innerHeight) break;
      last = el;
    }
    return last;
  };
  const shown = (): boolean => {
    const el = target();
    if (!el) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (lastInView && !el.textContent?.trim()) return false;
    return el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && hydrated(el);
  };
  const frame = () => {
    if (w[key]) return;
    const observer = new ResizeObserver(() => {
      observer.disconnect();
      if (w[key] || !shown()) return;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (w[key] ||= performance.now());
      channel.port2.postMessage(null);
    });
    observer.observe(document.documentElement);
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/** In the page, before its scripts: the IndexedDB and decryption moments of the start. */
const WATCH_STORE = `(() => {
  const marks = (window.__marks = {});
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (...args) {
    const req = open.apply(this, args);
    marks.idbOpen ??= performance.now();
    req.addEventListener('success', () => (marks.idbSuccess ??= performance.now()));
    return req;
  };
  const decrypt = SubtleCrypto.prototype.decrypt;
  SubtleCrypto.prototype.decrypt = function (...args) {
    return decrypt.apply(this, args).then((plain) => {
      marks.decrypted ??= performance.now();
      return plain;
    });
  };
})();`;

interface FirstScreen {
  fcp: number;
  ready: number;
}

async function waitFor(page: Page, key: string): Promise<number> {
  const handle = await page.waitForFunction(
    (k) => (window as unknown as Record<string, number>)[k],
    key,
    { timeout: 60000 },
  );
  return (await handle.jsonValue()) as number;
}

async function firstContentfulPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    null,
    { timeout: 60000 },
  );
  return (await handle.jsonValue()) as number;
}

async function firstScreen(
  browser: Browser,
  target: Target,
  standIn: string,
): Promise<FirstScreen> {
  const { context, page } = await throttledPage(browser, connectionScript(standIn));
  try {
    await page.addInitScript(watchPainted, {
      selector: target.ready,
      key: '__ready',
      lastInView: false,
    });
    await page.goto(target.url + target.path);
    const ready = await waitFor(page, '__ready');
    return { fcp: await firstContentfulPaint(page), ready };
  } finally {
    await context.close();
  }
}

interface SignedIn {
  painted: number;
  fcp: number;
  mainReceived: number;
  idbOpen: number;
  idbSuccess: number;
  decrypted: number;
  chunks: number;
  chunksFirst: number;
  chunksLast: number;
  routeSent: number;
  reply: number;
}

/** The route cache gone, as before the first start of the day (it lives in IndexedDB). */
async function forgetStoredRoute(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const deleting = indexedDB.deleteDatabase('karvenda-ruta');
        deleting.onsuccess = deleting.onerror = deleting.onblocked = () => done();
      }),
  );
}

async function signedInStart(
  browser: Browser,
  target: Target,
  api: string,
  stored = true,
): Promise<SignedIn> {
  const { context, page: signing } = await throttledPage(
    browser,
    connectionScript(api),
    WATCH_STORE,
  );
  try {
    await signing.goto(`${target.url}/login`);
    await signIn(signing);
    await signing.locator(LIST_ROW).first().waitFor({ timeout: 60000 });
    if (!stored) await forgetStoredRoute(signing);
    await signing.close();
    // A new page, in a renderer of its own: a reload in the same one would find the scripts
    // already compiled in its memory, which a phone's restarted app never does.
    const page = await throttledTab(browser, context);
    await page.addInitScript(watchPainted, {
      selector: LIST_ROW,
      key: '__painted',
      lastInView: true,
    });
    await page.goto(`${target.url}/`);
    const painted = await waitFor(page, '__painted');
    const fcp = await firstContentfulPaint(page);
    const found = await page.evaluate(() => {
      const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const scripts = resources.filter((r) => r.name.endsWith('.js'));
      const main = scripts.find((r) => /\/main-[^/]+\.js$/.test(r.name));
      const chunks = scripts.filter((r) => r !== main);
      const route = resources.find((r) => r.name.includes('/RutaApi/Ruta?'));
      return {
        marks: (window as unknown as { __marks: Record<string, number> }).__marks,
        mainReceived: main?.responseEnd ?? NaN,
        chunks: chunks.length,
        chunksFirst: Math.min(...chunks.map((c) => c.startTime)),
        chunksLast: Math.max(...chunks.map((c) => c.responseEnd)),
        routeSent: route?.startTime ?? NaN,
        reply: route?.responseEnd ?? NaN,
      };
    });
    return {
      painted,
      fcp,
      mainReceived: found.mainReceived,
      idbOpen: found.marks['idbOpen'] ?? NaN,
      idbSuccess: found.marks['idbSuccess'] ?? NaN,
      decrypted: found.marks['decrypted'] ?? NaN,
      chunks: found.chunks,
      chunksFirst: found.chunksFirst,
      chunksLast: found.chunksLast,
      routeSent: found.routeSent,
      reply: found.reply,
    };
  } finally {
    await context.close();
  }
}

/** A proxy in front of the stand-in that holds each request `latency` ms before passing it on. */
function latencyProxy(target: string, latency: number): Promise<{ url: string; server: Server }> {
  const to = new URL(target);
  const server = createServer((req, res) => {
    setTimeout(() => {
      const upstream = request(
        {
          host: to.hostname,
          port: to.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: to.host },
        },
        (reply) => {
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          reply.pipe(res);
        },
      );
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    }, latency);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server }),
    ),
  );
}

function printSize(label: string, root: string): void {
  const size = initialSize(root);
  report(
    `initial JavaScript${label}, ${size.files} files, raw / gzip`,
    `${(size.raw / 1000).toFixed(1)} / ${(size.gzip / 1000).toFixed(1)}`,
    'kB',
  );
}

function printPaired(name: string, ours: number[], theirs: number[]): void {
  const ratios = ours.map((a, i) => a / theirs[i]);
  report(
    `  ${name}, paired ratio this build / baseline, median (p25–p75) of ${ours.length} pairs`,
    spread(ratios, 3),
    `(ratio of medians ${(median(ours) / median(theirs)).toFixed(3)})`,
  );
}

function printBreakdown(label: string, runs: SignedIn[]): void {
  const m = (f: (r: SignedIn) => number) => spread(runs.map(f));
  console.log(`  ${label}, ms from navigation, median (p25–p75):`);
  console.log(
    `    main.js received ${m((r) => r.mainReceived)}; first contentful paint ${m((r) => r.fcp)}`,
  );
  console.log(
    `    IndexedDB opened ${m((r) => r.idbOpen)}, its success event ${m((r) => r.idbSuccess)}; sign-in record decrypted ${m((r) => r.decrypted)}`,
  );
  console.log(
    `    ${m((r) => r.chunks)} chunk files, loaded from ${m((r) => r.chunksFirst)} to ${m((r) => r.chunksLast)}`,
  );
  console.log(
    `    route request sent ${m((r) => r.routeSent)}, answered ${m((r) => r.reply)}; list painted ${m((r) => r.painted)} (${m((r) => r.painted - r.reply)} after the reply)`,
  );
}

export default async function startup(): Promise<void> {
  printSize('', WWW_DIR);
  if (BASELINE) printSize(' of the baseline', BASELINE);

  const servers = await startServers(BASELINE ? [WWW_DIR, BASELINE] : [WWW_DIR]);
  const proxy = LATENCY > 0 ? await latencyProxy(servers.standInUrl, LATENCY) : undefined;
  const api = proxy?.url ?? servers.standInUrl;
  const browser = await launch();
  const ours: Target = {
    label: 'this build',
    url: servers.appUrls[0],
    path: process.env['BENCH_PATH'] ?? '/',
    ready: process.env['BENCH_READY'] ?? 'input[placeholder="Usuario"]',
    other: false,
  };
  const theirs: Target | undefined = BASELINE
    ? {
        label: 'baseline',
        url: servers.appUrls[1],
        path: process.env['BENCH_BASELINE_PATH'] ?? ours.path,
        ready: process.env['BENCH_BASELINE_READY'] ?? ours.ready,
        other: process.env['BENCH_BASELINE_READY'] !== undefined,
      }
    : undefined;
  const where = (t: Target) => `${t.path}, ready ${t.ready}`;
  try {
    // One load of each, not counted: the disk cache of the files and Chromium's own warm-up.
    for (const t of theirs ? [ours, theirs] : [ours]) await firstScreen(browser, t, api);

    if (MEASURES.includes('first')) {
      const label = `first screen (${SLOWDOWN}), median (p25–p75) of ${RUNS}`;
      const run = (t: Target) => () => firstScreen(browser, t, api);
      if (!theirs) {
        const runs: FirstScreen[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await run(ours)());
        report(
          `${label}, ${where(ours)}: first contentful paint`,
          spread(runs.map((r) => r.fcp)),
          'ms',
        );
        report(`${label}: ready`, spread(runs.map((r) => r.ready)), 'ms');
      } else {
        const paired = await pairedRuns(RUNS, run(ours), run(theirs));
        for (const [t, runs] of [
          [ours, paired.ours],
          [theirs, paired.theirs],
        ] as const) {
          report(
            `${label}, ${t.label} ${where(t)}: first contentful paint / ready`,
            `${spread(runs.map((r) => r.fcp))} / ${spread(runs.map((r) => r.ready))}`,
            'ms',
          );
        }
        const f = (k: keyof FirstScreen) => (runs: FirstScreen[]) => runs.map((r) => r[k]);
        printPaired('first contentful paint', f('fcp')(paired.ours), f('fcp')(paired.theirs));
        printPaired('ready', f('ready')(paired.ours), f('ready')(paired.theirs));
      }
    }

    for (const measure of ['signed-in', 'morning'] as const) {
      if (!MEASURES.includes(measure)) continue;
      const stored = measure === 'signed-in';
      const start = (t: Target) => signedInStart(browser, t, api, stored);
      await start(ours);
      if (theirs && !theirs.other) await start(theirs);
      const what = stored
        ? "signed-in start with the day's route stored (a restart)"
        : 'signed-in start with no route stored (the morning)';
      const label = `${what}, navigation to route list painted (${SLOWDOWN}, latency ${LATENCY} ms), median (p25–p75) of ${RUNS}`;
      const ourRun = () => start(ours);
      if (!theirs) {
        const runs: SignedIn[] = [];
        for (let i = 0; i < RUNS; i++) runs.push(await ourRun());
        report(label, spread(runs.map((r) => r.painted)), 'ms');
        printBreakdown('this build', runs);
      } else if (theirs.other) {
        const paired = await pairedRuns(RUNS, ourRun, () => firstScreen(browser, theirs, api));
        const painted = paired.ours.map((r) => r.painted);
        const ready = paired.theirs.map((r) => r.ready);
        report(`${label}, this build`, spread(painted), 'ms');
        report(`  baseline's first screen ${where(theirs)}: ready`, spread(ready), 'ms');
        printPaired(`${measure} start against the baseline first screen`, painted, ready);
        printBreakdown('this build', paired.ours);
      } else {
        const paired = await pairedRuns(RUNS, ourRun, () => start(theirs));
        const f = (runs: SignedIn[]) => runs.map((r) => r.painted);
        report(
          `${label}, this build / baseline`,
          `${spread(f(paired.ours))} / ${spread(f(paired.theirs))}`,
          'ms',
        );
        printPaired(`${measure} start`, f(paired.ours), f(paired.theirs));
        printBreakdown('this build', paired.ours);
        printBreakdown('baseline', paired.theirs);
      }
    }
  } finally {
    await browser.close();
    await servers.stop();
    await new Promise((done) => (proxy ? proxy.server.close(done) : done(undefined)));
  }
}
