// Home screen: time from the route reply to the list painted, for routes of 30, 300 and 3000
// stops, on a phone-sized page with the CPU slowed down; where that time goes; the long tasks in
// the 2 s after the paint (the cache write among them); and those while scrolling through the
// longest list, from the paint on, as a driver who flicks the list the moment it shows.
//
// Each run signs in on a fresh page against the stand-in; the route request goes to the stand-in
// (so its CORS and token checks run as usual) and its reply is replaced with a synthetic route of
// N stops made from the demo data. The clock starts at the reply's `responseEnd` (resource
// timing) and stops at the end of the first frame painted with the last entry that lies in the
// viewport in the DOM, with its text and its Ionic components, if any, hydrated (`measureInPage`). It
// covers everything the app does with the reply: the JSON parse, the added-stop check, the cache
// write when it comes before the paint, and the render. A second clock times "Actualizar" once
// that list's cache is stored (the same stops under other names, so the new list is told from
// the old): the path of every return to the home screen, where the stored cache is compared.
//
// BENCH_BASELINE_WWW=/path/to/other/www runs that build by turns with this one and prints its
// figures and the paired ratio beside them. BENCH_ROUTE_SIZES=30,3000 picks the routes.
//
// The breakdown comes from wrappers, set up outside the app, around the native `JSON.parse`,
// `JSON.stringify` and `Storage.setItem`, counting only calls on texts of more than 20 000
// characters (the route reply and its cached copy).
import { readFileSync } from 'node:fs';
import type { Browser } from '@playwright/test';
import {
  BRIEF,
  SLOWDOWN,
  type Servers,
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
  WWW_DIR,
} from './lib';

/** Another build to compare with, run by turns with this one (as in the start-up bench). */
const BASELINE = process.env['BENCH_BASELINE_WWW'];
const SIZES = (process.env['BENCH_ROUTE_SIZES'] ?? (BRIEF ? '30' : '30,300,3000'))
  .split(',')
  .map(Number);
const RUNS = runsPerFigure(5);
/** Pixels scrolled per animation frame while the long tasks are counted: a fast fling. */
const SCROLL_STEP = Number(process.env['BENCH_SCROLL_PX'] ?? 600);

/**
 * A route reply text of n stops: demo stops repeated, each with its own Id, EAN and name
 * (`name` and its number).
 */
export function syntheticRoute(n: number, name = 'Cliente'): string {
  const demo = readFileSync('backoffice/data/demo.json', 'utf8');
  // Read as plain JS numbers: the demo's one id beyond 2^53 is replaced below and its "31.0"
  // comes out as 31, so the reply holds no number that the app's reader must keep as text.
  const stops = JSON.parse(demo).empleados[0].ruta as Record<string, unknown>[];
  const parts: string[] = [];
  for (let i = 0; i < n; i++) {
    const stop = { ...stops[i % stops.length] };
    stop['Id'] = 700000 + i;
    stop['EanDocumento'] = String(8400000000000 + i);
    stop['Nombre'] = `${name} ${i + 1}`;
    stop['Orden'] = i + 1;
    parts.push(JSON.stringify(stop));
  }
  return `{"$id":"1","ListaRutas":{"$id":"2","$values":[${parts.join(',')}]}}`;
}

interface Span {
  kind: 'parse' | 'stringify' | 'setItem';
  start: number;
  end: number;
}

/** Times the native calls on long texts into `window.__spans`. */
const WATCH_CALLS = `(() => {
  const LONG = 20000;
  const spans = (window.__spans = []);
  performance.setResourceTimingBufferSize(2000);
  const wrap = (owner, name, kind, isLong) => {
    const original = owner[name];
    owner[name] = function (...args) {
      const start = performance.now();
      const result = original.apply(this, args);
      if (isLong(args, result)) spans.push({ kind, start, end: performance.now() });
      return result;
    };
  };
  wrap(JSON, 'parse', 'parse', (a) => typeof a[0] === 'string' && a[0].length > LONG);
  wrap(JSON, 'stringify', 'stringify', (_a, r) => typeof r === 'string' && r.length > LONG);
  wrap(Storage.prototype, 'setItem', 'setItem', (a) => String(a[1]).length > LONG);
  // Every long task of the page, from its start.
  const tasks = (window.__longTasks = []);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** The long tasks (over 50 ms) that overlap the `ms` after `from`, in the page. */
function longTasksAfter([from, ms]: [number, number]): { count: number; longest: number } {
  const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] })
    .__longTasks;
  const within = tasks.filter((t) => t.start + t.duration > from && t.start < from + ms);
  return { count: within.length, longest: Math.max(0, ...within.map((t) => t.duration)) };
}

/** How long after the paint the long tasks are counted. */
const AFTER_PAINT_MS = 2000;

/**
 * Which list counts as shown: n stops named `name`, from a route request started after `after`;
 * with `scrollPx`, the list is scrolled from its paint on, that many pixels a frame.
 */
interface Shown {
  n: number;
  name: string;
  after: number;
  scrollPx?: number;
}

interface Measured {
  /** ms from the reply's end to the end of the frame in which the list is first painted. */
  ms: number;
  /** The earlier clock: two animation frames after the list is seen from one. */
  msOld: number;
  replyEnd: number;
  paintedAt: number;
  rendered: number;
}

/**
 * Resolves once the list is painted. The list counts as shown when the last entry that lies in
 * the viewport is in the DOM with its text and its Ionic parts hydrated; that is checked after
 * the frame's layout (in a ResizeObserver callback, which runs after every animation-frame
 * callback, the app's included, and before the paint), and the clock stops in a task queued from
 * there, which runs once that frame is painted. The earlier clock (checked from an animation
 * frame, stopped two frames later) is kept for comparison.
 */
function measureInPage({ n, name, after, scrollPx }: Shown): Promise<Measured> {
  const lastInView = (items: NodeListOf<Element>, height: number) => {
    let last: Element | undefined;
    for (const item of items) {
      if (item.getBoundingClientRect().top >= height) break;
      last = item;
    }
    return last;
  };
  // The entry and every Ionic element in it (Ionic's item and button, or plain elements drawn
  // as them) drawn by their components.
  const hydrated = (el: Element) =>
    [el, ...el.querySelectorAll('*')].every(
      (e) => !e.localName.startsWith('ion-') || e.classList.contains('hydrated'),
    );
  const replyEnd = (): number => {
    const reply = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/RutaApi/Ruta?') && e.startTime > after) as
      PerformanceResourceTiming | undefined;
    return reply?.responseEnd ?? 0;
  };
  /** The number of entries in the DOM once the list is shown, else 0. */
  const shown = (): number => {
    if (replyEnd() === 0) return 0;
    const items = document.querySelectorAll('page-inicio-cmp .ruta');
    if (items.length === 0) return 0;
    const lastItem = items[items.length - 1];
    const complete =
      items.length === n || lastItem.getBoundingClientRect().bottom >= window.innerHeight;
    if (!complete) return 0;
    const last = lastInView(items, window.innerHeight);
    if (!last || !hydrated(last)) return 0;
    const ir = last.querySelector('.ir');
    if (!ir || !hydrated(ir)) return 0;
    const text = last.querySelector('.nombre')?.textContent ?? '';
    if (!text.startsWith(`${name} `) || !/^\d+$/.test(text.slice(name.length + 1))) return 0;
    return items.length;
  };
  return new Promise((resolve, reject) => {
    const deadline = performance.now() + 120000;
    let paintedAt = 0;
    let rendered = 0;
    let oldAt = 0;
    let oldSeenFrames = -1;
    const done = () => {
      if (!paintedAt || !oldAt) return;
      const end = replyEnd();
      resolve({ ms: paintedAt - end, msOld: oldAt - end, replyEnd: end, paintedAt, rendered });
    };
    const frame = () => {
      if (performance.now() > deadline) {
        reject(new Error('the list was not painted within 120 s'));
        return;
      }
      if (oldSeenFrames >= 0) {
        if (++oldSeenFrames === 2) oldAt = performance.now();
      } else if (shown()) {
        oldSeenFrames = 0;
      }
      if (!paintedAt) {
        const observer = new ResizeObserver(() => {
          observer.disconnect();
          if (paintedAt) return;
          const count = shown();
          if (!count) return;
          rendered = count;
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            paintedAt = performance.now();
            if (scrollPx) {
              const w = window as unknown as Record<string, unknown>;
              w['__scrolled'] = (w['__scrollFrom'] as (px: number) => unknown)(scrollPx);
            }
            done();
          };
          channel.port2.postMessage(null);
        });
        observer.observe(document.body);
      }
      if (!paintedAt || !oldAt) requestAnimationFrame(frame);
      else done();
    };
    requestAnimationFrame(frame);
  });
}

/** Scrolls the list to its end, `step` px a frame; the long tasks seen meanwhile. */
function scrollInPage(step: number): Promise<{ tasks: number[]; frames: number; px: number }> {
  return new Promise((resolve) => {
    const tasks: number[] = [];
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask' });
    const scroller = document.querySelector('page-inicio-cmp .scroller') as HTMLElement;
    let frames = 0;
    const tick = () => {
      frames++;
      const before = scroller.scrollTop;
      scroller.scrollTop = before + step;
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (atEnd || (scroller.scrollTop === before && frames > 5)) {
        // Two more frames for the last entries to render.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            observer.takeRecords().forEach((e) => tasks.push(e.duration));
            observer.disconnect();
            resolve({ tasks, frames, px: scroller.scrollTop });
          }),
        );
      } else {
        requestAnimationFrame(tick);
      }
    };
    requestAnimationFrame(tick);
  });
}

interface Run extends Measured {
  parse: number;
  cacheWrite: number;
  /** When the cache write ended, from the reply's end; NaN when there was none. */
  cacheEnd: number;
  /** "Actualizar" once the first list's cache is stored: the same stops under other names. */
  reload: Measured & { parse: number };
  scroll?: { tasks: number[]; frames: number; px: number };
  /** The long tasks in the 2 s after the paint. */
  afterPaint: { count: number; longest: number };
}

/** The route texts served in turn: the first reply, then the reload's (the last one repeats). */
type Bodies = [string, string];

async function runOnce(
  browser: Browser,
  servers: Servers,
  bodies: Bodies,
  n: number,
  scroll: boolean,
  appUrl = servers.appUrls[0],
): Promise<Run> {
  const { context, page } = await throttledPage(
    browser,
    connectionScript(servers.standInUrl),
    WATCH_CALLS,
  );
  let run0Scroll: Run['scroll'] | undefined;
  try {
    let served = 0;
    await page.route('**/RutaApi/Ruta?*', async (route) => {
      const response = await route.fetch();
      const body = bodies[Math.min(served++, 1)];
      await route.fulfill({ response, body, contentType: 'application/json; charset=utf-8' });
    });
    await page.goto(`${appUrl}/login`);
    await page.evaluate(
      `window.__scrollFrom = ${scrollInPage.toString().replace(/^function \w*/, 'function')};`,
    );
    const scrollPx = scroll ? SCROLL_STEP : undefined;
    const measured = page.evaluate(measureInPage, { n, name: 'Cliente', after: 0, scrollPx });
    await signIn(page);
    const result = await measured;
    if (scroll) {
      run0Scroll = await page.evaluate(
        () => (window as unknown as { __scrolled: Promise<Run['scroll']> }).__scrolled,
      );
    }
    // The page as it is 2 s after the paint (the cache write put off until then has run).
    await page.waitForFunction(
      ({ at, ms }) => performance.now() > at + ms,
      { at: result.paintedAt, ms: AFTER_PAINT_MS },
      { timeout: 60000 },
    );
    const afterPaint = await page.evaluate(longTasksAfter, [result.paintedAt, AFTER_PAINT_MS] as [
      number,
      number,
    ]);
    const spans = (await page.evaluate(() => (window as { __spans?: Span[] }).__spans)) ?? [];
    const after = spans.filter((s) => s.start >= result.replyEnd);
    const sum = (kinds: Span['kind'][]) =>
      after.filter((s) => kinds.includes(s.kind)).reduce((t, s) => t + (s.end - s.start), 0);
    // The cache's JSON is made a slice a task and sealed into IndexedDB; a web store write (an
    // earlier version's) is counted where there is one.
    const writes = after.filter((s) => s.kind === 'stringify' || s.kind === 'setItem');
    const first = {
      parse: sum(['parse']),
      cacheWrite: sum(['stringify', 'setItem']),
      cacheEnd: writes.length ? writes[writes.length - 1].end - result.replyEnd : NaN,
    };
    const start = await page.evaluate(() => performance.now());
    const reloading = page.evaluate(measureInPage, { n, name: 'Parada', after: start });
    await page.getByRole('button', { name: 'Actualizar', exact: true }).click();
    const reloaded = await reloading;
    await page.waitForTimeout(1500);
    const later = (await page.evaluate(() => (window as { __spans?: Span[] }).__spans)) ?? [];
    const reloadParse = later
      .filter((s) => s.kind === 'parse' && s.start >= reloaded.replyEnd)
      .filter((s) => s.end <= reloaded.paintedAt)
      .reduce((t, s) => t + (s.end - s.start), 0);
    const run: Run = {
      ...result,
      ...first,
      afterPaint,
      reload: { ...reloaded, parse: reloadParse },
    };
    if (run0Scroll) run.scroll = run0Scroll;
    return run;
  } finally {
    await context.close();
  }
}

export default async function routeList(): Promise<void> {
  const servers = await startServers(BASELINE ? [WWW_DIR, BASELINE] : [WWW_DIR]);
  const browser = await launch();
  try {
    for (const n of SIZES) {
      const body: Bodies = [syntheticRoute(n), syntheticRoute(n, 'Parada')];
      const ours = (i: number) =>
        runOnce(browser, servers, body, n, n === Math.max(...SIZES) && i === RUNS - 1);
      let runs: Run[] = [];
      let baseline: Run[] = [];
      if (BASELINE) {
        const theirs = () => runOnce(browser, servers, body, n, false, servers.appUrls[1]);
        ({ ours: runs, theirs: baseline } = await pairedRuns(RUNS, ours, theirs));
      } else {
        for (let i = 0; i < RUNS; i++) runs.push(await ours(i));
      }
      const times = runs.map((r) => r.ms);
      report(
        `route list ${n} stops, reply to painted (${SLOWDOWN}, median of ${RUNS}; ${runs[0].rendered} entries in the DOM; runs ${times.map((t) => t.toFixed(0)).join('/')})`,
        median(times),
        'ms',
      );
      const m = (f: (r: Run) => number) => median(runs.map(f)).toFixed(0);
      console.log(
        `  the earlier clock (two frames after the list is seen from an animation frame): ${m((r) => r.msOld)} ms`,
      );
      console.log(
        `  of which JSON parse ${m((r) => r.parse)} ms, cache write's JSON (stringify, and any setItem) ${m((r) => r.cacheWrite)} ms` +
          ` ending ${m((r) => r.cacheEnd)} ms after the reply (painted at ${m((r) => r.ms)}), the rest (script, render) ${m((r) => r.ms - r.parse - (r.cacheEnd <= r.ms ? r.cacheWrite : 0))} ms`,
      );
      console.log(
        `  reload ("Actualizar") with that list's cache stored, the same stops under other names: ${m((r) => r.reload.ms)} ms` +
          ` (earlier clock ${m((r) => r.reload.msOld)}), of which JSON parse (reply and stored cache) ${m((r) => r.reload.parse)} ms`,
      );
      if (BASELINE) {
        const paired = (f: (r: Run) => number) => {
          const ratios = runs.map((r, i) => f(r) / f(baseline[i]));
          return `${spread(baseline.map(f))} ms; paired ratio ${spread(ratios, 3)}`;
        };
        console.log(`  baseline ${BASELINE}: ${paired((r) => r.ms)}`);
        console.log(`  baseline reload: ${paired((r) => r.reload.ms)}`);
      }
      report(
        `  long tasks over 50 ms in the ${AFTER_PAINT_MS / 1000} s after the paint, per run`,
        runs.map((r) => r.afterPaint.count).join('/'),
        `(longest ${Math.max(...runs.map((r) => r.afterPaint.longest)).toFixed(0)} ms)`,
      );
      const scroll = runs.find((r) => r.scroll)?.scroll;
      if (scroll) {
        const long = scroll.tasks.filter((d) => d > 50);
        report(
          `  scrolling ${n} stops from the paint on (${scroll.px} px in ${scroll.frames} frames): long tasks over 50 ms`,
          String(long.length),
          `(longest task ${Math.max(0, ...scroll.tasks).toFixed(0)} ms)`,
        );
      }
    }
  } finally {
    await browser.close();
    await servers.stop();
  }
}
