import type { RutaModel } from '../api/ruta.models';
import { showValue, toNumber } from '../core/json';

/**
 * The contact links of a stop, shared by the home and the added deliveries
 * screens. Pure functions: a stop record in, hrefs out.
 *
 * Every value is written as received (numbers in their shortest form, `showValue`) and escaped
 * for its place, so that no server text can change the meaning of a link:
 * - tel: `encodeURIComponent`, with "+" kept (the international prefix; RFC 3966 allows it as
 *   it is). Blanks become %20, "#" %23 (else it would start a fragment), ";" and "," stay
 *   escaped so that they are not read as tel parameters or dial pauses.
 * - mailto: `encodeURIComponent`, with "@" and "+" kept (RFC 6068 allows both in an address).
 *   "?", "&", "#", "," and "%" are escaped, so an address cannot add headers or recipients.
 * - map: Google Maps' public search, `https://maps.google.com/?q=<query>`, the query escaped
 *   whole with `encodeURIComponent`.
 */
export const MAP_SEARCH_URL = 'https://maps.google.com/';

export type ContactLinkKind = 'phone' | 'mail' | 'map';

export interface ContactLink {
  kind: ContactLinkKind;
  href: string;
  /** Accessible name of the icon-only button. */
  label: string;
  /** Map links open outside the app (a new tab, the system browser or the map app). */
  external: boolean;
}

export interface ContactLinkOptions {
  /** The home screen falls back to a map search by address; the added-stops screen does not. */
  mapByAddress: boolean;
}

export function telHref(value: unknown): string | undefined {
  const text = showValue(value);
  if (text === '') return undefined;
  return 'tel:' + encodeURIComponent(text).replaceAll('%2B', '+');
}

export function mailHref(value: unknown): string | undefined {
  const text = showValue(value);
  if (text === '') return undefined;
  return 'mailto:' + encodeURIComponent(text).replaceAll('%40', '@').replaceAll('%2B', '+');
}

export function mapSearchHref(query: string): string {
  return `${MAP_SEARCH_URL}?q=${encodeURIComponent(query)}`;
}

/**
 * The map query of a stop: "Latitud,Longitud" when `Latitud` is a number other than 0 (an
 * absent `Longitud` leaves the query ending with ","); else, when allowed, the `Direccion` text
 * when it is not empty; else none.
 */
export function mapQuery(stop: RutaModel, mapByAddress: boolean): string | undefined {
  const latitud = toNumber(stop.Latitud);
  if (latitud !== null && latitud !== 0) {
    return `${showValue(stop.Latitud)},${coordinateText(stop.Longitud)}`;
  }
  if (!mapByAddress) return undefined;
  const direccion = showValue(stop.Direccion);
  return direccion === '' ? undefined : direccion;
}

/** The link buttons of a stop's details area, in the order the screens show them. */
export function contactLinks(stop: RutaModel, options: ContactLinkOptions): ContactLink[] {
  const links: ContactLink[] = [];
  for (const phone of [stop.Telefono1, stop.Telefono2]) {
    const href = telHref(phone);
    if (href) {
      links.push({ kind: 'phone', href, label: `Llamar al ${showValue(phone)}`, external: false });
    }
  }
  const mail = mailHref(stop.EMail);
  if (mail) {
    links.push({
      kind: 'mail',
      href: mail,
      label: `Escribir a ${showValue(stop.EMail)}`,
      external: false,
    });
  }
  const query = mapQuery(stop, options.mapByAddress);
  if (query !== undefined) {
    links.push({
      kind: 'map',
      href: mapSearchHref(query),
      label: 'Ver en el mapa',
      external: true,
    });
  }
  return links;
}

/** A coordinate as written in the query: only a JSON number counts, anything else is empty. */
function coordinateText(value: unknown): string {
  return toNumber(value) === null ? '' : showValue(value);
}
