// The 16 KB check against packages made here: ELF libraries of both classes and byte orders,
// aligned and not, inside APK and App Bundle zips.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { zipSync } from 'fflate';
import { checkPackage, loadAlignments } from './check-elf-alignment.mjs';

const PT_LOAD = 1;
const PT_GNU_STACK = 0x6474e551;

/**
 * A minimal ELF shared library: the header and one program header per segment (type and
 * alignment), as a linker writes them; nothing else is needed to read the alignments.
 */
function elf({ bits = 64, little = true, segments }) {
  const [ehsize, phentsize] = bits === 64 ? [64, 56] : [52, 32];
  const bytes = new Uint8Array(ehsize + segments.length * phentsize);
  const view = new DataView(bytes.buffer);
  bytes.set([0x7f, 0x45, 0x4c, 0x46, bits === 64 ? 2 : 1, little ? 1 : 2, 1]);
  view.setUint16(16, 3, little); // ET_DYN
  const word = (at, value) =>
    bits === 64 ? view.setBigUint64(at, BigInt(value), little) : view.setUint32(at, value, little);
  if (bits === 64) {
    word(0x20, ehsize);
    view.setUint16(0x36, phentsize, little);
    view.setUint16(0x38, segments.length, little);
  } else {
    word(0x1c, ehsize);
    view.setUint16(0x2a, phentsize, little);
    view.setUint16(0x2c, segments.length, little);
  }
  segments.forEach(([type, align], i) => {
    const at = ehsize + i * phentsize;
    view.setUint32(at, type, little);
    word(at + (bits === 64 ? 48 : 28), align);
  });
  return bytes;
}

const load = (...aligns) => aligns.map((a) => [PT_LOAD, a]);
const K16 = 16384;
const K4 = 4096;

describe('loadAlignments', () => {
  for (const [name, file, expected] of [
    ['64-bit, little-endian', elf({ segments: load(K16, K16) }), { bits: 64, aligns: [K16, K16] }],
    [
      '64-bit, big-endian',
      elf({ little: false, segments: load(K4, 65536) }),
      { bits: 64, aligns: [K4, 65536] },
    ],
    ['32-bit', elf({ bits: 32, segments: load(K4, K16) }), { bits: 32, aligns: [K4, K16] }],
    [
      'only the LOAD segments',
      elf({ segments: [[PT_GNU_STACK, 16], ...load(K16), [2, 8]] }),
      { bits: 64, aligns: [K16] },
    ],
  ]) {
    it(`reads ${name}`, () => assert.deepEqual(loadAlignments(file), expected));
  }

  for (const [name, file, error] of [
    [
      'a text file',
      Buffer.from('not a library, just text long enough to be read'.repeat(2)),
      /not an ELF file/,
    ],
    [
      'program headers cut short',
      elf({ segments: load(K16, K16) }).slice(0, 64 + 56 + 10),
      /cut short/,
    ],
    [
      'an unknown class',
      Object.assign(elf({ segments: load(K16) }), { 4: 3 }),
      /unknown ELF class/,
    ],
  ]) {
    it(`refuses ${name}`, () => assert.throws(() => loadAlignments(file), error));
  }
});

const apk = (files, level = 6) =>
  zipSync({ 'AndroidManifest.xml': new Uint8Array(8), ...files }, { level });
const bundle = (files) => zipSync({ 'BundleConfig.pb': new Uint8Array(4), ...files });

describe('checkPackage', () => {
  it('passes an APK whose 64-bit libraries are aligned, stored or deflated, and lists 32-bit ones', () => {
    for (const level of [0, 6]) {
      const { lines, problems } = checkPackage(
        'app.apk',
        apk(
          {
            'lib/arm64-v8a/libbarhopper_v3.so': elf({ segments: load(K16, K16, K16) }),
            'lib/x86_64/libbarhopper_v3.so': elf({ segments: load(65536) }),
            'lib/armeabi-v7a/libbarhopper_v3.so': elf({ bits: 32, segments: load(K4, K4) }),
            'assets/lib/x86/not-a-library.so': new Uint8Array(3),
          },
          level,
        ),
      );
      assert.deepEqual(problems, []);
      assert.deepEqual(lines, [
        'app.apk: lib/arm64-v8a/libbarhopper_v3.so: 64-bit, LOAD aligned 16384',
        'app.apk: lib/armeabi-v7a/libbarhopper_v3.so: 32-bit, LOAD aligned 4096',
        'app.apk: lib/x86_64/libbarhopper_v3.so: 64-bit, LOAD aligned 65536',
      ]);
    }
  });

  it('finds a 64-bit library with one LOAD segment aligned to 4 KB', () => {
    const { problems } = checkPackage(
      'app.apk',
      apk({
        'lib/arm64-v8a/libgood.so': elf({ segments: load(K16, K16) }),
        'lib/arm64-v8a/libimage_processing_util_jni.so': elf({ segments: load(K16, K4) }),
      }),
    );
    assert.deepEqual(problems, [
      'app.apk: lib/arm64-v8a/libimage_processing_util_jni.so: 1 of 2 LOAD segments aligned to 4096, below 16384 (16 KB pages)',
    ]);
  });

  it("reads the libraries of an App Bundle's modules", () => {
    const { lines, problems } = checkPackage(
      'app.aab',
      bundle({
        'base/lib/arm64-v8a/liba.so': elf({ segments: load(K4) }),
        'base/lib/armeabi-v7a/liba.so': elf({ bits: 32, segments: load(K4) }),
        'base/assets/readme.so.txt': new Uint8Array(2),
      }),
    );
    assert.equal(lines.length, 2);
    assert.deepEqual(problems, [
      'app.aab: base/lib/arm64-v8a/liba.so: 1 of 1 LOAD segments aligned to 4096, below 16384 (16 KB pages)',
    ]);
  });

  for (const [name, files, problem] of [
    [
      'no native library at all',
      {},
      'app.apk: no native library (lib/<abi>/*.so) found: nothing was checked',
    ],
    [
      'a library that is not ELF',
      { 'lib/arm64-v8a/liba.so': new Uint8Array(80) },
      'app.apk: lib/arm64-v8a/liba.so: not an ELF file',
    ],
    [
      'a library without LOAD segments',
      { 'lib/arm64-v8a/liba.so': elf({ segments: [[PT_GNU_STACK, 16]] }) },
      'app.apk: lib/arm64-v8a/liba.so: no LOAD segment',
    ],
  ]) {
    it(`finds ${name}`, () => {
      assert.deepEqual(checkPackage('app.apk', apk(files)).problems, [problem]);
    });
  }
});
