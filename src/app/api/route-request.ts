import { showValue } from '../core/json';

// The route request's URL, with no dependency on the framework: the start script sends the same
// request as the route client, built by this same function.

/** The parts of the shared configuration that a route endpoint's URL is made of. */
export interface RouteBase {
  server: string;
  api: string;
  karvendasApi: string;
}

/** The base URL of the route endpoints. */
export function routeBase({ server, api, karvendasApi }: RouteBase): string {
  return `${server}/${api}/${karvendasApi}`;
}

/**
 * The driver's route for the moment's day. The id goes as its decimal digits (0 when the
 * sign-in record has none yet), the moment in UTC with milliseconds and "Z".
 */
export function rutaUrl(base: RouteBase, idEmpleado: unknown, moment: Date): string {
  // The id comes from the server, so it is escaped; for digits that changes nothing.
  const id = encodeURIComponent(showValue(idEmpleado) || '0');
  const fecha = moment.toISOString();
  return `${routeBase(base)}/Ruta?rutaFiltro.idEmpleado=${id}&rutaFiltro.fecha=${fecha}`;
}

/** What every request accepts, unless it says otherwise: JSON, text or anything. */
export const ACCEPT = 'application/json, text/plain, */*';

/**
 * The headers of a signed-in GET to the back-office, as the request pipeline sends them: the
 * bearer token, and what it accepts.
 */
export function signedInHeaders(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}`, Accept: ACCEPT };
}
