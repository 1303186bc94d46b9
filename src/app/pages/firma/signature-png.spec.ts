import { PNG } from 'pngjs';
import { encodeSignaturePng } from './signature-png';

const INK = { r: 0, g: 32, b: 96 };
const PAPER = { r: 255, g: 255, b: 255 };

/** A width x height image of paper with the given pixels set, as [x, y, r, g, b, a]. */
function image(width: number, height: number, pixels: number[][]): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(width * height * 4).fill(255);
  for (const [x, y, r, g, b, a] of pixels) rgba.set([r, g, b, a], (y * width + x) * 4);
  return rgba;
}

/** Shade k of the 16 from paper (0) to ink (15). */
function shade(k: number): number[] {
  const f = k / 15;
  return [255 - 255 * f, 255 - 223 * f, 255 - 159 * f].map(Math.round).concat(255);
}

function decode(png: Uint8Array): PNG {
  return PNG.sync.read(Buffer.from(png));
}

function pixel(png: PNG, x: number, y: number): number[] {
  const p = (y * png.width + x) * 4;
  return [...png.data.subarray(p, p + 4)];
}

describe('encodeSignaturePng', () => {
  it('writes a 4-bit palette PNG of the given size that any decoder reads', () => {
    // An odd width: the last byte of each row holds one pixel.
    const png = encodeSignaturePng(image(7, 3, []), 7, 3, INK, PAPER);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(png[24]).toBe(4); // bit depth
    expect(png[25]).toBe(3); // palette
    const decoded = decode(png);
    expect([decoded.width, decoded.height]).toEqual([7, 3]);
    expect(pixel(decoded, 6, 2)).toEqual([255, 255, 255, 255]);
  });

  it.each([
    ['full ink', [0, 32, 96, 255], [0, 32, 96, 255]],
    ['paper', [255, 255, 255, 255], [255, 255, 255, 255]],
    ['transparent, as paper', [0, 32, 96, 0], [255, 255, 255, 255]],
    ['a blend just under half, to the nearest shade', [128, 144, 176, 255], shade(7)],
    ['half-transparent ink, as the blend over paper', [0, 32, 96, 128], shade(8)],
    ['a faint edge', [240, 242, 246, 255], shade(1)],
    ['a colour off the ink line, by its projection', [0, 0, 0, 255], [0, 32, 96, 255]],
  ])('keeps %s', (_case, given, expected) => {
    const png = decode(encodeSignaturePng(image(4, 2, [[3, 1, ...given]]), 4, 2, INK, PAPER));
    expect(pixel(png, 3, 1)).toEqual(expected);
    expect(pixel(png, 2, 1)).toEqual([255, 255, 255, 255]);
  });

  it('puts each pixel in its place, the ink where it was', () => {
    const width = 50;
    const height = 20;
    const ink = [
      [0, 0],
      [49, 0],
      [25, 10],
      [0, 19],
      [49, 19],
    ];
    const png = decode(
      encodeSignaturePng(
        image(
          width,
          height,
          ink.map(([x, y]) => [x, y, 0, 32, 96, 255]),
        ),
        width,
        height,
        INK,
        PAPER,
      ),
    );
    const found: number[][] = [];
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) if (pixel(png, x, y)[0] === 0) found.push([x, y]);
    }
    expect(found).toEqual(ink.sort((a, b) => a[1] - b[1] || a[0] - b[0]));
  });
});
