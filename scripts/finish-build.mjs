// Finishes the production build in www/: minifies each script once more and names every
// script after a hash of what is shipped, with index.html, the scripts' imports of each other
// and the build's metafile rewritten to the new names.
//
// The chunk merge (NG_BUILD_OPTIMIZE_CHUNKS) joins the first files into the main one after
// they were minified one by one, and only strips its blanks: a second pass shortens the names
// that crossed the files. It also keeps the main file's name from before the merge, so that
// two builds of the same sources with different merges ship different files under one name,
// which a web host caching by name would mix up. Here a script's name is a hash of its text
// with every script name in it blanked out, and of the texts, blanked alike, of every script
// it imports, directly or not: a script whose text changes changes name, and so does every
// script that reaches it. The names stay the same for the same build.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The home screen's source: a start with a sign-in stored opens it. */
const HOME_SOURCE = 'src/app/pages/inicio/inicio.page.ts';

/** A hashed script's name: a prefix, "-", eight characters of hash, ".js". */
const HASHED = /^(.+)-[A-Za-z0-9_-]{8}\.js$/;
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

function base32(bytes, length) {
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && out.length < length) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    if (out.length === length) break;
  }
  return out;
}

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches any of `names` as a whole file name (not inside a longer one). */
function namePattern(names) {
  const sorted = [...names].sort((a, b) => b.length - a.length).map(escapeRegExp);
  return new RegExp(`(?<![\\w.-])(?:${sorted.join('|')})(?![\\w-])`, 'g');
}

/**
 * The new name of each script of `texts` (file name → text): its prefix and a hash of its text
 * and of every script it reaches, each with the script names in it blanked out, taken in the
 * order the references appear (so the hash does not depend on the names themselves).
 */
export function contentNames(texts) {
  const names = Object.keys(texts).filter((n) => HASHED.test(n));
  if (names.length === 0) return {};
  const pattern = namePattern(names);
  const blanked = {};
  const refs = {};
  for (const name of names) {
    blanked[name] = texts[name].replace(pattern, '\u0000');
    refs[name] = [...texts[name].matchAll(pattern)].map((m) => m[0]);
  }
  const result = {};
  for (const name of names) {
    const hash = createHash('sha256');
    const seen = new Set();
    const visit = (n) => {
      if (seen.has(n)) return;
      seen.add(n);
      hash.update(blanked[n]).update('\u0001');
      refs[n].forEach(visit);
    };
    visit(name);
    result[name] = `${HASHED.exec(name)[1]}-${base32(hash.digest(), 8)}.js`;
  }
  return result;
}

/** `text` with every old name of `renames` replaced by its new one. */
export function rewriteNames(text, renames) {
  const olds = Object.keys(renames);
  if (olds.length === 0) return text;
  return text.replace(namePattern(olds), (old) => renames[old]);
}

/**
 * The page with the app's code loaded by the start script (the build's "polyfills" entry,
 * `src/app/start/start.ts`) instead of by the page: the main script becomes a preload, which
 * fetches and compiles it meanwhile, marked for the start script to find. A page without a start
 * script is left as it is.
 */
export function startFirst(html, home = []) {
  const start = /<script src="(polyfills-[^"]+\.js)" type="module"><\/script>/;
  const main = /<script src="(main-[^"]+\.js)" type="module"><\/script>/;
  const found = main.exec(html);
  if (!start.test(html) || !found) return html;
  const preload = `<link rel="modulepreload" href="${found[1]}" data-app>`;
  // The home screen's files, which the start script preloads when a sign-in is stored.
  const list = home.length ? ` data-inicio="${home.join(' ')}"` : '';
  return html
    .replace(main, '')
    .replace(start, `<script src="$1" type="module"${list}></script>`)
    .replace('</head>', `${preload}</head>`);
}

/**
 * The script holding `source` (a path of the metafile's inputs) and every script it imports,
 * statically, directly or not, but the main one: the files a screen needs before it shows.
 */
export function screenFiles(texts, metafile, source, renames = {}) {
  const holder = Object.entries(metafile.outputs).find(([, { inputs = {} }]) =>
    Object.keys(inputs).some((input) => input.endsWith(source)),
  )?.[0];
  if (!holder) return [];
  const first = renames[basename(holder)] ?? basename(holder);
  const files = [];
  const queue = [first];
  while (queue.length) {
    const file = queue.shift();
    if (files.includes(file) || file.startsWith('main-') || !texts[file]) continue;
    files.push(file);
    for (const m of texts[file].matchAll(
      /import\s*(?:[\w$*{},\s]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      queue.push(m[1]);
    }
  }
  return files;
}

/**
 * Minifies (`minify`, text → text, optional) and renames the scripts in `root`, rewriting
 * index.html and stats.json (when present). Returns the renames (old name → new name).
 */
export async function finishBuild(root, { minify } = {}) {
  const scripts = readdirSync(root).filter((f) => f.endsWith('.js'));
  if (scripts.some((f) => existsSync(join(root, `${f}.map`)))) {
    throw new Error('El build tiene mapas de código fuente: no se puede terminar sin romperlos.');
  }
  const texts = {};
  for (const file of scripts) {
    const text = readFileSync(join(root, file), 'utf8');
    texts[file] = minify ? await minify(text) : text;
  }
  const renames = contentNames(texts);
  const taken = new Set(Object.values(renames));
  if (taken.size !== Object.keys(renames).length) {
    throw new Error('Dos scripts del build tienen el mismo contenido y el mismo prefijo.');
  }
  for (const file of scripts) {
    writeFileSync(join(root, file), rewriteNames(texts[file], renames));
    if (renames[file] && renames[file] !== file)
      renameSync(join(root, file), join(root, renames[file]));
  }
  const stats = join(root, 'stats.json');
  const finished = Object.fromEntries(
    scripts.map((f) => [renames[f] ?? f, rewriteNames(texts[f], renames)]),
  );
  const home = existsSync(stats)
    ? screenFiles(finished, JSON.parse(readFileSync(stats, 'utf8')), HOME_SOURCE, renames)
    : [];
  for (const page of ['index.html']) {
    const path = join(root, page);
    writeFileSync(path, startFirst(rewriteNames(readFileSync(path, 'utf8'), renames), home));
  }
  if (existsSync(stats)) {
    const metafile = JSON.parse(readFileSync(stats, 'utf8'));
    const outputs = {};
    for (const [output, record] of Object.entries(metafile.outputs)) {
      outputs[rewriteNames(output, renames)] = record;
    }
    metafile.outputs = outputs;
    writeFileSync(stats, JSON.stringify(metafile));
  }
  return renames;
}

/**
 * The references in `root`'s index.html and scripts to scripts that are not there, and the
 * scripts whose names are not the hash of what they hold: both empty for a finished build.
 */
export function checkBuild(root) {
  const scripts = readdirSync(root).filter((f) => f.endsWith('.js'));
  const texts = Object.fromEntries(scripts.map((f) => [f, readFileSync(join(root, f), 'utf8')]));
  const missing = [];
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const referenced = [
    ...[...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((m) => ['index.html', m[1]]),
    ...scripts.flatMap((f) =>
      [...texts[f].matchAll(/["'`]\.\/([^"'`]+\.js)["'`]/g)].map((m) => [f, m[1]]),
    ),
  ];
  // Only names of the build's own form: a loader's table may key its entries by file names.
  for (const [from, file] of referenced) {
    if (HASHED.test(file) && !texts[file]) missing.push(`${from} → ${file}`);
  }
  const names = contentNames(texts);
  const stale = scripts.filter((f) => names[f] && names[f] !== f);
  return { missing, stale };
}

/** esbuild's minifier, for ES2022 (the build's own output level): no newer syntax comes in. */
async function esbuildMinify() {
  const { transform } = await import('esbuild');
  return async (text) =>
    (await transform(text, { minify: true, format: 'esm', target: 'es2022' })).code;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? 'www';
  const renames = await finishBuild(root, { minify: await esbuildMinify() });
  const { missing, stale } = checkBuild(root);
  for (const m of missing) console.error(`Referencia a un fichero que no existe: ${m}`);
  for (const s of stale) console.error(`Nombre que no es el hash de su contenido: ${s}`);
  if (missing.length || stale.length) process.exit(1);
  console.log(`Build terminado: ${Object.keys(renames).length} scripts con nombre por contenido`);
}
