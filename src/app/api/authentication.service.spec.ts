import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { AppConfig } from '../core/app-config';
import { SealedStore } from '../core/sealed-store';
import { ShownRoute } from '../core/shown-route';
import { ProtectedStore } from '../core/protected-store';
import { MemoryProtectedStore } from '../core/protected-store.fake';
import { StorageService } from '../core/storage.service';
import { environment } from '../../environments/environment';
import { testProviders } from '../testing';
import { AppService } from './app.service';
import { AuthenticationService } from './authentication.service';
import { HttpFailure } from './http-failure';

function setup() {
  TestBed.configureTestingModule({ providers: testProviders() });
  return {
    auth: TestBed.inject(AuthenticationService),
    storage: TestBed.inject(StorageService),
    config: TestBed.inject(AppConfig),
    http: TestBed.inject(HttpTestingController),
  };
}

const TOKEN_URL = `${environment.server}/DolmericWebAPI/token`;
const BUILD_BACK_OFFICE = { server: environment.server, api: 'DolmericWebAPI', db: 'velunor' };
const LOGIN_URL = `${environment.server}/DolmericWebAPI/DolmericApi/Empleado/Login`;

describe('AuthenticationService', () => {
  beforeEach(() => localStorage.clear());

  describe('login', () => {
    it.each([
      ['plain', 'mgarcia', 'reparto'],
      ['hostile', 'a&b=c+d e', '100% &uid=x+y ='],
      ['accents', 'José Núñez', 'contraseña'],
    ])('sends %s credentials that decode unchanged, fields in order', (_c, usuario, password) => {
      const { auth, http } = setup();
      auth.login({ usuario, password }).subscribe();
      const req = http.expectOne(TOKEN_URL);
      expect(req.request.method).toBe('POST');
      expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      const form = new URLSearchParams(req.request.body as string);
      expect([...form.entries()]).toEqual([
        ['grant_type', 'password'],
        ['username', usuario],
        ['password', password],
        ['uid', 'velunor'],
      ]);
    });

    it('encodes blanks as plus signs', () => {
      const { auth, http } = setup();
      auth.login({ usuario: 'a b', password: 'c' }).subscribe();
      expect(http.expectOne(TOKEN_URL).request.body).toBe(
        'grant_type=password&username=a+b&password=c&uid=velunor',
      );
    });

    it('sends an absent password as empty text in both requests', () => {
      const { auth, http } = setup();
      const model: { usuario: string; password?: string } = { usuario: 'u' };
      auth.login(model).subscribe(() => auth.postingEmpleadoLogin(model).subscribe());
      const token = http.expectOne(TOKEN_URL);
      expect(new URLSearchParams(token.request.body as string).get('password')).toBe('');
      token.flush('{"access_token":"t"}');
      expect(http.expectOne(LOGIN_URL).request.body).toBe('{"Usuario":"u","Password":""}');
    });

    it('stores the token record before the caller hears of the reply', () => {
      const { auth, http, storage } = setup();
      let seen: unknown;
      auth
        .login({ usuario: 'mgarcia', password: 'p' })
        .subscribe(() => (seen = storage.loadData('authorizationData')));
      http.expectOne(TOKEN_URL).flush('{"access_token":"abc","token_type":"bearer"}');
      // With the back-office that issued the token.
      expect(seen).toEqual({ token: 'abc', userName: 'mgarcia', ...BUILD_BACK_OFFICE });
    });

    it.each([['{}'], ['{"access_token":5}'], ['null']])(
      'fails without storing anything when the reply %s has no token',
      (reply) => {
        const { auth, http, storage } = setup();
        let failure: HttpFailure | undefined;
        auth.login({ usuario: 'u', password: 'p' }).subscribe({ error: (f) => (failure = f) });
        http.expectOne(TOKEN_URL).flush(reply);
        expect(failure?.error).toEqual({ error: 'El servidor no ha enviado el token de acceso.' });
        expect(storage.loadData('authorizationData')).toBeUndefined();
      },
    );

    it('uses the stored connection settings', () => {
      const { auth, http, storage, config } = setup();
      storage.saveData('connectionData', { db: 'otra', server: 'http://srv:1', api: 'Api2' });
      auth.login({ usuario: 'u', password: 'p' }).subscribe();
      const req = http.expectOne('http://srv:1/Api2/token');
      expect(new URLSearchParams(req.request.body as string).get('uid')).toBe('otra');
      expect([config.server, config.api, config.db]).toEqual(['http://srv:1', 'Api2', 'otra']);
    });

    it.each([
      ['a 500 with a body', '{"Message":"x"}', 500],
      ['a 500 without body', '', 500],
      ['a reply that is not a number', '"1017"', 200],
    ])(
      'a failed employee login (%s) removes the token record, so the retry carries no token',
      (_case, body, status) => {
        const { auth, http, storage } = setup();
        const model = { usuario: 'u', password: 'p' };
        auth
          .login(model)
          .subscribe(() => auth.postingEmpleadoLogin(model).subscribe({ error: () => undefined }));
        http.expectOne(TOKEN_URL).flush('{"access_token":"first"}');
        http.expectOne(LOGIN_URL).flush(body, { status, statusText: 'x' });
        expect(storage.loadData('authorizationData')).toBeUndefined();

        auth.login(model).subscribe();
        const retry = http.expectOne(TOKEN_URL);
        expect(retry.request.headers.has('Authorization')).toBe(false);
        expect(retry.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      },
    );
  });

  describe('postingEmpleadoLogin', () => {
    function signInToken(storage: StorageService) {
      storage.saveData('authorizationData', { token: 'tk', userName: 'u', ...BUILD_BACK_OFFICE });
    }

    it('sends the JSON body with the token, stores the employee id, and answers once it is in protected storage', async () => {
      const { auth, http, storage } = setup();
      const protectedStore = TestBed.inject(ProtectedStore) as MemoryProtectedStore;
      signInToken(storage);
      await storage.flush();
      let id: number | undefined;
      auth.postingEmpleadoLogin({ usuario: 'u', password: 'p' }).subscribe((v) => {
        id = v;
        // What a restart at this moment would read.
        expect(JSON.parse(protectedStore.values.get('authorizationData')!)).toEqual({
          token: 'tk',
          userName: 'u',
          userId: 1017,
          ...BUILD_BACK_OFFICE,
        });
      });
      const req = http.expectOne(LOGIN_URL);
      expect(req.request.body).toBe('{"Usuario":"u","Password":"p"}');
      expect(req.request.headers.get('Authorization')).toBe('Bearer tk');
      req.flush('1017');
      expect(id).toBeUndefined();
      await storage.flush();
      // And once the route cache is this sign-in's.
      await vi.waitFor(() => expect(id).toBe(1017));
      expect(storage.loadData('authorizationData')).toEqual({
        token: 'tk',
        userName: 'u',
        userId: 1017,
        ...BUILD_BACK_OFFICE,
      });
    });

    it.each([['"1017"'], ['{"Id":1}'], ['null']])(
      'fails and removes the token record when the reply %s is not a number',
      (reply) => {
        const { auth, http, storage } = setup();
        signInToken(storage);
        let failure: HttpFailure | undefined;
        auth
          .postingEmpleadoLogin({ usuario: 'u', password: 'p' })
          .subscribe({ error: (f) => (failure = f) });
        http.expectOne(LOGIN_URL).flush(reply);
        expect(failure?.error).toEqual({
          error: 'El servidor no ha enviado el número de empleado.',
        });
        expect(storage.loadData('authorizationData')).toBeUndefined();
      },
    );
  });

  it('logout removes the four session keys in order, forgets the shown route, keeps the settings', async () => {
    const { auth, storage } = setup();
    const sealed = TestBed.inject(SealedStore);
    const shown = TestBed.inject(ShownRoute);
    shown.set([{ rutaModel: { EanDocumento: '1' } }]);
    for (const key of ['currentRutaData', 'cacheData', 'rutasAgregadasData']) {
      await sealed.saveData(key, { k: key });
    }
    storage.saveData('connectionData', { k: 'connectionData' });
    storage.saveData('authorizationData', { token: 't', userName: 'u' });
    const removed: string[] = [];
    for (const store of [storage, sealed]) {
      const remove = store.removeData.bind(store);
      store.removeData = (key: string) => (removed.push(key), remove(key));
    }

    auth.logout();

    expect(removed).toEqual([
      'currentRutaData',
      'cacheData',
      'rutasAgregadasData',
      'authorizationData',
    ]);
    expect(storage.loadData('authorizationData')).toBeUndefined();
    for (const key of ['currentRutaData', 'cacheData', 'rutasAgregadasData']) {
      expect(await sealed.loadText(key)).toBeNull();
    }
    expect(storage.loadData('connectionData')).toEqual({ k: 'connectionData' });
    expect(shown.list).toEqual([]);
  });

  describe('connection settings', () => {
    it.each([
      [
        { server: '', api: '', db: '' },
        { db: 'velunor', server: environment.server, api: 'DolmericWebAPI' },
      ],
      [
        { server: 'http://10.0.0.2:8080', api: '', db: '' },
        { db: 'velunor', server: 'http://10.0.0.2:8080', api: 'DolmericWebAPI' },
      ],
      [
        { server: ' s ', api: 'A', db: 'D' },
        { db: 'D', server: ' s ', api: 'A' },
      ],
    ])('saveConfig(%j) stores %j and leaves AppConfig alone', (model, stored) => {
      const { auth, storage, config } = setup();
      auth.saveConfig(model);
      expect(localStorage.getItem('connectionData')).toBe(JSON.stringify(stored));
      expect(storage.loadData('connectionData')).toEqual(stored);
      expect(config.server).toBe(environment.server);
    });

    it('loadConfig updates the shared record in place, or leaves it without settings', () => {
      const { auth, storage, config } = setup();
      expect(auth.loadConfig(config)).toBe(config);
      expect(config.server).toBe(environment.server);
      storage.saveData('connectionData', { db: 'd', server: 'https://s', api: 'a' });
      auth.loadConfig(config);
      expect([TestBed.inject(AppConfig).server, config.api, config.db]).toEqual([
        'https://s',
        'a',
        'd',
      ]);
    });

    describe("a sign-in's back-office", () => {
      const A = { db: 'da', server: 'http://a:1', api: 'ApiA' };
      const B = { db: 'db', server: 'http://b:2', api: 'ApiB' };
      const inForce = (config: AppConfig) => ({
        db: config.db,
        server: config.server,
        api: config.api,
      });

      it('stays in force while signed in: changed settings take effect at the next "Acceder"', () => {
        const { auth, http, storage, config } = setup();
        storage.saveData('connectionData', A);
        const model = { usuario: 'u', password: 'p' };
        auth.login(model).subscribe(() => auth.postingEmpleadoLogin(model).subscribe());
        http.expectOne('http://a:1/ApiA/token').flush('{"access_token":"ta"}');
        http.expectOne('http://a:1/ApiA/DolmericApi/Empleado/Login').flush('1017');

        storage.saveData('connectionData', B);
        expect(inForce(auth.loadConfig(config))).toEqual(A);
        auth.logout();
        auth.login(model).subscribe();
        http.expectOne('http://b:2/ApiB/token');
        expect(inForce(config)).toEqual(B);
      });

      it('a record of an earlier version is stamped with the settings in force when first loaded', () => {
        const { auth, storage, config } = setup();
        storage.saveData('connectionData', A);
        storage.saveData('authorizationData', { token: 't', userName: 'u', userId: 1017 });
        auth.loadConfig(config);
        expect(storage.loadData('authorizationData')).toEqual({
          token: 't',
          userName: 'u',
          userId: 1017,
          server: A.server,
          api: A.api,
          db: A.db,
        });
        storage.saveData('connectionData', B);
        expect(inForce(auth.loadConfig(config))).toEqual(A);
      });
    });

    it('loadConfig takes only the text members of a damaged record', () => {
      const { auth, storage, config } = setup();
      storage.saveData('connectionData', { db: 5, server: 'http://s' });
      auth.loadConfig(config);
      expect([config.server, config.api, config.db]).toEqual([
        'http://s',
        'DolmericWebAPI',
        'velunor',
      ]);
    });
  });
});

describe('AppService', () => {
  it.each([
    [undefined, { id: 0, name: '' }],
    [
      { token: 't', userName: 'mgarcia' },
      { id: undefined, name: 'mgarcia' },
    ],
    [
      { token: 't', userName: 'mgarcia', userId: 1017 },
      { id: 1017, name: 'mgarcia' },
    ],
  ])('credentials of %j are %j', (record, expected) => {
    TestBed.configureTestingModule({ providers: testProviders() });
    if (record) TestBed.inject(StorageService).saveData('authorizationData', record);
    expect(TestBed.inject(AppService).getCredentialsFromAuthorizationData()).toEqual(expected);
  });
});
