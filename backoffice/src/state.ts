import { randomBytes } from 'node:crypto';
import { LosslessNumber } from 'lossless-json';
import { DemoData, Driver, ean13, loadDemoData } from './data';
import { clone, isJsonNumber, Json, JsonObject, num, sameId, toPlain } from './json';
import { Signature } from './checks';

export const ENDPOINTS = [
  'token',
  'login',
  'ruta',
  'tipoDevolucion',
  'observaciones',
  'coordenadas',
  'entrega',
  'devolucion',
] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export interface Fault {
  endpoint: Endpoint;
  times: number;
  status?: number;
  body?: Json;
  bodyText?: string;
  contentType?: string;
  delayMs?: number;
  drop?: boolean;
  /** Handles the request as usual (a record is stored), then closes the connection unanswered. */
  dropAfter?: boolean;
  /** Answers with a redirect (`status`, 307 unless given) to this URL. */
  redirect?: string;
}

export interface DriverState {
  usuario: string;
  password: string;
  id: LosslessNumber;
  nombre: string;
  pendientes: JsonObject[];
  reserva: JsonObject[];
  /** Stops that already have a delivery or a non-delivery. */
  cerradas: { parada: JsonObject; como: 'entrega' | 'devolucion' }[];
}

export interface UpdateRecord {
  empleado: number;
  body: unknown;
  raw: string;
  at: string;
}

export interface EntregaRecord extends UpdateRecord {
  parada: JsonObject;
  firma: Signature | null;
}

export interface DevolucionRecord extends UpdateRecord {
  parada: JsonObject;
}

export interface RequestRecord {
  method: string;
  path: string;
  headers: { authorization?: string; 'content-type'?: string; origin?: string };
  raw: string;
  status: number;
  at: string;
}

/** A CORS preflight: the origin that asked and what it asked to send. */
export interface PreflightRecord {
  path: string;
  origin?: string;
  method?: string;
  headers?: string;
  /** Whether the origin was allowed (the answer carried Access-Control-Allow-Origin). */
  allowed: boolean;
  at: string;
}

interface Token {
  usuario: string;
  expiresAt: number;
}

const REQUEST_LOG_SIZE = 200;

export class StandInState {
  drivers: DriverState[] = [];
  tipos: JsonObject[] = [];
  entregas: EntregaRecord[] = [];
  devoluciones: DevolucionRecord[] = [];
  observaciones: UpdateRecord[] = [];
  coordenadas: UpdateRecord[] = [];
  requests: RequestRecord[] = [];
  preflights: PreflightRecord[] = [];
  faults: Fault[] = [];
  private tokens = new Map<string, Token>();
  private generated = 0;

  constructor(
    private readonly dataFile: string,
    readonly tokenTtlMs: number,
  ) {
    this.reset();
  }

  /** Back to the demo data; issued tokens stay valid. */
  reset(): void {
    const data: DemoData = loadDemoData(this.dataFile);
    this.drivers = data.empleados.map((d: Driver) => ({
      usuario: d.usuario,
      password: d.password,
      id: d.idEmpleado,
      nombre: d.nombre,
      pendientes: d.ruta,
      reserva: d.reserva,
      cerradas: [],
    }));
    this.tipos = data.tiposDevolucion;
    this.entregas = [];
    this.devoluciones = [];
    this.observaciones = [];
    this.coordenadas = [];
    this.requests = [];
    this.preflights = [];
    this.faults = [];
    this.generated = 0;
  }

  driverByUser(usuario: string): DriverState | undefined {
    return this.drivers.find((d) => d.usuario === usuario);
  }

  driverById(idText: string): DriverState | undefined {
    return this.drivers.find((d) => d.id.value === idText);
  }

  issueToken(usuario: string): string {
    const token = randomBytes(32).toString('base64url');
    this.tokens.set(token, { usuario, expiresAt: Date.now() + this.tokenTtlMs });
    return token;
  }

  /** The driver of a token, 'expired', or undefined for a token never issued. */
  tokenOwner(token: string): DriverState | 'expired' | undefined {
    const t = this.tokens.get(token);
    if (!t) return undefined;
    if (Date.now() >= t.expiresAt) return 'expired';
    return this.driverByUser(t.usuario);
  }

  expireTokens(): number {
    for (const t of this.tokens.values()) t.expiresAt = 0;
    return this.tokens.size;
  }

  logRequest(entry: RequestRecord): void {
    this.requests.push(entry);
    if (this.requests.length > REQUEST_LOG_SIZE) this.requests.shift();
  }

  logPreflight(entry: PreflightRecord): void {
    this.preflights.push(entry);
    if (this.preflights.length > REQUEST_LOG_SIZE) this.preflights.shift();
  }

  takeFault(endpoint: Endpoint): Fault | undefined {
    const i = this.faults.findIndex((f) => f.endpoint === endpoint);
    if (i < 0) return undefined;
    const fault = this.faults[i];
    if (--fault.times <= 0) this.faults.splice(i, 1);
    return fault;
  }

  /** Every stop record held, pending or in reserve, of every driver. */
  allStops(): JsonObject[] {
    return this.drivers.flatMap((d) => [...d.pendientes, ...d.reserva]);
  }

  /** Moves `count` stops from the driver's reserve to the end of the route. */
  addFromReserve(driver: DriverState, count: number): JsonObject[] {
    const added: JsonObject[] = [];
    for (let i = 0; i < count; i++) {
      const stop = driver.reserva.shift() ?? this.generateStop(driver);
      driver.pendientes.push(stop);
      added.push(stop);
    }
    return added;
  }

  /** A further stop once the reserve is used up: a copy of a known stop with new identity. */
  private generateStop(driver: DriverState): JsonObject {
    const template = driver.pendientes[0] ?? driver.cerradas[0]?.parada ?? this.allStops()[0];
    if (!template) throw new Error('No hay ninguna parada que copiar.');
    this.generated++;
    const stop = clone(template);
    stop['Id'] = num(990000 + this.generated);
    stop['EanDocumento'] = ean13('2' + String(this.generated).padStart(11, '0'));
    if (isJsonNumber(stop['Orden'])) stop['Orden'] = num(900 + this.generated);
    return stop;
  }

  snapshot(): unknown {
    const rutas: Record<string, unknown> = {};
    for (const d of this.drivers) rutas[d.id.value] = d.pendientes.map(toPlain);
    return {
      entregas: this.entregas.map((e, n) => ({
        empleado: e.empleado,
        body: e.body,
        raw: e.raw,
        firma: e.firma && {
          width: e.firma.width,
          height: e.firma.height,
          inkPixels: e.firma.inkPixels,
          bytes: e.firma.png.length,
          url: `/__admin/entregas/${n}/firma.png`,
        },
        parada: toPlain(e.parada),
        at: e.at,
      })),
      devoluciones: this.devoluciones.map((d) => ({ ...d, parada: toPlain(d.parada) })),
      observaciones: this.observaciones,
      coordenadas: this.coordenadas,
      requests: this.requests,
      preflights: this.preflights,
      faults: this.faults.map((f) => ({
        ...f,
        body: f.body === undefined ? undefined : toPlain(f.body),
      })),
      rutas,
    };
  }
}

/** Finds the pending stop whose two identifiers match exactly. */
export function findStop(
  stops: JsonObject[],
  id: Json,
  idLocal: Json,
  keys: readonly [string, string] = ['Id', 'IdLocal'],
): number {
  return stops.findIndex((s) => sameId(s[keys[0]], id) && sameId(s[keys[1]], idLocal));
}
