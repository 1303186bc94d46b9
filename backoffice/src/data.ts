import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { LosslessNumber } from 'lossless-json';
import { isJsonNumber, isJsonObject, Json, JsonObject, parseJson } from './json';

export interface Driver {
  usuario: string;
  password: string;
  idEmpleado: LosslessNumber;
  nombre: string;
  ruta: JsonObject[];
  reserva: JsonObject[];
}

export interface DemoData {
  empleados: Driver[];
  tiposDevolucion: JsonObject[];
}

// Plain __dirname (no import.meta), so that this module loads as CommonJS too (tsx, Playwright).
export const DEFAULT_DATA_FILE =
  typeof __dirname === 'string'
    ? join(__dirname, '..', 'data', 'demo.json')
    : resolve('backoffice', 'data', 'demo.json');

function fail(file: string, what: string): never {
  throw new Error(`${file}: ${what}`);
}

function objects(file: string, value: Json | undefined, what: string): JsonObject[] {
  if (!Array.isArray(value) || !value.every(isJsonObject))
    fail(file, `${what} must be an array of objects`);
  return value as JsonObject[];
}

/** Reads the demo data losslessly, so that identifiers keep their exact JSON text. */
export function loadDemoData(file: string): DemoData {
  const root = parseJson(readFileSync(file, 'utf8'));
  if (!isJsonObject(root)) fail(file, 'the top level must be an object');
  const empleados = objects(file, root['empleados'], 'empleados').map((e, i): Driver => {
    const { usuario, password, idEmpleado, nombre } = e;
    if (typeof usuario !== 'string' || typeof password !== 'string' || typeof nombre !== 'string') {
      fail(file, `empleados[${i}] needs the texts usuario, password and nombre`);
    }
    if (!isJsonNumber(idEmpleado) || !/^\d+$/.test(idEmpleado.value)) {
      fail(file, `empleados[${i}].idEmpleado must be a whole JSON number`);
    }
    return {
      usuario,
      password,
      idEmpleado,
      nombre,
      ruta: objects(file, e['ruta'], `empleados[${i}].ruta`),
      reserva: objects(file, e['reserva'] ?? [], `empleados[${i}].reserva`),
    };
  });
  const tiposDevolucion = objects(file, root['tiposDevolucion'], 'tiposDevolucion');
  return { empleados, tiposDevolucion };
}

/** EAN-13 check digit appended to 12 digits. */
export function ean13(digits12: string): string {
  const sum = [...digits12].reduce((acc, d, i) => acc + Number(d) * (i % 2 ? 3 : 1), 0);
  return digits12 + ((10 - (sum % 10)) % 10);
}
