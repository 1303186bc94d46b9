// Lighthouse's mobile audit of the production build (its default phone, with devtools
// throttling: the page really runs on a slowed CPU and network) in Debian's Chromium with the
// shared flags. The build is served gzip-compressed, as a web host serves it
// (BENCH_LIGHTHOUSE_GZIP=0 serves it as the phones read it, uncompressed). Lighthouse is
// fetched from the npm registry on first use into npm's cache, not kept as a dependency;
// BENCH_LIGHTHOUSE names another version. A fetch that fails stops the bench with npm's words.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { CHROMIUM_ARGS, SANDBOX_ARGS, chromiumPath } from '../e2e/chromium';
import { BRIEF, median, report, startServers } from './lib';

const LIGHTHOUSE = process.env['BENCH_LIGHTHOUSE'] ?? 'lighthouse@12.2.3';
const RUNS = Number(process.env['BENCH_LIGHTHOUSE_RUNS'] ?? (BRIEF ? 1 : 3));
const run = promisify(execFile);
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

/** Lighthouse's version, its package fetched first when npm's cache lacks it. */
async function fetchLighthouse(): Promise<string> {
  try {
    const { stdout } = await run('npx', ['-y', LIGHTHOUSE, '--version']);
    return stdout.trim();
  } catch (e) {
    // npm's own lines: the error code and what it tried, without its stack and its log's path.
    const said = ((e as { stderr?: string }).stderr ?? '')
      .split('\n')
      .filter((line) => /^npm error [A-Za-z]/.test(line) && !line.includes('complete log'))
      .slice(0, 5);
    throw new Error(
      `${LIGHTHOUSE} could not be fetched from the npm registry (this bench fetches it on ` +
        `first use; npm's registry must be reachable then):\n${said.join('\n') || String(e)}`,
    );
  }
}

async function audit(url: string, dir: string, index: number): Promise<Result> {
  const out = join(dir, `run-${index}.json`);
  const flags = ['--headless=new', ...SANDBOX_ARGS, ...CHROMIUM_ARGS].join(' ');
  await run(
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
  console.log(`Lighthouse ${await fetchLighthouse()}`);
  const servers = await startServers(undefined, { gzip: GZIP });
  const dir = mkdtempSync(join(tmpdir(), 'karvenda-lighthouse-'));
  try {
    const results: Result[] = [];
    for (let i = 0; i < RUNS; i++) results.push(await audit(`${servers.appUrls[0]}/`, dir, i));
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
