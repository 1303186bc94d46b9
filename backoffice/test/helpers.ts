import { PNG } from 'pngjs';
import { parse, stringify } from 'lossless-json';
import { startServer, StandIn, StandInOptions } from '../src/server';
import type { PreflightRecord } from '../src/state';

export const API = '/DolmericWebAPI';
export const RUTA = `${API}/RutaApi`;
export const FECHA = '2025-05-12T06:30:00.000Z';

export function start(options: StandInOptions = {}): Promise<StandIn> {
  return startServer({ port: 0, quiet: true, ...options });
}

/** Form body as a browser writes it: percent-encoding with "+" for blanks. */
export function form(fields: [string, string][]): string {
  return new URLSearchParams(fields).toString();
}

export function requestToken(
  s: StandIn,
  fields: [string, string][],
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${s.url}${API}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: form(fields),
  });
}

export function signInFields(user: string, password: string, db = 'velunor'): [string, string][] {
  return [
    ['grant_type', 'password'],
    ['username', user],
    ['password', password],
    ['uid', db],
  ];
}

export async function signIn(s: StandIn, user = 'mgarcia', password = 'reparto'): Promise<string> {
  const res = await requestToken(s, signInFields(user, password));
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

export function call(
  s: StandIn,
  token: string | undefined,
  method: string,
  path: string,
  body?: string,
  contentType = 'application/json',
): Promise<Response> {
  const headers: Record<string, string> = {};
  if (token !== undefined) headers['Authorization'] = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = contentType;
  return fetch(`${s.url}${path}`, { method, headers, body });
}

export const rutaPath = (id: string | number, fecha = FECHA) =>
  `${RUTA}/Ruta?rutaFiltro.idEmpleado=${id}&rutaFiltro.fecha=${fecha}`;

export type Stop = Record<string, unknown>;

/** The pending stops, read losslessly so that identifiers keep their exact text. */
export async function fetchRoute(s: StandIn, token: string, id = 1017): Promise<Stop[]> {
  const res = await call(s, token, 'GET', rutaPath(id));
  if (res.status !== 200) throw new Error(`route fetch failed: ${res.status}`);
  const reply = parse(await res.text()) as { ListaRutas: { $values: Stop[] } };
  return reply.ListaRutas.$values;
}

export const json = (value: unknown): string => stringify(value) ?? '';

/** A delivery of `stop` without signature or incident, `overrides` applied, as its JSON text. */
export function entregaBody(stop: Stop, overrides: Record<string, unknown> = {}): string {
  return json({
    Id: stop['Id'],
    IdLocal: stop['IdLocal'],
    Fecha: FECHA,
    Incidencia: '',
    Firma: null,
    ...overrides,
  });
}

export async function adminState(s: StandIn) {
  const res = await fetch(`${s.url}/__admin/state`);
  return (await res.json()) as {
    entregas: {
      empleado: number;
      body: Record<string, unknown>;
      raw: string;
      firma: null | { width: number; height: number; inkPixels: number; bytes: number };
    }[];
    devoluciones: { empleado: number; body: Record<string, unknown>; raw: string }[];
    observaciones: { body: Record<string, unknown> }[];
    coordenadas: { body: Record<string, unknown> }[];
    requests: {
      method: string;
      path: string;
      status: number;
      raw: string;
      headers: { authorization?: string; 'content-type'?: string; origin?: string };
    }[];
    preflights: PreflightRecord[];
    rutas: Record<string, Stop[]>;
  };
}

export function admin(s: StandIn, method: string, path: string, body?: unknown) {
  return fetch(`${s.url}/__admin${path}`, {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** A small PNG in Base64: the background colour with the given pixels inked black. */
export function tinyPng(
  width: number,
  height: number,
  ink: [number, number][],
  background: [number, number, number, number] = [0, 0, 0, 0],
): string {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set(background, i * 4);
  for (const [x, y] of ink) png.data.set([0, 0, 0, 255], (y * width + x) * 4);
  return PNG.sync.write(png).toString('base64');
}
