/*
 * Pins down how strokes survive being stored and resized. One group of tests encodes strokes into
 * whole numbers, checks that the result passes the type guard after a trip through JSON, and
 * decodes it at two widths. The other scales a stroke to the width of the export image and
 * compares its corners, pen widths and speeds with the original.
 */
import type { PointGroup } from 'signature_pad';
import { decodeDrawing, encodeDrawing, isDrawing, scaleDrawing } from './drawing';

const PEN = {
  dotSize: 0,
  minWidth: 1.5,
  maxWidth: 3,
  penColor: 'rgb(0, 32, 96)',
  velocityFilterWeight: 0.7,
  compositeOperation: 'source-over' as const,
};

describe('the drawing of a draft', () => {
  const groups = [
    {
      ...PEN,
      points: [
        { x: 10.123, y: 20.987, pressure: 0.5, time: 1_000_000 },
        { x: 30, y: 40, pressure: 0.5, time: 1_000_016 },
      ],
    },
  ];

  it('keeps each stroke at its place and pace, scaled to the surface it is drawn on', () => {
    const drawing = encodeDrawing(groups, 300);
    // Rounding happens here and is not undone: 10.123 becomes 101 tenths and decodes to 10.1, and
    // the start time 1,000,000 becomes 0.
    expect(drawing.trazos[0].puntos).toEqual([101, 210, 50, 0, 300, 400, 50, 16]);
    expect(isDrawing(JSON.parse(JSON.stringify(drawing)))).toBe(true);
    expect(decodeDrawing(drawing, 300)).toEqual([
      {
        ...PEN,
        points: [
          { x: 10.1, y: 21, pressure: 0.5, time: 0 },
          { x: 30, y: 40, pressure: 0.5, time: 16 },
        ],
      },
    ]);
    // Twice the width gives a factor of 2, so 10.1 and 21 become 20.2 and 42.
    const [wide] = decodeDrawing(drawing, 600);
    expect(wide.points.map((p) => [p.x, p.y])).toEqual([
      [20.2, 42],
      [60, 80],
    ]);
  });

  // A width of 0 is refused because decoding divides by it; the fourth value fails for want of
  // `puntos`.
  it.each([null, {}, { ancho: 0, trazos: [] }, { ancho: 300, trazos: [{ pluma: {} }] }, 'x'])(
    'refuses %j as a drawing',
    (value) => expect(isDrawing(value)).toBe(false),
  );
});

describe('the strokes of the 500×300 export', () => {
  /** A stroke across a surface 412 px wide (247.2 high), from its left edge to its far corner. */
  const stroke: PointGroup = {
    ...PEN,
    points: [
      { x: 0, y: 0, pressure: 0.5, time: 1_000_000 },
      { x: 206, y: 100, pressure: 0.4, time: 1_000_020 },
      { x: 412, y: 247.2, pressure: 0.3, time: 1_000_030 },
    ],
  };
  const speeds = (group: PointGroup) =>
    group.points
      .slice(1)
      .map(
        (p, i) =>
          Math.hypot(p.x - group.points[i].x, p.y - group.points[i].y) /
          (p.time - group.points[i].time),
      );

  it.each([
    ['a phone held upright', 412, 500 / 412],
    ['a surface wider than the image', 800, 500 / 800],
  ])('from %s the whole surface maps onto the whole image, pen and pace alike', (_, from, k) => {
    // At 800 the far corner is (800, 480); times 500 / 800 it lands on (500, 300).
    const points = stroke.points.map((p) => ({
      ...p,
      x: (p.x * from) / 412,
      y: (p.y * from) / 412,
    }));
    const [scaled] = scaleDrawing([{ ...stroke, points }], from, 500);
    expect(scaled.points[0]).toMatchObject({ x: 0, y: 0 });
    expect(scaled.points[2].x).toBeCloseTo(500, 9);
    expect(scaled.points[2].y).toBeCloseTo(300, 9);
    expect(scaled.points.map((p) => p.pressure)).toEqual([0.5, 0.4, 0.3]);
    // The pen's width follows its speed: the same speeds give every width scaled by k.
    expect(scaled.minWidth).toBeCloseTo(1.5 * k, 9);
    expect(scaled.maxWidth).toBeCloseTo(3 * k, 9);
    // Distance and time both carry the factor k, so it cancels out of the speed.
    speeds(scaled).forEach((v, i) => expect(v).toBeCloseTo(speeds({ ...stroke, points })[i], 9));
  });
});
