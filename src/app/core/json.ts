import { LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON reading and writing for everything that the server sends and the store keeps.
 *
 * A number whose text does not come back unchanged from a JS number (an integer beyond 2^53,
 * "1.0", "2.50") is kept as a `LosslessNumber`, so identifiers go back to the server exactly as
 * they came. Every other number is a plain JS number.
 */
function parseNumber(text: string): number | LosslessNumber {
  const n = Number(text);
  return String(n) === text ? n : new LosslessNumber(text);
}

/** Parses JSON text; throws `SyntaxError` on invalid text. */
export function parseJson(text: string): unknown {
  return parse(text, null, parseNumber);
}

/** Writes a value as JSON text, `LosslessNumber`s with their exact digits. */
export function stringifyJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

export function isLosslessNumber(value: unknown): value is LosslessNumber {
  return value instanceof LosslessNumber;
}

/** The number a JSON number stands for, or null for anything else. */
export function toNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (isLosslessNumber(value)) {
    const n = Number(value.value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * A received value as it is shown: a text unquoted, a number in its shortest decimal form (the
 * exact digits for an integer beyond 2^53), and empty text for null, absent or any other type.
 */
export function showValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (isLosslessNumber(value)) {
    const n = Number(value.value);
    return Number.isSafeInteger(n) || !Number.isInteger(n) ? String(n) : value.value;
  }
  return '';
}
