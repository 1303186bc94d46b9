// Google Play takes an app with native code only if its libraries load on phones with 16 KB
// memory pages: every LOAD segment of each 64-bit ELF library aligned to 16 KB or more. zipalign
// checks only where the files sit inside the zip; this reads each library itself
// (`lib/<abi>/*.so` of an APK, `<module>/lib/<abi>/*.so` of an App Bundle) and its program
// headers. Pages of 16 KB exist only on 64-bit phones: 32-bit libraries are read and listed,
// not held to it.
//
//   node scripts/check-elf-alignment.mjs app-release.aab app-release.apk
//
// Prints every library's smallest LOAD alignment and exits 1 on a 64-bit one below 16 KB, a
// library that is not ELF, or a package without any native library (nothing would be checked).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { unzipSync } from 'fflate';

export const PAGE_16K = 16384;
const PT_LOAD = 1;

/** A native library's path inside an APK, and inside a module of an App Bundle. */
const APK_LIBRARY = /^lib\/[^/]+\/[^/]+\.so$/;
const BUNDLE_LIBRARY = /^[^/]+\/lib\/[^/]+\/[^/]+\.so$/;

/**
 * The ELF class (32 or 64) of the bytes and the `p_align` of each of their LOAD segments;
 * throws on bytes that are not an ELF file with whole program headers.
 */
export function loadAlignments(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 52 || view.getUint32(0) !== 0x7f454c46) throw new Error('not an ELF file');
  const bits = { 1: 32, 2: 64 }[bytes[4]];
  const little = { 1: true, 2: false }[bytes[5]];
  if (!bits || little === undefined) throw new Error('unknown ELF class or byte order');
  if (bits === 64 && bytes.length < 64) throw new Error('ELF header cut short');
  const word = (at) =>
    bits === 64 ? Number(view.getBigUint64(at, little)) : view.getUint32(at, little);
  const [phoff, phentsize, phnum] =
    bits === 64
      ? [word(0x20), view.getUint16(0x36, little), view.getUint16(0x38, little)]
      : [word(0x1c), view.getUint16(0x2a, little), view.getUint16(0x2c, little)];
  // 0xffff would put the real count in the first section header, which no linker does for a .so.
  if (phnum === 0xffff || phentsize < (bits === 64 ? 56 : 32)) {
    throw new Error('program headers this check cannot read');
  }
  if (phoff + phnum * phentsize > bytes.length) throw new Error('program headers cut short');
  const aligns = [];
  for (let i = 0; i < phnum; i++) {
    const at = phoff + i * phentsize;
    if (view.getUint32(at, little) !== PT_LOAD) continue;
    aligns.push(word(at + (bits === 64 ? 48 : 28)));
  }
  return { bits, aligns };
}

/**
 * What the check finds in one package's bytes: a line for each native library, and the
 * problems (a 64-bit library with a LOAD segment aligned below 16 KB, a library that cannot
 * be read, no library at all).
 */
export function checkPackage(name, bytes) {
  // An App Bundle has its BundleConfig.pb at the top and each module's files in a folder.
  let bundle = false;
  unzipSync(bytes, { filter: (f) => ((bundle ||= f.name === 'BundleConfig.pb'), false) });
  const library = bundle ? BUNDLE_LIBRARY : APK_LIBRARY;
  const files = unzipSync(bytes, { filter: (f) => library.test(f.name) });
  const lines = [];
  const problems = [];
  for (const [path, data] of Object.entries(files).sort(([a], [b]) => a.localeCompare(b))) {
    let found;
    try {
      found = loadAlignments(data);
    } catch (e) {
      problems.push(`${name}: ${path}: ${e.message}`);
      continue;
    }
    const { bits, aligns } = found;
    if (aligns.length === 0) {
      problems.push(`${name}: ${path}: no LOAD segment`);
      continue;
    }
    const smallest = Math.min(...aligns);
    lines.push(`${name}: ${path}: ${bits}-bit, LOAD aligned ${smallest}`);
    if (bits === 64 && smallest < PAGE_16K) {
      const below = aligns.filter((a) => a < PAGE_16K).length;
      problems.push(
        `${name}: ${path}: ${below} of ${aligns.length} LOAD segments aligned to ${smallest}, below ${PAGE_16K} (16 KB pages)`,
      );
    }
  }
  if (Object.keys(files).length === 0) {
    problems.push(`${name}: no native library (lib/<abi>/*.so) found: nothing was checked`);
  }
  return { lines, problems };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const packages = process.argv.slice(2);
  if (packages.length === 0) {
    console.error('usage: node scripts/check-elf-alignment.mjs <app.aab|app.apk>...');
    process.exit(2);
  }
  let failed = false;
  for (const file of packages) {
    const { lines, problems } = checkPackage(file, readFileSync(file));
    for (const line of lines) console.log(line);
    for (const problem of problems) console.error(`check-elf-alignment: ${problem}`);
    failed ||= problems.length > 0;
  }
  if (failed) process.exit(1);
  console.log('check-elf-alignment: every 64-bit native library is aligned for 16 KB pages');
}
