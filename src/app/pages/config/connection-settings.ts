/**
 * What the settings screen accepts. "Servidor" becomes the start of every request URL, so it
 * must be an http: or https: origin and nothing more; "API" is one piece of path and must not
 * reach beyond it. "BBDD" travels form-encoded and may hold any text.
 */

export const SERVER_INVALID =
  'Servidor no válido: escriba un origen http:// o https://, por ejemplo https://servidor.ejemplo.es:8443';
/** The phones allow no cleartext traffic, so there an http: server could never answer. */
export const SERVER_NEEDS_HTTPS =
  'Servidor no válido: en el teléfono escriba un origen https://, por ejemplo https://servidor.ejemplo.es:8443';
export const API_INVALID =
  'API no válida: escriba una ruta sin espacios, "?", "#" ni segmentos "..", por ejemplo DolmericWebAPI';

/**
 * The origin that the text names (scheme, host, optional port), without a trailing slash; or
 * undefined when the text is anything else: another scheme, user info, a path, a query, a
 * fragment or blanks.
 */
export function serverOrigin(text: string): string | undefined {
  const match = /^(https?):\/\/([^\s/?#@\\]+)\/?$/i.exec(text);
  if (!match) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.origin === 'null' || url.hostname === '') return undefined;
  return url.origin;
}

/** Whether the text can stand as the API path: no blanks, query, fragment or ".." segment. */
export function isApiPath(text: string): boolean {
  if (/[\s?#]/.test(text)) return false;
  // URLs read "%2e" as a dot and "\" as "/" when they resolve dot segments.
  return !text.split(/[/\\]/).some((segment) => segment.replace(/%2e/gi, '.') === '..');
}
