import { LosslessNumber } from 'lossless-json';

/**
 * JSON reading and writing for everything that the server sends and the store keeps.
 *
 * A number whose text does not come back unchanged from a JS number (an integer beyond 2^53,
 * "1.0", "2.50", "1e5") is kept as a `LosslessNumber`, so identifiers go back to the server
 * exactly as they came. Every other number is a plain JS number.
 *
 * The native parser and writer do the work, several times faster than a parser written in
 * script on a long route: a scan finds the few number tokens that a JS number would change and
 * they cross the native parser as marked texts, turned back into `LosslessNumber`s afterwards.
 * A text in which a quicker look finds no such number at all goes to the native parser alone.
 */

/** Marks a number's text inside a JSON string; the random part keeps server texts out. */
const MARK = '\u0000#' + Math.random().toString(36).slice(2, 10) + '#';
const MARK_IN_JSON = '\\u0000' + MARK.slice(1);
const MARKED_NUMBER = new RegExp(`"${MARK_IN_JSON.replaceAll('\\', '\\\\')}([-+.0-9eE]+)"`, 'g');

const JSON_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;

function isNumberChar(c: number): boolean {
  // 0-9 . - + e E
  return (c >= 48 && c <= 57) || c === 46 || c === 45 || c === 43 || c === 101 || c === 69;
}

/** Start and end of each number token, outside strings, that a JS number would not keep. */
function inexactNumbers(text: string): number[] {
  const spans: number[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 34) {
      // Skip the string: find its closing quote, one not escaped by an odd run of "\".
      let q = text.indexOf('"', i + 1);
      while (q !== -1) {
        let slashes = 0;
        while (text.charCodeAt(q - 1 - slashes) === 92) slashes++;
        if (slashes % 2 === 0) break;
        q = text.indexOf('"', q + 1);
      }
      i = q === -1 ? n : q + 1;
    } else if (c === 45 || (c >= 48 && c <= 57)) {
      const start = i;
      while (i < n && isNumberChar(text.charCodeAt(i))) i++;
      const token = text.slice(start, i);
      if (String(Number(token)) !== token) spans.push(start, i);
    } else {
      i++;
    }
  }
  return spans;
}

function markedNumber(value: unknown): LosslessNumber | undefined {
  return typeof value === 'string' && value.startsWith(MARK)
    ? new LosslessNumber(value.slice(MARK.length))
    : undefined;
}

/**
 * Turns the marked texts of a parsed value back into `LosslessNumber`s, in place. Lists and
 * records wait on a stack of their own rather than the call stack, so a member nested ten
 * thousand deep is read like any other.
 */
function restoreNumbers(value: unknown): unknown {
  if (typeof value === 'string') return markedNumber(value) ?? value;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const container = pending.pop();
    if (Array.isArray(container)) {
      for (let i = 0; i < container.length; i++) {
        const item: unknown = container[i];
        if (typeof item === 'object' && item !== null) pending.push(item);
        else {
          const restored = markedNumber(item);
          if (restored) container[i] = restored;
        }
      }
    } else if (typeof container === 'object' && container !== null) {
      const record = container as Record<string, unknown>;
      for (const key of Object.keys(record)) {
        const member = record[key];
        if (typeof member === 'object' && member !== null) pending.push(member);
        else {
          const restored = markedNumber(member);
          // defineProperty: a member named "__proto__" must stay a member.
          if (restored) {
            Object.defineProperty(record, key, {
              value: restored,
              writable: true,
              enumerable: true,
              configurable: true,
            });
          }
        }
      }
    }
  }
  return value;
}

/**
 * A number, where a value begins (after ":", "," or "["), of a shape that a JS number may write
 * otherwise: 16 or more digits and points, an exponent, a fraction ending in 0, six zeros after
 * the point (written with an exponent), minus zero.
 */
const MAY_CHANGE =
  /[:,[]\s*(?:-0(?![.0-9eE])|-?(?:[0-9][0-9.]{15}|[0-9][0-9.]*[eE]|[0-9]+\.[0-9]*0(?![0-9])|[0-9]+\.000000))/;
const NUMBER_ALONE = /^\s*-?[0-9]/;

/**
 * False only when no number in the text can be one that a JS number would not keep. Texts are
 * not told apart from numbers, so a string can make it true. One native pass, several times
 * cheaper than `inexactNumbers` on a long route.
 */
export function mayHoldInexactNumbers(text: string): boolean {
  return MAY_CHANGE.test(text) || NUMBER_ALONE.test(text);
}

/** Parses JSON text; throws `SyntaxError` on invalid text. */
export function parseJson(text: string): unknown {
  if (!mayHoldInexactNumbers(text)) return JSON.parse(text);
  const spans = inexactNumbers(text);
  if (spans.length === 0) return JSON.parse(text);
  let marked = '';
  let from = 0;
  for (let s = 0; s < spans.length; s += 2) {
    marked += text.slice(from, spans[s]) + '"' + MARK_IN_JSON + text.slice(spans[s], spans[s + 1]);
    marked += '"';
    from = spans[s + 1];
  }
  marked += text.slice(from);
  // A marked token that is no JSON number ("01", "1.", "1.2.3") must fail as the plain parser
  // fails on it, not slip through as a text.
  for (let s = 0; s < spans.length; s += 2) {
    if (!JSON_NUMBER.test(text.slice(spans[s], spans[s + 1]))) JSON.parse(text);
  }
  return restoreNumbers(JSON.parse(marked));
}

/** Writes a value as JSON text, `LosslessNumber`s with their exact digits. */
export function stringifyJson(value: unknown): string {
  const proto = LosslessNumber.prototype as { toJSON?: () => string };
  let marked = false;
  proto.toJSON = function (this: LosslessNumber) {
    marked = true;
    return MARK + this.value;
  };
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } finally {
    delete proto.toJSON;
  }
  if (text === undefined) return 'null';
  return marked ? text.replace(MARKED_NUMBER, '$1') : text;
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

/** Whether a received value is a JSON record: an object that is neither a list nor a number. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
}
