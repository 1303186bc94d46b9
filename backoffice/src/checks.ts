import { PNG } from 'pngjs';
import { describeValue, isJsonNumber, isJsonObject, Json, JsonObject, parseJson } from './json';

/** A refused request: status and JSON reply body. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown> | null,
  ) {
    super(body ? String(Object.values(body)[0]) : `HTTP ${status}`);
  }
}

export function badRequest(message: string): Refusal {
  return new Refusal(400, { Message: message });
}

export type Kind = 'id' | 'text' | 'textOrNull' | 'number';
export type Shape = readonly (readonly [name: string, kind: Kind])[];

const kindText: Record<Kind, string> = {
  id: 'un número o un texto JSON',
  text: 'un texto',
  textOrNull: 'un texto o null',
  number: 'un número JSON',
};

function hasKind(value: Json, kind: Kind): boolean {
  switch (kind) {
    case 'id':
      return typeof value === 'string' || isJsonNumber(value);
    case 'text':
      return typeof value === 'string';
    case 'textOrNull':
      return typeof value === 'string' || value === null;
    case 'number':
      return isJsonNumber(value);
  }
}

export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

function charsetOk(header: string | undefined): boolean {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(header ?? '');
  return !charset || charset[1].toLowerCase() === 'utf-8';
}

export function requireJsonContentType(header: string | undefined): void {
  if (mediaType(header) !== 'application/json' || !charsetOk(header)) {
    throw badRequest(
      `El tipo de contenido debe ser 'application/json'; se recibió '${header ?? '(ninguno)'}'.`,
    );
  }
}

export function readJsonBody(raw: string): Json {
  if (raw.trim() === '') throw badRequest('El cuerpo de la petición está vacío; se esperaba JSON.');
  try {
    return parseJson(raw);
  } catch (e) {
    throw badRequest(`El cuerpo no es un JSON válido: ${(e as Error).message}.`);
  }
}

/**
 * Checks that a body is an object with exactly the given members, in the given order and of the
 * given JSON types.
 */
export function checkShape(body: Json, shape: Shape): JsonObject {
  const names = shape.map(([name]) => name);
  if (!isJsonObject(body)) {
    throw badRequest(`El cuerpo debe ser un objeto JSON con los miembros ${names.join(', ')}.`);
  }
  const got = Object.keys(body);
  const extra = got.find((k) => !names.includes(k));
  if (extra !== undefined) throw badRequest(`El miembro '${extra}' no está permitido.`);
  const missing = names.find((n) => !got.includes(n));
  if (missing !== undefined) throw badRequest(`Falta el miembro '${missing}'.`);
  if (got.some((k, i) => k !== names[i])) {
    throw badRequest(
      `Los miembros deben ir en el orden ${names.join(', ')}; llegaron en el orden ${got.join(', ')}.`,
    );
  }
  for (const [name, kind] of shape) {
    if (!hasKind(body[name], kind)) {
      throw badRequest(
        `El miembro '${name}' debe ser ${kindText[kind]}; se recibió ${describeValue(body[name])}.`,
      );
    }
  }
  return body;
}

const UTC_MOMENT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

export function isUtcMoment(text: string): boolean {
  if (!UTC_MOMENT.test(text)) return false;
  const t = Date.parse(text);
  return !Number.isNaN(t) && new Date(t).toISOString() === text;
}

export function requireUtcMoment(name: string, text: string): void {
  if (!isUtcMoment(text)) {
    throw badRequest(
      `El miembro '${name}' debe ser un texto ISO 8601 en UTC de 24 caracteres ` +
        `(AAAA-MM-DDThh:mm:ss.sssZ); se recibió ${JSON.stringify(text)}.`,
    );
  }
}

/** Latitude or longitude: at most 6 decimals, in the shortest decimal form, within range. */
export function requireCoordinate(name: string, text: string, limit: number): number {
  if (!/^-?(0|[1-9]\d*)(\.\d+)?$/.test(text)) {
    throw badRequest(
      `El miembro '${name}' debe escribirse como número decimal sin exponente; se recibió ${text}.`,
    );
  }
  const decimals = text.includes('.') ? text.length - text.indexOf('.') - 1 : 0;
  if (decimals > 6) {
    throw badRequest(
      `El miembro '${name}' admite como mucho 6 decimales; se recibió ${text} (${decimals}).`,
    );
  }
  const value = Number(text);
  if (String(value) !== text) {
    throw badRequest(
      `El miembro '${name}' debe ir en su forma decimal más corta (${String(value)}); se recibió ${text}.`,
    );
  }
  if (Math.abs(value) > limit) {
    throw badRequest(
      `El miembro '${name}' debe estar entre -${limit} y ${limit}; se recibió ${text}.`,
    );
  }
  return value;
}

export interface Signature {
  png: Buffer;
  width: number;
  height: number;
  inkPixels: number;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Decodes a signature sent as padded standard Base64 of a PNG image. */
export function readSignature(name: string, text: string): Signature {
  if (text.startsWith('data:')) {
    throw badRequest(`El miembro '${name}' debe ser Base64 sin el prefijo 'data:'.`);
  }
  if (text === '' || !BASE64.test(text)) {
    throw badRequest(
      `El miembro '${name}' debe ser una imagen PNG en Base64 estándar con relleno '=', o null.`,
    );
  }
  const png = Buffer.from(text, 'base64');
  if (png.length < PNG_SIGNATURE.length || !png.subarray(0, 8).equals(PNG_SIGNATURE)) {
    throw badRequest(`El miembro '${name}' no contiene una imagen PNG.`);
  }
  let image: PNG;
  try {
    image = PNG.sync.read(png);
  } catch (e) {
    throw badRequest(`La imagen PNG de '${name}' está dañada: ${(e as Error).message}.`);
  }
  return { png, width: image.width, height: image.height, inkPixels: countInk(image.data) };
}

/**
 * Pixels that carry ink: neither transparent nor of the background colour, which is taken to be
 * the most frequent colour of the image.
 */
export function countInk(rgba: Buffer): number {
  const total = rgba.length >>> 2;
  const counts = new Map<number, number>();
  let background = 0;
  let best = 0;
  for (let i = 0; i < total; i++) {
    const p = rgba.readUInt32LE(i * 4);
    const c = (counts.get(p) ?? 0) + 1;
    counts.set(p, c);
    if (c > best) {
      best = c;
      background = p;
    }
  }
  let ink = 0;
  for (let i = 0; i < total; i++) {
    if (rgba.readUInt32LE(i * 4) !== background && rgba[i * 4 + 3] !== 0) ink++;
  }
  return ink;
}
