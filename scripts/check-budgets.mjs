// Applies the production build's `bundle` budgets of angular.json to the lazy chunks. With
// its chunk optimizer on, Angular's builder loses the chunks' names and skips these budgets
// without a word; the build's metafile (stats.json) still says which sources each chunk
// holds, so a budget named after a source ("inicio-page" for inicio.page.ts) is checked
// against the chunk that carries it. The metafile is removed afterwards: it is not shipped.
import { existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const UNITS = { b: 1, kb: 1000, mb: 1000 ** 2, gb: 1000 ** 3 };

/** Bytes of a budget's value, as Angular reads it: "45kB", or "10%" of the baseline. */
export function budgetBytes(value, baseline) {
  const match = /^(\d+(?:\.\d+)?)\s*(%|[kmg]?b)?$/i.exec(value.trim());
  if (!match) throw new Error(`Valor de presupuesto no válido: "${value}"`);
  const amount = Number(match[1]);
  const unit = (match[2] ?? 'b').toLowerCase();
  if (unit === '%') {
    if (!baseline) throw new Error(`"${value}" necesita una línea base (baseline)`);
    const base = budgetBytes(baseline);
    return base + (base * amount) / 100;
  }
  const bytes = amount * UNITS[unit];
  return baseline ? budgetBytes(baseline) + bytes : bytes;
}

/** A source's budget name, as Angular names entry points: "inicio.page.ts" is "inicio-page". */
export function sourceName(path) {
  return basename(path)
    .replace(/\.[cm]?[jt]s$/, '')
    .replace(/[./\\]/g, '-');
}

/** Bytes of the lazy chunks in `root` holding a source of each name. */
export function chunkSizes(root, metafile) {
  const sizes = new Map();
  for (const [output, { inputs = {} }] of Object.entries(metafile.outputs)) {
    const file = join(root, basename(output));
    if (!output.endsWith('.js') || !existsSync(file)) continue;
    const size = statSync(file).size;
    for (const name of new Set(Object.keys(inputs).map(sourceName))) {
      sizes.set(name, (sizes.get(name) ?? 0) + size);
    }
  }
  return sizes;
}

/** The `bundle` budgets checked against the chunks of the build in `root`. */
export function checkBundleBudgets(root, metafile, budgets) {
  const sizes = chunkSizes(root, metafile);
  const errors = [];
  const warnings = [];
  const kB = (bytes) => `${(bytes / 1000).toFixed(2)} kB`;
  for (const budget of budgets.filter((b) => b.type === 'bundle' && b.name)) {
    const size = sizes.get(budget.name);
    if (size === undefined) {
      errors.push(`${budget.name}: ningún fragmento contiene un fuente con ese nombre`);
      continue;
    }
    const error = budget.maximumError && budgetBytes(budget.maximumError, budget.baseline);
    const warning = budget.maximumWarning && budgetBytes(budget.maximumWarning, budget.baseline);
    if (error && size > error) {
      errors.push(`${budget.name}: ${kB(size)}, por encima del máximo de ${kB(error)}`);
    } else if (warning && size > warning) {
      warnings.push(`${budget.name}: ${kB(size)}, por encima del aviso de ${kB(warning)}`);
    }
  }
  return { errors, warnings };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? 'www';
  const statsFile = join(root, 'stats.json');
  if (!existsSync(statsFile)) {
    console.error(`Falta ${statsFile}: el build debe hacerse con --stats-json.`);
    process.exit(1);
  }
  const metafile = JSON.parse(readFileSync(statsFile, 'utf8'));
  rmSync(statsFile);
  const workspace = JSON.parse(readFileSync('angular.json', 'utf8'));
  const project = Object.values(workspace.projects)[0];
  const budgets = project.architect.build.configurations.production.budgets ?? [];
  const { errors, warnings } = checkBundleBudgets(root, metafile, budgets);
  for (const w of warnings) console.warn(`Aviso de presupuesto: ${w}`);
  for (const e of errors) console.error(`Presupuesto superado: ${e}`);
  if (errors.length) process.exit(1);
  const count = budgets.filter((b) => b.type === 'bundle').length;
  console.log(`Presupuestos de fragmentos: ${count} comprobados`);
}
