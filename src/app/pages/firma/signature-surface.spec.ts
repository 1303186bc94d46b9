import { decodeDrawing, encodeDrawing, isDrawing } from './signature-surface';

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
    const [wide] = decodeDrawing(drawing, 600);
    expect(wide.points.map((p) => [p.x, p.y])).toEqual([
      [20.2, 42],
      [60, 80],
    ]);
  });

  it.each([null, {}, { ancho: 0, trazos: [] }, { ancho: 300, trazos: [{ pluma: {} }] }, 'x'])(
    'refuses %j as a drawing',
    (value) => expect(isDrawing(value)).toBe(false),
  );
});
