// Marks the scripts the first screen needs for eager compilation. Chromium (and so Android's
// WebView) then compiles every function of such a file on a background thread while it
// streams, instead of compiling each one on the main thread when it is first called during
// start-up; other engines read the line as a comment.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const HINT = '//# allFunctionsCalledOnLoad\n';

const STATIC_IMPORT = /import\s*(?:[\w$*{},\s]+from\s*)?["']\.\/([^"']+\.js)["']/g;

/** The module scripts of index.html and every chunk they import statically. */
export function initialScripts(root) {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const queue = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
  const files = new Set();
  while (queue.length) {
    const file = queue.pop();
    if (files.has(file)) continue;
    files.add(file);
    const code = readFileSync(join(root, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) queue.push(m[1]);
  }
  return [...files];
}

/** Puts the hint on top of each initial script once; returns the files changed. */
export function addCompileHints(root) {
  const changed = [];
  for (const file of initialScripts(root)) {
    const path = join(root, file);
    const code = readFileSync(path, 'utf8');
    if (code.startsWith(HINT)) continue;
    writeFileSync(path, HINT + code);
    // A source map, where the build writes one, moves down by the added line.
    const mapPath = `${path}.map`;
    if (existsSync(mapPath)) {
      const map = JSON.parse(readFileSync(mapPath, 'utf8'));
      map.mappings = `;${map.mappings}`;
      writeFileSync(mapPath, JSON.stringify(map));
    }
    changed.push(file);
  }
  return changed;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const root = process.argv[2] ?? 'www';
  const changed = addCompileHints(root);
  console.log(`Compile hints: ${changed.length ? changed.join(', ') : 'none added'}`);
}
