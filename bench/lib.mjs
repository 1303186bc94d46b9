// Shared set-up of the benchmarks: the production build served from www/, the back-office
// stand-in on a free port, and Chromium driven by Playwright with CPU throttling.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { chromium } from '@playwright/test';

// BENCH_CPU_SLOWDOWN=1 measures on the desktop CPU itself.
export const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);
export const PHONE = {
  width: 412,
  height: 915,
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

export function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

function startProcess(command, args, readyPattern) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${command} did not start:\n${out}`)), 20000);
    const onData = (chunk) => {
      out += chunk.toString();
      const match = readyPattern.exec(out);
      if (match) {
        clearTimeout(timer);
        child.stdout.off('data', onData);
        child.stdout.resume();
        resolve({ child, match });
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (c) => (out += c.toString()));
    child.on('exit', (code) => reject(new Error(`${command} exited (${code}):\n${out}`)));
  });
}

/** Starts the stand-in and the static server of www/; `stop()` ends both. */
export async function startServers() {
  const standIn = await startProcess(
    'node_modules/.bin/tsx',
    ['backoffice/src/main.ts', '--port', '0'],
    /escuchando en (http:\/\/127\.0\.0\.1:\d+)/,
  );
  const port = await freePort();
  const www = await startProcess(
    'node',
    ['scripts/serve-www.mjs', '--port', String(port)],
    /http:\/\/127\.0\.0\.1:\d+/,
  );
  return {
    standInUrl: standIn.match[1],
    appUrl: `http://127.0.0.1:${port}`,
    stop() {
      standIn.child.kill('SIGTERM');
      www.child.kill('SIGTERM');
    },
  };
}

export function chromiumExecutable() {
  if (process.env.CHROME_BIN) return process.env.CHROME_BIN;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(`${dir}/${name}`)) return `${dir}/${name}`;
    }
  }
  throw new Error(
    'Chromium not found: install it (sudo apt-get install chromium) or set CHROME_BIN.',
  );
}

export async function launch() {
  return chromium.launch({
    executablePath: chromiumExecutable(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page with the CPU slowed down `CPU_SLOWDOWN` times. */
export async function throttledPage(browser, init) {
  const context = await browser.newContext({
    viewport: { width: PHONE.width, height: PHONE.height },
    deviceScaleFactor: PHONE.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    locale: 'es-ES',
  });
  if (init) await context.addInitScript(init.fn, init.arg);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints one figure as `name: value unit`. */
export function report(name, value, unit) {
  console.log(`${name}: ${typeof value === 'number' ? value.toFixed(1) : value} ${unit}`);
}
