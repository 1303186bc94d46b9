import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { checkShape, countInk, isUtcMoment, Refusal, requireCoordinate } from '../src/checks';
import { parseJson } from '../src/json';

describe('isUtcMoment', () => {
  it.each([
    ['2025-05-12T06:30:00.000Z', true],
    ['2024-02-29T23:59:59.999Z', true],
    ['2025-02-29T10:00:00.000Z', false],
    ['2025-05-12T24:00:00.000Z', false],
    ['2025-05-12T06:30:00Z', false],
    ['2025-05-12T06:30:00.000+00:00', false],
    ['2025-05-12 06:30:00.000Z', false],
    ['2025-05-12T06:30:00.000z', false],
  ])('%s -> %s', (text, expected) => {
    expect(isUtcMoment(text)).toBe(expected);
  });
});

describe('requireCoordinate', () => {
  it.each([
    ['0', 0],
    ['42', 42],
    ['-0.877312', -0.877312],
    ['90', 90],
    ['-180', -180],
  ])('accepts %s', (text, value) => {
    expect(requireCoordinate('Longitud', text, 180)).toBe(value);
  });

  it.each(['1.0000001', '1e-7', '1.50', '180.000001', '-0', '01.5'])('refuses %s', (text) => {
    expect(() => requireCoordinate('Longitud', text, 180)).toThrow(Refusal);
  });
});

describe('checkShape', () => {
  const shape = [
    ['Id', 'id'],
    ['Texto', 'textOrNull'],
  ] as const;

  it.each([['{"Id":1,"Texto":"a"}'], ['{"Id":"A-1","Texto":null}']])('accepts %s', (body) => {
    expect(() => checkShape(parseJson(body), shape)).not.toThrow();
  });

  it.each([
    ['{"Texto":"a","Id":1}', 'orden'],
    ['{"Id":1}', "Falta el miembro 'Texto'"],
    ['{"Id":1,"Texto":"a","Otro":2}', "'Otro' no está permitido"],
    ['{"Id":null,"Texto":"a"}', "'Id' debe ser un número o un texto"],
    ['{"Id":{"v":1},"Texto":"a"}', "'Id'"],
    ['{"Id":1,"Texto":false}', "'Texto' debe ser un texto o null"],
    ['null', 'objeto'],
  ])('refuses %s', (body, text) => {
    expect(() => checkShape(parseJson(body), shape)).toThrow(text);
  });
});

describe('countInk', () => {
  function image(pixels: number[][]): Buffer {
    const png = new PNG({ width: pixels.length, height: 1 });
    pixels.forEach((p, i) => png.data.set(p, i * 4));
    return png.data;
  }
  const clear = [0, 0, 0, 0];
  const white = [255, 255, 255, 255];
  const black = [0, 0, 0, 255];
  const grey = [90, 90, 90, 128];

  it.each([
    ['transparent only', [clear, clear, clear], 0],
    ['strokes on transparent', [clear, black, grey, clear, clear], 2],
    ['strokes on white', [white, white, black, white], 1],
    ['transparent pixels on white are not ink', [white, white, clear, black], 1],
  ])('%s', (_, pixels, ink) => {
    expect(countInk(image(pixels))).toBe(ink);
  });
});
