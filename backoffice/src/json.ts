import { isLosslessNumber, isSafeNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/** A JSON value as read by lossless-json: every number keeps its exact source text. */
export type Json = null | boolean | string | LosslessNumber | Json[] | JsonObject;
export interface JsonObject {
  [member: string]: Json;
}

export function parseJson(text: string): Json {
  return parse(text) as Json;
}

export function writeJson(value: unknown): string {
  return stringify(value) ?? 'null';
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

export function num(text: string | number): LosslessNumber {
  return new LosslessNumber(String(text));
}

/** Identifiers match only with the same JSON type and the same text. */
export function sameId(a: Json | undefined, b: Json | undefined): boolean {
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  if (isLosslessNumber(a) && isLosslessNumber(b)) return a.value === b.value;
  return false;
}

/** Describes an identifier with its JSON type, for error messages. */
export function describeValue(value: Json | undefined): string {
  if (value === undefined) return 'ausente';
  if (isLosslessNumber(value)) return `el número ${value.value}`;
  if (typeof value === 'string') return `el texto ${JSON.stringify(value)}`;
  if (value === null) return 'null';
  return JSON.stringify(toPlain(value));
}

/**
 * Converts to ordinary JSON for the inspection API: numbers that a double holds exactly become
 * numbers, the others (integers beyond 2^53 and the like) their exact source text.
 */
export function toPlain(value: Json): unknown {
  if (isLosslessNumber(value)) {
    return isSafeNumber(value.value) ? Number(value.value) : value.value;
  }
  if (Array.isArray(value)) return value.map(toPlain);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toPlain(v);
    return out;
  }
  return value;
}

export function clone<T extends Json>(value: T): T {
  return parseJson(writeJson(value)) as T;
}
