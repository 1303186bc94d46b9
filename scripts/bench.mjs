// Runs every benchmark in bench/*.bench.mjs against the production build and prints figures.
// `npm run build` must have run; the benchmarks start their own servers.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const only = process.argv[2];
const files = readdirSync('bench')
  .filter((f) => f.endsWith('.bench.mjs') && (!only || f.includes(only)))
  .sort();
for (const file of files) {
  console.log(`\n== ${file}`);
  const mod = await import(pathToFileURL(join('bench', file)).href);
  await mod.default();
}
