import { TestBed } from '@angular/core/testing';
import { environment } from '../../environments/environment';
import { AppConfig } from './app-config';
import { StoredConnection, checkServer, isApiPath, serverOrigin } from './connection-settings';
import { ProtectedStore } from './protected-store';
import { MemoryProtectedStore } from './protected-store.fake';

// The texts the driver must see, spelled out: a wrong text in the app fails here.
const SERVER_INVALID =
  'Servidor no válido: escriba un origen http:// o https://, por ejemplo https://servidor.ejemplo.es:8443';
const SERVER_NEEDS_HTTPS =
  'Servidor no válido: en el teléfono escriba un origen https://, por ejemplo https://servidor.ejemplo.es:8443';
const SERVER_PORT_INVALID =
  'Servidor no válido: escriba un puerto del 1 al 65535, por ejemplo https://servidor.ejemplo.es:8443';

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

  it.each([
    ['https://srv.example:8443/', false, { origin: 'https://srv.example:8443' }],
    ['http://srv.example', false, { origin: 'http://srv.example' }],
    ['https://srv.example:443', true, { origin: 'https://srv.example' }],
    ['http://srv.example:0', false, { refusal: SERVER_PORT_INVALID }],
    ['https://srv.example:00/', true, { refusal: SERVER_PORT_INVALID }],
    ['http://[::1]:0', false, { refusal: SERVER_PORT_INVALID }],
    ['http://srv.example:0', true, { refusal: SERVER_NEEDS_HTTPS }],
    ['http://srv.example', true, { refusal: SERVER_NEEDS_HTTPS }],
    ['http://127.0.0.1:8799/x?', false, { refusal: SERVER_INVALID }],
    ['http://127.0.0.1:8799/x?', true, { refusal: SERVER_NEEDS_HTTPS }],
  ])('checks the server %s (https only: %s) as %j', (text, httpsOnly, expected) => {
    expect(checkServer(text, httpsOnly)).toEqual(expected);
  });
});

describe('stored connection settings', () => {
  function load(stored: unknown) {
    localStorage.clear();
    TestBed.configureTestingModule({
      providers: [{ provide: ProtectedStore, useClass: MemoryProtectedStore }],
    });
    localStorage.setItem('connectionData', JSON.stringify(stored));
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((...items: unknown[]) => {
      lines.push(items.join(''));
    });
    const config = TestBed.inject(AppConfig);
    expect(TestBed.inject(StoredConnection).load(config)).toBe(config);
    spy.mockRestore();
    return { settings: [config.server, config.api, config.db], lines };
  }

  const build = { server: environment.server, api: environment.api };

  it.each([
    [
      'written by the screen',
      { db: 'otra', server: 'https://srv.example:8443', api: 'api/v2' },
      ['https://srv.example:8443', 'api/v2', 'otra'],
    ],
    [
      'with an origin the screen would have tidied',
      { db: 'otra', server: 'HTTP://Srv.Example:8080/', api: '' },
      ['http://srv.example:8080', '', 'otra'],
    ],
    [
      'damaged: texts alone are taken',
      { db: 5, server: null },
      [build.server, build.api, 'velunor'],
    ],
  ])('are used as they stand when %s', (_case, stored, settings) => {
    expect(load(stored)).toEqual({ settings, lines: [] });
  });

  it.each([
    [
      'a server with a path and a query, an API beyond its path',
      { db: 'otra', server: 'http://127.0.0.1:8799/x?', api: '../../steal' },
      [build.server, build.api, 'otra'],
      2,
    ],
    ['port 0', { server: 'https://srv.example:0', api: 'A' }, [build.server, 'A', 'velunor'], 1],
    [
      'a query in the API',
      { server: 'https://srv.example', api: 'a?x=1' },
      ['https://srv.example', build.api, 'velunor'],
      1,
    ],
  ])(
    "give way to the build's values, with a log line each, when they hold %s",
    (_case, stored, settings, refused) => {
      const { settings: used, lines } = load(stored);
      expect(used).toEqual(settings);
      expect(lines.filter((l) => l.includes('no válid'))).toHaveLength(refused);
    },
  );
});
