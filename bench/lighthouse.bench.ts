// Lighthouse's mobile audit of the production build (its default phone, with devtools
// throttling: the page really runs on a slowed CPU and network) in Debian's Chromium with the
// shared flags. The build is served gzip-compressed, as a web host serves it
// (BENCH_LIGHTHOUSE_GZIP=0 serves it as the phones read it, uncompressed). Lighthouse is fetched from the npm registry on first use, not kept as a
// dependency; BENCH_LIGHTHOUSE names another version.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/chromium';
import { median, report, startServers } from './lib';

const LIGHTHOUSE = process.env['BENCH_LIGHTHOUSE'] ?? 'lighthouse@12.2.3';
const RUNS = Number(process.env['BENCH_LIGHTHOUSE_RUNS'] ?? 3);
const GZIP = process.env['BENCH_LIGHTHOUSE_GZIP'] !== '0';
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const METRICS = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'speed-index',
  'cumulative-layout-shift',
];

interface Result {
  categories: Record<string, { score: number }>;
  audits: Record<string, { numericValue: number; displayValue?: string }>;
}

async function audit(url: string, dir: string, run: number): Promise<Result> {
  const out = join(dir, `run-${run}.json`);
  const flags = ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS].join(' ');
  await promisify(execFile)(
    'npx',
    [
      '-y',
      LIGHTHOUSE,
      url,
      '--throttling-method=devtools',
      `--only-categories=${CATEGORIES.join(',')}`,
      `--chrome-flags=${flags}`,
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
    ],
    { env: { ...process.env, CHROME_PATH: chromiumPath() }, maxBuffer: 64 * 1024 * 1024 },
  );
  return JSON.parse(readFileSync(out, 'utf8')) as Result;
}

export default async function lighthouse(): Promise<void> {
  const servers = await startServers(undefined, { gzip: GZIP });
  const dir = mkdtempSync(join(tmpdir(), 'karvenda-lighthouse-'));
  try {
    const results: Result[] = [];
    for (let run = 0; run < RUNS; run++) {
      results.push(await audit(`${servers.appUrls[0]}/`, dir, run));
    }
    for (const category of CATEGORIES) {
      const scores = results.map((r) => Math.round(r.categories[category].score * 100));
      report(
        `Lighthouse mobile ${category} (${LIGHTHOUSE}, devtools throttling, ${GZIP ? 'gzip' : 'uncompressed'}), median of ${RUNS}`,
        String(median(scores)),
        `(runs ${scores.join('/')})`,
      );
    }
    for (const metric of METRICS) {
      const values = results.map((r) => r.audits[metric].numericValue);
      const digits = metric === 'cumulative-layout-shift' ? 3 : 0;
      report(
        `  ${metric}, median`,
        median(values).toFixed(digits),
        metric.includes('shift') ? '' : 'ms',
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await servers.stop();
  }
}
