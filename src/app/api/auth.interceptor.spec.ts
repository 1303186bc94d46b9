import { HttpBackend, HttpContext, HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { throwError } from 'rxjs';
import { environment } from '../../environments/environment';
import { AppConfig } from '../core/app-config';
import { StorageService } from '../core/storage.service';
import { ToastService } from '../core/toast.service';
import { FakeNavigationService } from '../shell/navigation.service.fake';
import { storeSignIn, testProviders } from '../testing';
import { ApiClient } from './api-client';
import { CALLER_TELLS_DRIVER } from './auth.interceptor';
import { HttpFailure } from './http-failure';

const URL = `${environment.server}/DolmericWebAPI/RutaApi/Ruta`;
/** The back-office of the build, where the specs' sign-in record says its token comes from. */
const BUILD_BACK_OFFICE = { server: environment.server, api: environment.api, db: environment.db };

/** The route URL with one part changed. */
function changed(change: (url: globalThis.URL) => void): string {
  const url = new globalThis.URL(URL);
  change(url);
  return url.href;
}

function setup(signedIn: boolean) {
  TestBed.configureTestingModule({ providers: testProviders() });
  if (signedIn) storeSignIn({ token: 'tok-1', userId: 7, ...BUILD_BACK_OFFICE });
  const toasts: unknown[] = [];
  TestBed.inject(ToastService).status.subscribe((m) => m !== undefined && toasts.push(m));
  return {
    api: TestBed.inject(ApiClient),
    http: TestBed.inject(HttpTestingController),
    nav: TestBed.inject(FakeNavigationService),
    toasts,
  };
}

interface Outcome {
  value?: unknown;
  failure?: HttpFailure;
  ended: number;
}

function send(api: ApiClient, body?: unknown): Outcome {
  const outcome: Outcome = { ended: 0 };
  const obs = body === undefined ? api.get(URL) : api.put(URL, body);
  obs.subscribe({
    next: (v) => (outcome.value = v),
    error: (f: HttpFailure) => {
      outcome.failure = f;
      outcome.ended++;
    },
    complete: () => outcome.ended++,
  });
  return outcome;
}

describe('AuthInterceptor', () => {
  describe('headers', () => {
    it('adds the bearer token of the stored record and no content type to a GET', () => {
      const { api, http } = setup(true);
      send(api);
      const req = http.expectOne(URL);
      expect(req.request.headers.get('Authorization')).toBe('Bearer tok-1');
      expect(req.request.headers.has('Content-Type')).toBe(false);
    });

    it('reads the record anew for every request', () => {
      const { api, http } = setup(true);
      TestBed.inject(StorageService).saveData('authorizationData', {
        token: 'tok-2',
        userName: 'x',
      });
      send(api);
      expect(http.expectOne(URL).request.headers.get('Authorization')).toBe('Bearer tok-2');
    });

    it.each<[string, unknown]>([
      ['no token member', { userName: 'mgarcia', userId: 7 }],
      ['a null token', { token: null, userName: 'mgarcia' }],
      ['not a record', 7],
    ])('a stored record with %s: signed in, but no credentials sent', (_case, record) => {
      const { api, http, toasts } = setup(false);
      TestBed.inject(StorageService).saveData('authorizationData', record);
      const o = send(api);
      const req = http.expectOne(URL);
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.headers.has('Content-Type')).toBe(false);
      // The signed-in handling of an empty error reply.
      req.flush('', { status: 500, statusText: 'x' });
      expect(toasts).toEqual(['Error al conectar con el servidor']);
      expect(o.failure?.kind).toBe('server');
    });

    it.each([
      ['another host', 'https://otro.example/DolmericWebAPI/RutaApi/Ruta'],
      [
        'another scheme',
        changed((u) => (u.protocol = u.protocol === 'https:' ? 'http:' : 'https:')),
      ],
      ['another port', changed((u) => (u.port = '1'))],
      ['a host that begins with the server', changed((u) => (u.hostname += '.otro.example'))],
      ['the server as user info of another host', URL.replace(/\/\/([^/]+)/, '//$1@otro.example')],
    ])('sends no token to %s, and handles the request as anonymous', (_case, url) => {
      const { api, http, toasts } = setup(true);
      let failure: HttpFailure | undefined;
      api.get(url).subscribe({ error: (f: HttpFailure) => (failure = f) });
      const req = http.expectOne(url);
      expect(req.request.headers.has('Authorization')).toBe(false);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      req.flush('', { status: 500, statusText: 'x' });
      expect(failure?.status).toBe(500);
      expect(toasts).toEqual([]);
    });

    it('sends the token only to the server its record names, whatever the settings say now', () => {
      const { api, http } = setup(true);
      // The settings were changed while signed in (another server, or the store written).
      TestBed.inject(AppConfig).server = 'https://otro.example';
      const other = 'https://otro.example/DolmericWebAPI/RutaApi/Ruta';
      api.get(other).subscribe({ error: () => undefined });
      expect(http.expectOne(other).request.headers.has('Authorization')).toBe(false);
      send(api);
      expect(http.expectOne(URL).request.headers.get('Authorization')).toBe('Bearer tok-1');
    });

    it('gives an anonymous request the JSON type and no Authorization', () => {
      const { api, http } = setup(false);
      send(api);
      const req = http.expectOne(URL);
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
      expect(req.request.headers.has('Authorization')).toBe(false);
    });

    it.each([true, false])('keeps a form content type (signed in: %s)', (signedIn) => {
      const { api, http } = setup(signedIn);
      api
        .post(URL, 'a=1', { 'Content-Type': 'application/x-www-form-urlencoded' })
        .subscribe({ error: () => undefined });
      const req = http.expectOne(URL);
      expect(req.request.headers.get('Content-Type')).toBe('application/x-www-form-urlencoded');
      expect(req.request.body).toBe('a=1');
    });

    it('writes record bodies as JSON with big identifiers exact and members in order', () => {
      const { api, http } = setup(true);
      send(api, { Id: '9007199254740993', B: null, A: 'x' });
      const req = http.expectOne(URL);
      expect(req.request.body).toBe('{"Id":"9007199254740993","B":null,"A":"x"}');
      expect(req.request.headers.get('Content-Type')).toBe('application/json');
    });
  });

  describe('replies', () => {
    it('parses JSON losslessly and gives null for an empty body', () => {
      const { api, http } = setup(true);
      const a = send(api);
      http.expectOne(URL).flush('{"Id":9007199254740993}');
      expect(String((a.value as { Id: unknown }).Id)).toBe('9007199254740993');
      const b = send(api);
      http.expectOne(URL).flush('');
      expect(b).toEqual({ value: null, ended: 1 });
    });

    it.each([true, false])(
      'fails with its own toast on a success body that is not JSON (signed in: %s)',
      (signedIn) => {
        const { api, http, toasts } = setup(signedIn);
        const o = send(api);
        http.expectOne(URL).flush('<html>ok</html>');
        expect(o.failure).toEqual(
          HttpFailure.pipeline('Respuesta no válida del servidor.', 'not-json'),
        );
        expect(toasts).toEqual(['Respuesta no válida del servidor']);
      },
    );
  });

  describe('failures', () => {
    const pipeline = (m: string, kind: string) => ({
      status: undefined,
      error: { message: m },
      kind,
    });
    const LOGIN: [string, string][] = [['/login', 'root']];
    it.each([
      {
        case: '401',
        signedIn: true,
        status: 401,
        body: '',
        toast: 'Usuario y/o contraseña incorrectos.',
        nav: LOGIN,
        failure: pipeline('Usuario y/o contraseña incorrectos.', 'refused'),
      },
      {
        case: '401 anonymous, with a body',
        signedIn: false,
        status: 401,
        body: '{"Message":"no"}',
        toast: 'Usuario y/o contraseña incorrectos.',
        nav: LOGIN,
        failure: pipeline('Usuario y/o contraseña incorrectos.', 'refused'),
      },
      {
        case: '403',
        signedIn: true,
        status: 403,
        body: '',
        toast: 'Conexión caducada. Vuelva a identificarse.',
        nav: LOGIN,
        failure: pipeline('Conexión caducada. Vuelva a identificarse.', 'refused'),
      },
      {
        case: '403 anonymous',
        signedIn: false,
        status: 403,
        body: '',
        toast: 'Conexión caducada. Vuelva a identificarse.',
        nav: LOGIN,
        failure: pipeline('Conexión caducada. Vuelva a identificarse.', 'refused'),
      },
      {
        case: '500 empty body, signed in',
        signedIn: true,
        status: 500,
        body: '',
        toast: 'Error al conectar con el servidor',
        nav: [],
        failure: pipeline('Error al conectar con el servidor.', 'server'),
      },
      {
        case: '500 empty body, anonymous',
        signedIn: false,
        status: 500,
        body: '',
        toast: undefined,
        nav: [],
        failure: { status: 500, error: '', kind: 'server' },
      },
      {
        case: '404 with a Message',
        signedIn: true,
        status: 404,
        body: '{"Message":"No existe"}',
        toast: undefined,
        nav: [],
        failure: { status: 404, error: { Message: 'No existe' }, kind: 'server' },
      },
      {
        case: '400 token refusal, anonymous',
        signedIn: false,
        status: 400,
        body: '{"error":"Usuario desconocido"}',
        toast: undefined,
        nav: [],
        failure: { status: 400, error: { error: 'Usuario desconocido' }, kind: 'server' },
      },
      {
        case: '502 HTML page',
        signedIn: true,
        status: 502,
        body: '<h1>Bad gateway</h1>',
        toast: undefined,
        nav: [],
        failure: { status: 502, error: '<h1>Bad gateway</h1>', kind: 'server' },
      },
    ])('$case', ({ signedIn, status, body, toast, nav, failure }) => {
      const { api, http, toasts, nav: navigation } = setup(signedIn);
      const o = send(api);
      http.expectOne(URL).flush(body, { status, statusText: 'x' });
      expect({ ...o.failure }).toEqual(failure);
      expect(o.ended).toBe(1);
      expect(toasts).toEqual(toast ? [toast] : []);
      expect(navigation.calls).toEqual(nav);
    });

    it.each([true, false])(
      'passes a failure without reply on with a description (signed in: %s)',
      (signedIn) => {
        const { api, http, toasts } = setup(signedIn);
        const o = send(api);
        http.expectOne(URL).error(new ProgressEvent('error'));
        expect(o.failure?.status).toBe(0);
        expect(o.failure?.kind).toBe('no-reply');
        expect(typeof o.failure?.error).toBe('string');
        expect(o.failure?.error).not.toBe('');
        expect(toasts).toEqual([]);
      },
    );

    it('navigates before the toast, and the toast comes before the failure', () => {
      const { api, http, nav } = setup(true);
      const order: string[] = [];
      const realNavigate = nav.navigateTo.bind(nav);
      nav.navigateTo = (p, d) => (order.push('nav'), realNavigate(p, d));
      TestBed.inject(ToastService).status.subscribe((m) => m && order.push('toast'));
      api.get(URL).subscribe({ error: () => order.push('failure') });
      http.expectOne(URL).flush('', { status: 403, statusText: 'x' });
      expect(order).toEqual(['nav', 'toast', 'failure']);
    });
  });

  describe('time-out', () => {
    afterEach(() => vi.useRealTimers());

    it.each([true, false])(
      'cancels the exchange after timeoutHttp (signed in: %s)',
      async (signedIn) => {
        vi.useFakeTimers();
        const { api, http, toasts } = setup(signedIn);
        const o = send(api);
        const req = http.expectOne(URL);
        await vi.advanceTimersByTimeAsync(29999);
        expect(o.ended).toBe(0);
        await vi.advanceTimersByTimeAsync(1);
        expect(req.cancelled).toBe(true);
        expect(o.failure).toEqual(
          HttpFailure.pipeline('Timeout: No se ha podido conectar con el servidor.', 'timeout'),
        );
        expect(toasts).toEqual(['Timeout: No se ha podido conectar con el servidor']);
      },
    );
  });

  it('cancels a dropped request, runs neither handler but the end step', () => {
    const { api, http } = setup(true);
    const next = vi.fn();
    const error = vi.fn();
    const end = vi.fn();
    const sub = api.get(URL).subscribe({ next, error });
    sub.add(end);
    const req = http.expectOne(URL);
    sub.unsubscribe();
    expect(req.cancelled).toBe(true);
    expect(next).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(end).toHaveBeenCalledTimes(1);
  });

  describe('a caller that tells the driver itself', () => {
    afterEach(() => vi.useRealTimers());
    const keeping = new HttpContext().set(CALLER_TELLS_DRIVER, true);

    it.each([401, 403])('%i: fails as refused with no toast and no login route', (status) => {
      const { api, http, nav, toasts } = setup(true);
      let failure: HttpFailure | undefined;
      api.put(URL, { a: 1 }, keeping).subscribe({ error: (f: HttpFailure) => (failure = f) });
      http.expectOne(URL).flush('', { status, statusText: 'x' });
      expect(failure?.kind).toBe('refused');
      expect(toasts).toEqual([]);
      expect(nav.calls).toEqual([]);
    });

    it('a time-out fails with no toast', async () => {
      vi.useFakeTimers();
      const { api, http, toasts } = setup(true);
      let failure: HttpFailure | undefined;
      api.put(URL, { a: 1 }, keeping).subscribe({ error: (f: HttpFailure) => (failure = f) });
      http.expectOne(URL);
      await vi.advanceTimersByTimeAsync(30000);
      expect(failure?.kind).toBe('timeout');
      expect(toasts).toEqual([]);
    });

    it.each([
      { reply: 'a server failure with an empty body', status: 500, body: '', kind: 'server' },
      { reply: 'a success whose body is not JSON', status: 200, body: '<html>', kind: 'not-json' },
    ])('$reply fails as $kind with no toast', ({ status, body, kind }) => {
      const { api, http, toasts } = setup(true);
      let failure: HttpFailure | undefined;
      api.put(URL, { a: 1 }, keeping).subscribe({ error: (f: HttpFailure) => (failure = f) });
      http.expectOne(URL).flush(body, { status, statusText: 'x' });
      expect(failure?.kind).toBe(kind);
      expect(toasts).toEqual([]);
    });
  });

  describe('redirects', () => {
    it('a request with a body follows no redirect; one without a body may', () => {
      const { api, http } = setup(true);
      api.put(URL, { Firma: 'iVBOR' }).subscribe({ error: () => undefined });
      expect(http.expectOne(URL).request.redirect).toBe('manual');
      api
        .post(URL, 'a=1', { 'Content-Type': 'application/x-www-form-urlencoded' })
        .subscribe({ error: () => undefined });
      expect(http.expectOne(URL).request.redirect).toBe('manual');
      api.get(URL).subscribe();
      expect(http.expectOne(URL).request.redirect).toBeUndefined();
    });

    it.each([
      ['with its toast', undefined, ['Respuesta no válida del servidor']],
      [
        'with no toast for a caller that tells',
        new HttpContext().set(CALLER_TELLS_DRIVER, true),
        [],
      ],
    ])("a redirect not followed fails as not the server's reply, %s", (_c, context, shown) => {
      TestBed.configureTestingModule({
        providers: [
          testProviders(),
          {
            provide: HttpBackend,
            useValue: {
              handle: () =>
                throwError(
                  () =>
                    new HttpErrorResponse({ status: 0, url: URL, responseType: 'opaqueredirect' }),
                ),
            },
          },
        ],
      });
      TestBed.inject(StorageService).saveData('authorizationData', {
        token: 't',
        userName: 'm',
        userId: 7,
      });
      const toasts: unknown[] = [];
      TestBed.inject(ToastService).status.subscribe((m) => m !== undefined && toasts.push(m));
      let failure: HttpFailure | undefined;
      TestBed.inject(ApiClient)
        .put(URL, { a: 1 }, context)
        .subscribe({ error: (f: HttpFailure) => (failure = f) });
      expect(failure).toEqual(
        HttpFailure.pipeline('Respuesta no válida del servidor.', 'redirect'),
      );
      expect(toasts).toEqual(shown);
    });
  });
});
