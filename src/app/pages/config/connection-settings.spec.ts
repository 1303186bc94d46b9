/*
 * Tables of texts run through serverOrigin and isApiPath, the two pure checks behind the settings
 * form: one yields a bare origin or undefined, the other a yes or no.
 */
import { isApiPath, serverOrigin } from './connection-settings';

describe('connection settings', () => {
  it.each([
    ['https://servidor.ejemplo.es', 'https://servidor.ejemplo.es'],
    ['https://servidor.ejemplo.es/', 'https://servidor.ejemplo.es'],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['HTTPS://Servidor.Ejemplo.ES:8443/', 'https://servidor.ejemplo.es:8443'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ])('accepts the origin %s as %s', (text, origin) => {
    expect(serverOrigin(text)).toBe(origin);
  });

  // The pattern refuses these except port 99999, which matches it and fails only when URL parses
  // it.
  it.each([
    ['javascript:alert(1)'],
    ['file:///etc/passwd'],
    ['ftp://servidor.ejemplo.es'],
    ['not a url'],
    ['servidor.ejemplo.es'],
    ['user@host'],
    ['https://user@servidor.ejemplo.es'],
    ['https://user:pw@servidor.ejemplo.es'],
    ['https://servidor.ejemplo.es/DolmericWebAPI'],
    ['https://servidor.ejemplo.es?x=1'],
    ['https://servidor.ejemplo.es#x'],
    [' https://servidor.ejemplo.es'],
    ['https://servidor.ejemplo.es '],
    ['https://servidor ejemplo.es'],
    ['https://servidor.ejemplo.es:99999'],
    ['https://'],
    ['https://servidor.ejemplo.es\\otro'],
    ['https://servidor.ejemplo.es//'],
  ])('refuses %s as a server', (text) => {
    expect(serverOrigin(text)).toBeUndefined();
  });

  // Segments are compared whole, after "%2e" becomes a dot: "%2E%2e" counts as "..", "..x" does
  // not.
  it.each([
    ['DolmericWebAPI', true],
    ['api/v2', true],
    ['', true],
    ['api?x=1', false],
    ['api#x', false],
    ['mi api', false],
    ['api\t', false],
    ['..', false],
    ['api/../otra', false],
    ['api/%2E%2e/otra', false],
    ['api\\..\\otra', false],
    ['api/..x', true],
  ])('API path %j allowed: %s', (text, allowed) => {
    expect(isApiPath(text)).toBe(allowed);
  });
});
