// Runs every benchmark in bench/*.bench.ts against the production build and prints figures.
// `npm run build` must have run; the benchmarks start their own servers. An argument keeps
// only the benchmarks whose file name contains it (`npm run bench -- startup`).
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

async function main(only: string | undefined): Promise<void> {
  const files = readdirSync('bench')
    .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
    .sort();
  for (const file of files) {
    console.log(`\n== ${file}`);
    const mod = (await import(pathToFileURL(resolve(join('bench', file))).href)) as {
      default: () => Promise<void>;
    };
    await mod.default();
  }
}

main(process.argv[2]).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
