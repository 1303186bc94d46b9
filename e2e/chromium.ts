import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Flags for every Chromium the tests and benchmarks start: without the background-networking
 * ones, Chromium keeps dialling Google's hosts, which a closed network refuses.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * For a Chromium the tests start themselves (Playwright adds it to its own): as root Chromium
 * will not start with its sandbox on; any other user keeps it.
 */
export const SANDBOX_ARGS = process.getuid?.() === 0 ? ['--no-sandbox'] : [];

/** Debian's Chromium, found through CHROME_BIN or on PATH; never a silent skip. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROME_BIN'];
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_BIN apunta a ${fromEnv}, que no existe.`);
    return fromEnv;
  }
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found: install it (Debian: sudo apt-get install chromium) ' +
      'or set CHROME_BIN to its path.',
  );
}
