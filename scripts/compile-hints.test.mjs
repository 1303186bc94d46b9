import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { HINT, addCompileHints } from './compile-hints.mjs';

const dirs = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/** A build whose main.js imports a shared chunk and loads a screen lazily. */
function build() {
  const dir = mkdtempSync(join(tmpdir(), 'compile-hints-'));
  dirs.push(dir);
  const files = {
    'index.html':
      '<html><head><link rel="stylesheet" href="styles.css"></head>' +
      '<body><script src="main-A.js" type="module"></script></body></html>',
    'main-A.js': 'import{a as b}from"./chunk-S.js";b();import("./screen-L.js");',
    'chunk-S.js': 'export const a=()=>1;',
    'screen-L.js': 'import{a}from"./chunk-S.js";export const s=a;',
    'main-A.js.map': JSON.stringify({ version: 3, mappings: 'AAAA,CAAC' }),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  return dir;
}

describe('compile hints', () => {
  it('marks main.js and its static imports, not lazy chunks, and only once', () => {
    const dir = build();
    assert.deepEqual(addCompileHints(dir).sort(), ['chunk-S.js', 'main-A.js']);
    assert.deepEqual(addCompileHints(dir), []);
    const read = (f) => readFileSync(join(dir, f), 'utf8');
    assert.equal(
      read('main-A.js'),
      `${HINT}import{a as b}from"./chunk-S.js";b();import("./screen-L.js");`,
    );
    assert.ok(read('chunk-S.js').startsWith(HINT));
    assert.ok(!read('screen-L.js').includes('allFunctionsCalledOnLoad'));
  });

  it('moves the source map down by the added line', () => {
    const dir = build();
    addCompileHints(dir);
    addCompileHints(dir);
    const map = JSON.parse(readFileSync(join(dir, 'main-A.js.map'), 'utf8'));
    assert.equal(map.mappings, ';AAAA,CAAC');
  });
});
