// Shared set-up of the benchmarks: the production build(s) served in-process, the back-office
// stand-in in-process on a free port, and Debian's Chromium driven by Playwright with the CPU
// slowed down.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startServer } from '../backoffice/src/server';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { type BuildServerOptions, serveBuild } from '../scripts/serve-www.mjs';

// BENCH_CPU_SLOWDOWN=1 measures on the desktop CPU itself.
export const CPU_SLOWDOWN = Number(process.env['BENCH_CPU_SLOWDOWN'] ?? 4);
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
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** Signs in on the login screen shown; resolves once the click on "Acceder" is sent. */
export async function signIn(page: Page): Promise<void> {
  await page.locator('input[placeholder="Usuario"]').fill(DRIVER.usuario);
  await page.locator('input[placeholder="Contraseña"]').fill(DRIVER.password);
  await page.getByRole('button', { name: 'Acceder' }).click();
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

/** Prints one figure as `name: value unit`. */
export function report(name: string, value: number | string, unit: string): void {
  console.log(`${name}: ${typeof value === 'number' ? value.toFixed(1) : value} ${unit}`);
}
