// Runs every benchmark in bench/*.bench.ts against the production build and prints figures.
// `npm run build` must have run; the benchmarks start their own servers. An argument keeps
// only the benchmarks whose file name contains it (`npm run bench -- startup`). A benchmark
// that fails does not stop the others; the run then ends with their names and exit code 1.
// BENCH_BRIEF=1 (`npm run bench:brief`) runs each once at its smallest sizes (bench/lib.ts).
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

async function main(only: string | undefined): Promise<number> {
  const files = readdirSync('bench')
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  if (files.length === 0) {
    console.error(`No bench in bench/ has "${only}" in its name.`);
    return 1;
  }
  const start = performance.now();
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n== ${file}`);
    const begun = performance.now();
    try {
      const mod = (await import(pathToFileURL(resolve(join('bench', file))).href)) as {
        default: () => Promise<void>;
      };
      await mod.default();
      console.log(`(${file}: ${seconds(begun)})`);
    } catch (e) {
      console.error(e);
      console.error(`${file} failed after ${seconds(begun)}`);
      failed.push(file);
    }
  }
  console.log(
    `\n${files.length - failed.length} of ${files.length} benches ran, in ${seconds(start)}`,
  );
  if (failed.length > 0) console.error(`Failed: ${failed.join(', ')}`);
  return failed.length > 0 ? 1 : 0;
}

main(process.argv[2]).then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
