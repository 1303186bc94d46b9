// Shared set-up of the benchmarks: the production build(s) served in-process, the back-office
// stand-in in-process on a free port, and Debian's Chromium driven by Playwright with the CPU
// slowed down.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer } from '../backoffice/src/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { type Stop, openFirma } from '../e2e/driver-steps';
import { screenSettled } from '../e2e/fixtures';
import { type BuildServerOptions, serveBuild } from '../scripts/serve-www.mjs';

/**
 * BENCH_BRIEF=1: every figure from one run at the smallest sizes, which `npm test` runs to see
 * that each bench still works; its figures mean nothing.
 */
export const BRIEF = process.env['BENCH_BRIEF'] === '1';

/** Runs per figure: BENCH_RUNS, else one in brief mode, else the bench's own number. */
export function runsPerFigure(normal: number): number {
  return Number(process.env['BENCH_RUNS'] ?? (BRIEF ? 1 : normal));
}

// BENCH_CPU_SLOWDOWN=1 measures on the desktop CPU itself.
export const CPU_SLOWDOWN = Number(process.env['BENCH_CPU_SLOWDOWN'] ?? 4);
// The slow-down above holds back only the page's main thread. BENCH_WORKER_CPU=0.25 also holds
// the renderers' other threads (script streaming, compositor, ...) to that share of one core,
// as on a phone whose every core is slow.
export const WORKER_CPU = Number(process.env['BENCH_WORKER_CPU'] ?? 0);
const WORKER_CGROUP = '/sys/fs/cgroup/cpu/karvenda-bench';
/** How the CPU is slowed down, for the reports. */
export const SLOWDOWN = `${CPU_SLOWDOWN}x CPU slow-down${WORKER_CPU > 0 ? `, other threads ${WORKER_CPU} of a core` : ''}`;
export const PHONE = { width: 412, height: 915, deviceScaleFactor: 2.625 };
export const DRIVER = { usuario: 'mgarcia', password: 'reparto', id: 1017 };
export const WWW_DIR = process.env['WWW_DIR'] ?? 'www';

export interface Servers {
  standInUrl: string;
  /** One URL per build directory, in the order given. */
  appUrls: string[];
  stop(): Promise<void>;
}

/** Starts the stand-in and one static server per build directory. */
export async function startServers(
  builds: string[] = [WWW_DIR],
  options: BuildServerOptions = {},
): Promise<Servers> {
  const standIn = await startServer({ port: 0, quiet: true });
  const apps = await Promise.all(builds.map((dir) => serveBuild(dir, 0, options)));
  return {
    standInUrl: standIn.url,
    appUrls: apps.map((a) => a.url),
    async stop() {
      await Promise.all([standIn.close(), ...apps.map((a) => a.close())]);
    },
  };
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
}

/**
 * Functions handed to `page.evaluate` are compiled by tsx, which wraps named inner functions in
 * `__name(...)`: the page gets a no-op of it.
 */
export const PAGE_PRELUDE = 'globalThis.__name = (f) => f;';

/** The stored connection settings a driver's phone has after "Cambiar la configuración". */
export function connectionScript(standInUrl: string): string {
  const data = JSON.stringify({ db: 'velunor', server: standInUrl, api: 'DolmericWebAPI' });
  return `if (!localStorage.getItem('connectionData')) localStorage.setItem('connectionData', ${JSON.stringify(data)});`;
}

/** A phone-sized page with the CPU slowed down `CPU_SLOWDOWN` times; `scripts` run first. */
export async function throttledPage(
  browser: Browser,
  ...scripts: string[]
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
  for (const script of [PAGE_PRELUDE, ...scripts]) await context.addInitScript(script);
  return { context, page: await throttledTab(browser, context) };
}

/** Another page of `context`, in a renderer of its own, slowed down as `throttledPage` does. */
export async function throttledTab(browser: Browser, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (WORKER_CPU > 0) await slowWorkerThreads(browser);
  return page;
}

/**
 * Moves the threads of the browser's renderers, all but their main threads, into a cgroup
 * (cgroup v1's cpu controller, which takes single threads) held to WORKER_CPU of one core.
 */
async function slowWorkerThreads(browser: Browser): Promise<void> {
  try {
    if (!existsSync(WORKER_CGROUP)) mkdirSync(WORKER_CGROUP);
    writeFileSync(`${WORKER_CGROUP}/cpu.cfs_period_us`, '100000');
    writeFileSync(`${WORKER_CGROUP}/cpu.cfs_quota_us`, String(Math.round(WORKER_CPU * 100000)));
  } catch (e) {
    throw new Error(`BENCH_WORKER_CPU needs root and cgroup v1's cpu controller: ${String(e)}`);
  }
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  await session.detach();
  for (const { id, type } of processInfo) {
    if (type !== 'renderer') continue;
    for (const tid of existsSync(`/proc/${id}/task`) ? readdirSync(`/proc/${id}/task`) : []) {
      if (tid === String(id)) continue;
      try {
        writeFileSync(`${WORKER_CGROUP}/tasks`, tid);
      } catch {
        // The thread ended meanwhile.
      }
    }
  }
}

/** Signs in on the login screen shown; resolves once the click on "Acceder" is sent. */
export async function signIn(page: Page): Promise<void> {
  await page.locator('input[placeholder="Usuario"]').fill(DRIVER.usuario);
  await page.locator('input[placeholder="Contraseña"]').fill(DRIVER.password);
  await page.getByRole('button', { name: 'Acceder' }).click();
}

/** The first stop of the driver's route, as the stand-in holds it now. */
export async function firstStop(standInUrl: string): Promise<Stop> {
  const state = await admin<{ rutas: Record<string, Stop[]> }>(standInUrl, 'GET', '/state');
  return state.rutas[String(DRIVER.id)][0];
}

/**
 * From the home screen, the stop opened as a driver opens it ("Ir", "Entregado"): the signature
 * screen with the stop's customer shown and its transition over; the canvas's box.
 */
export async function openSignature(
  page: Page,
  stop: Stop,
): Promise<{ x: number; y: number; width: number; height: number }> {
  await openFirma(page, stop);
  const canvas = page.locator('page-firma-cmp canvas');
  await screenSettled(canvas);
  return (await canvas.boundingBox())!;
}

export async function admin<T>(standInUrl: string, method: string, path: string): Promise<T> {
  const res = await fetch(`${standInUrl}/__admin${path}`, { method });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return (await res.json()) as T;
}

/** The q-quantile (0..1) of `values`, interpolated between neighbours. */
export function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const pos = (sorted.length - 1) * q;
  const low = Math.floor(pos);
  const high = Math.ceil(pos);
  return sorted[low] + (sorted[high] - sorted[low]) * (pos - low);
}

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

/** `median` and the middle half of the runs, as `m (p25–p75)`. */
export function spread(values: number[], digits = 0): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(values))} (${f(quantile(values, 0.25))}–${f(quantile(values, 0.75))})`;
}

/**
 * `runs` pairs of a run of this build and one of the baseline, the first of each pair in turn,
 * so that drifts of the machine's speed fall on both sides.
 */
export async function pairedRuns<T, U = T>(
  runs: number,
  ours: (i: number) => Promise<T>,
  theirs: (i: number) => Promise<U>,
): Promise<{ ours: T[]; theirs: U[] }> {
  const result = { ours: [] as T[], theirs: [] as U[] };
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 1) result.theirs.push(await theirs(i));
    result.ours.push(await ours(i));
    if (i % 2 === 0) result.theirs.push(await theirs(i));
  }
  return result;
}

/** Prints one figure as `name: value unit`. */
export function report(name: string, value: number | string, unit: string): void {
  console.log(`${name}: ${typeof value === 'number' ? value.toFixed(1) : value} ${unit}`);
}
