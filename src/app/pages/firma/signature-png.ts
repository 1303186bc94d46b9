import { zlibSync } from 'fflate';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** Shades from paper (index 0) to full ink (the last); 16 fit in 4 bits a pixel. */
const LEVELS = 16;

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * A drawing in one ink on one paper colour as a 4-bit palette PNG: every pixel becomes the
 * nearest of 16 even shades between paper and ink, which keeps the anti-aliased stroke edges
 * and is a fraction of the size of a full-colour PNG. `rgba` is canvas image data, `width` x
 * `height` pixels; transparent pixels count as paper.
 */
export function encodeSignaturePng(
  rgba: Uint8ClampedArray,
  width: number,
  height: number,
  ink: Rgb,
  paper: Rgb,
): Uint8Array {
  const dr = paper.r - ink.r;
  const dg = paper.g - ink.g;
  const db = paper.b - ink.b;
  const span = dr * dr + dg * dg + db * db;
  const stride = Math.ceil(width / 2) + 1;
  const raw = new Uint8Array(stride * height);
  const words = new Uint32Array(rgba.buffer, rgba.byteOffset, width * height);
  // Paper, opaque, as one 32-bit word in either byte order: most pixels, skipped at once.
  const paperWord = new Uint32Array(
    new Uint8ClampedArray([paper.r, paper.g, paper.b, 255]).buffer,
  )[0];
  for (let y = 0; y < height; y++) {
    // Filter type 0 (none) starts each row.
    const row = y * stride + 1;
    for (let x = 0; x < width; x++) {
      if (words[y * width + x] === paperWord) continue;
      const p = (y * width + x) * 4;
      const a = rgba[p + 3] / 255;
      // The pixel over paper, projected on the paper-to-ink line: 0 for paper, 1 for ink.
      const r = paper.r + (rgba[p] - paper.r) * a;
      const g = paper.g + (rgba[p + 1] - paper.g) * a;
      const b = paper.b + (rgba[p + 2] - paper.b) * a;
      const t =
        span === 0 ? 0 : ((paper.r - r) * dr + (paper.g - g) * dg + (paper.b - b) * db) / span;
      const level = Math.min(LEVELS - 1, Math.max(0, Math.round(t * (LEVELS - 1))));
      raw[row + (x >> 1)] |= x & 1 ? level : level << 4;
    }
  }

  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([4, 3, 0, 0, 0], 8); // 4 bits, palette, deflate, adaptive filters, no interlace
  const palette = new Uint8Array(LEVELS * 3);
  for (let i = 0; i < LEVELS; i++) {
    const f = i / (LEVELS - 1);
    palette[i * 3] = Math.round(paper.r - dr * f);
    palette[i * 3 + 1] = Math.round(paper.g - dg * f);
    palette[i * 3 + 2] = Math.round(paper.b - db * f);
  }
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', palette),
    chunk('IDAT', zlibSync(raw, { level: 1 })),
    chunk('IEND', new Uint8Array(0)),
  ];
  const out = new Uint8Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
