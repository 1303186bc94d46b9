import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { checkBuild, finishBuild, screenFiles, startFirst } from './finish-build.mjs';

const dirs = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * A build as the chunk merge leaves it: the main file under its name from before the merge,
 * loading a screen's chunk that imports back from it, and a chunk that only that one imports.
 */
function build({
  main = 'export const a = 1; const s = () => import("./chunk-Scr_en-1.js");',
} = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'finish-build-'));
  dirs.push(dir);
  const files = {
    'index.html':
      '<link rel="modulepreload" href="chunk-Shared12.js"><script src="main-R3JYZSNI.js" type="module"></script>',
    'main-R3JYZSNI.js': `import { x } from "./chunk-Shared12.js"; ${main}`,
    'chunk-Scr_en-1.js':
      'import { a } from "./main-R3JYZSNI.js"; import "./chunk-Leaf0000.js"; export const b = a;',
    'chunk-Shared12.js': 'export const x = 2;',
    'chunk-Leaf0000.js': 'console.log("hoja");',
    'stats.json': JSON.stringify({
      outputs: { 'main-R3JYZSNI.js': { inputs: { 'src/main.ts': {} } } },
    }),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

const names = (dir) =>
  readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .sort();
const nameOf = (dir, prefix) => names(dir).find((f) => f.startsWith(prefix));
/** The script holding `text`. */
const holding = (dir, text) =>
  names(dir).find((f) => readFileSync(join(dir, f), 'utf8').includes(text));

describe('the finished build names each script after what it ships', () => {
  it('renames every script, and index.html, the imports and the metafile follow', async () => {
    const dir = build();
    await finishBuild(dir);
    assert.deepEqual(checkBuild(dir), { missing: [], stale: [] });
    assert.ok(!names(dir).includes('main-R3JYZSNI.js'));
    const main = nameOf(dir, 'main-');
    assert.match(main, /^main-[A-Z2-7]{8}\.js$/);
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    assert.ok(html.includes(`src="${main}"`), html);
    const stats = JSON.parse(readFileSync(join(dir, 'stats.json'), 'utf8'));
    assert.deepEqual(Object.keys(stats.outputs), [main]);
  });

  it('gives other main files other names, and a chunk that imports main a new one too', async () => {
    const one = build();
    const other = build({
      main: 'export const a = 3; const s = () => import("./chunk-Scr_en-1.js");',
    });
    const again = build();
    await Promise.all([one, other, again].map((d) => finishBuild(d)));
    assert.notEqual(nameOf(one, 'main-'), nameOf(other, 'main-'));
    // The screen's chunk is the same text but for main's name: its own name changes too.
    assert.notEqual(holding(one, 'const b'), holding(other, 'const b'));
    // Chunks that reach no changed script keep their names; the same build, all of them.
    assert.equal(holding(one, 'const x'), holding(other, 'const x'));
    assert.equal(holding(one, 'hoja'), holding(other, 'hoja'));
    assert.deepEqual(names(one), names(again));
  });

  it('finds a stale name and a reference to a script that is gone', async () => {
    const dir = build();
    await finishBuild(dir);
    const main = nameOf(dir, 'main-');
    writeFileSync(join(dir, main), readFileSync(join(dir, main), 'utf8') + ' export const c = 4;');
    // Main and the screen's chunk that reaches it; not the chunks that reach neither.
    assert.deepEqual(checkBuild(dir).stale, [holding(dir, 'const b'), main].sort());
    const untouched = build();
    const { missing, stale } = checkBuild(untouched);
    assert.deepEqual(missing, []);
    assert.ok(stale.includes('main-R3JYZSNI.js'), stale.join());
    rmSync(join(dir, holding(dir, 'hoja')));
    assert.ok(checkBuild(dir).missing.length > 0);
  });

  it('minifies before it names', async () => {
    const dir = build();
    await finishBuild(dir, { minify: async (text) => text.replace(/ = /g, '=') });
    const main = readFileSync(join(dir, nameOf(dir, 'main-')), 'utf8');
    assert.ok(main.includes('const a=1'), main);
    assert.deepEqual(checkBuild(dir), { missing: [], stale: [] });
  });
});

describe('the page of a build with a start script', () => {
  const MAIN = '<script src="main-R3JYZSNI.js" type="module"></script>';
  const START = '<script src="polyfills-AB12CD34.js" type="module"></script>';

  it('loads the start script alone; the app is preloaded, for the start script to load', () => {
    const html = startFirst(`<head><title>x</title></head><body>${START}${MAIN}</body>`);
    assert.equal(
      html,
      `<head><title>x</title><link rel="modulepreload" href="main-R3JYZSNI.js" data-app></head><body>${START}</body>`,
    );
  });

  it('is left as it is without one', () => {
    const html = `<head></head><body>${MAIN}</body>`;
    assert.equal(startFirst(html), html);
  });
});

describe("the home screen's files", () => {
  const texts = {
    'main-AAAAAAAA.js': 'export const m = 1;',
    'chunk-Home0000.js':
      'import { m } from "./main-AAAAAAAA.js"; import "./chunk-Deep0000.js"; const d = () => import("./chunk-Lazy0000.js");',
    'chunk-Deep0000.js': 'import "./chunk-Deeper00.js";',
    'chunk-Deeper00.js': 'export const x = 1;',
    'chunk-Lazy0000.js': 'export const y = 1;',
  };
  const metafile = {
    outputs: { 'www/chunk-Home0000.js': { inputs: { 'src/app/pages/inicio/inicio.page.ts': {} } } },
  };

  it('are its chunk and what it imports statically, but the main file and what it loads later', () => {
    assert.deepEqual(screenFiles(texts, metafile, 'src/app/pages/inicio/inicio.page.ts'), [
      'chunk-Home0000.js',
      'chunk-Deep0000.js',
      'chunk-Deeper00.js',
    ]);
  });

  it('are named on the start script, for it to preload', () => {
    const html = startFirst(
      '<head></head><script src="polyfills-AB12CD34.js" type="module"></script><script src="main-R3JYZSNI.js" type="module"></script>',
      ['chunk-Home0000.js', 'chunk-Deep0000.js'],
    );
    assert.ok(
      html.includes(
        '<script src="polyfills-AB12CD34.js" type="module" data-inicio="chunk-Home0000.js chunk-Deep0000.js"></script>',
      ),
      html,
    );
  });
});
