import type { PointGroup } from 'signature_pad';

/*
 * The drawing's codec: the strokes of a signature in the compact form a draft keeps, and the
 * scaling that draws them again at another size. The canvas it is drawn on is
 * `signature-surface.ts`.
 */

/**
 * Strokes in a compact JSON form: per stroke the pen settings and its points as flat whole-number
 * quadruples: x and y in tenths of a CSS pixel of a surface `ancho` pixels wide, the pressure in
 * hundredths, and the milliseconds since the stroke began.
 */
export interface Drawing {
  ancho: number;
  trazos: { pluma: Omit<PointGroup, 'points'>; puntos: number[] }[];
}

export function isDrawing(value: unknown): value is Drawing {
  const d = value as Partial<Drawing> | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    typeof d.ancho === 'number' &&
    d.ancho > 0 &&
    Array.isArray(d.trazos) &&
    d.trazos.every((t) => typeof t?.pluma === 'object' && Array.isArray(t.puntos))
  );
}

export function encodeStroke({ points, ...pluma }: PointGroup): Drawing['trazos'][number] {
  const t0 = points[0]?.time ?? 0;
  const puntos: number[] = [];
  for (const p of points) {
    puntos.push(
      Math.round(p.x * 10),
      Math.round(p.y * 10),
      Math.round(p.pressure * 100),
      Math.round(p.time - t0),
    );
  }
  return { pluma, puntos };
}

export function encodeDrawing(groups: PointGroup[], ancho: number): Drawing {
  return { ancho, trazos: groups.map(encodeStroke) };
}

/** The strokes of a drawing for a surface `ancho` pixels wide. */
export function decodeDrawing(drawing: Drawing, ancho: number): PointGroup[] {
  const k = ancho / drawing.ancho;
  return drawing.trazos.map(({ pluma, puntos }) => {
    const points = [];
    for (let i = 0; i + 3 < puntos.length; i += 4) {
      points.push({
        x: (puntos[i] / 10) * k,
        y: (puntos[i + 1] / 10) * k,
        pressure: puntos[i + 2] / 100,
        time: puntos[i + 3],
      });
    }
    return { ...pluma, points };
  });
}

/**
 * Strokes drawn on a surface `from` pixels wide as a surface `to` pixels wide would hold them:
 * the points, the pen's widths and the pace all scaled by one factor. The pen's width follows the
 * stroke's speed, in pixels per millisecond, so the times scale too: the same picture, smaller
 * or larger, with no stroke thinner or thicker than its place in it.
 */
export function scaleDrawing(groups: PointGroup[], from: number, to: number): PointGroup[] {
  const k = to / from;
  if (k === 1) return groups;
  return groups.map(({ points, ...pluma }) => ({
    ...pluma,
    minWidth: pluma.minWidth * k,
    maxWidth: pluma.maxWidth * k,
    dotSize: pluma.dotSize * k,
    points: points.map((p) => ({ x: p.x * k, y: p.y * k, pressure: p.pressure, time: p.time * k })),
  }));
}
