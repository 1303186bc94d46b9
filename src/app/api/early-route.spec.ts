import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { AppConfig } from '../core/app-config';
import { StorageService } from '../core/storage.service';
import { testProviders } from '../testing';
import { offerEarlyStart, openEarlyStart, type EarlyRouteRequest } from '../core/early-start';
import { AuthenticationService } from './authentication.service';
import { EarlyRoute } from './early-route';
import { HANDED_REQUEST } from './fetch-backend';

const ROUTE = 'http://srv:9/Api/RutaApi/Ruta?';
const DRIVER = { token: 't1', userName: 'mgarcia', userId: 1017 };
const REPLY = '{"ListaRutas":{"$values":[{"EanDocumento":"A"}]}}';

function setup(record: unknown = DRIVER) {
  // null: nothing stored.
  localStorage.clear();
  TestBed.configureTestingModule({ providers: testProviders() });
  const storage = TestBed.inject(StorageService);
  storage.saveData('connectionData', { db: 'd', server: 'http://srv:9', api: 'Api' });
  if (record !== null) storage.saveData('authorizationData', record);
  // The guard brings the stored sign-in's back-office into force before it sends the request.
  TestBed.inject(AuthenticationService).loadConfig(TestBed.inject(AppConfig));
  const http = TestBed.inject(HttpTestingController);
  const requests = (): TestRequest[] => http.match((r) => r.url.startsWith(ROUTE));
  return { early: TestBed.inject(EarlyRoute), storage, requests };
}

/** What the taker hears: each reply and whether it completed. */
function listen(early: EarlyRoute) {
  const heard: unknown[] = [];
  const taken = early.take();
  const subscription = taken?.reply.subscribe({
    next: (reply) => heard.push(reply),
    complete: () => heard.push('fin'),
  });
  return { taken, heard, subscription };
}

describe('EarlyRoute', () => {
  it.each([
    ['a whole sign-in', 1, DRIVER],
    ['no sign-in', 0, null],
    ['the token step alone', 0, { token: 't1', userName: 'mgarcia' }],
  ])('with %s the route request goes out %i times, however often asked', (_, count, record) => {
    const { early, requests } = setup(record);
    early.send();
    early.send();
    const sent = requests();
    expect(sent).toHaveLength(count);
    sent.forEach((r) => {
      expect(r.request.url).toContain('rutaFiltro.idEmpleado=1017&');
      expect(r.request.headers.get('Authorization')).toBe('Bearer t1');
    });
  });

  it.each([
    ['before the reply', false],
    ['after the reply', true],
  ])('hands the reply to its first taker only, taken %s', (_, repliedFirst) => {
    const { early, requests } = setup();
    early.send();
    const [request] = requests();
    if (repliedFirst) request.flush(REPLY);
    const first = listen(early);
    if (!repliedFirst) request.flush(REPLY);
    expect(first.heard).toEqual([{ ListaRutas: { $values: [{ EanDocumento: 'A' }] } }, 'fin']);
    expect(listen(early).taken).toBeUndefined();
  });

  describe('a sign-in that ended before the reply was taken', () => {
    it.each([
      ['signed out', (s: StorageService) => s.removeData('authorizationData')],
      [
        'signed in again, as another driver',
        (s: StorageService) =>
          s.saveData('authorizationData', { ...DRIVER, userId: 2, token: 't2' }),
      ],
      [
        'signed in again, as the same driver',
        (s: StorageService) => s.saveData('authorizationData', { ...DRIVER, token: 't2' }),
      ],
    ])('%s: nobody gets its reply, and a request under way is cancelled', (_, change) => {
      const { early, storage, requests } = setup();
      early.send();
      const [request] = requests();
      change(storage);
      expect(listen(early).taken).toBeUndefined();
      expect(request.cancelled).toBe(true);
    });

    it('a reply already come is dropped all the same', () => {
      const { early, storage, requests } = setup();
      early.send();
      requests()[0].flush(REPLY);
      storage.removeData('authorizationData');
      storage.saveData('authorizationData', { ...DRIVER, token: 't2' });
      expect(listen(early).taken).toBeUndefined();
    });
  });

  it.each([
    ['fails (the home screen never made)', () => Promise.reject(new Error('chunk'))],
    ['ends elsewhere', undefined],
  ])('is dropped once the navigation it was sent in %s', async (_, load) => {
    const { early, requests } = setup();
    const router = TestBed.inject(Router);
    router.resetConfig([{ path: 'otra', ...(load ? { loadComponent: load } : { children: [] }) }]);
    const navigation = router.navigateByUrl('/otra').catch(() => undefined);
    early.send();
    const [request] = requests();
    await navigation;
    expect(request.cancelled).toBe(true);
    expect(listen(early).taken).toBeUndefined();
  });

  describe('the request the start script sent', () => {
    const MOMENT = '2027-01-04T07:30:00.000Z';
    const handed = (changes: Partial<EarlyRouteRequest> = {}): EarlyRouteRequest => ({
      url: `${ROUTE}rutaFiltro.idEmpleado=1017&rutaFiltro.fecha=${MOMENT}`,
      moment: MOMENT,
      signIn: '1017 t1',
      response: new Promise<Response>(() => undefined),
      abort: vi.fn(),
      ...changes,
    });

    it('is taken for the sign-in it was sent for: its reply, not a request of its own', () => {
      const { early, requests } = setup();
      const start = handed();
      openEarlyStart();
      offerEarlyStart('route', start);
      early.send();
      const [request] = requests();
      expect(request.request.urlWithParams).toBe(start.url);
      expect(request.request.context.get(HANDED_REQUEST)).toBe(start);
      expect(start.abort).not.toHaveBeenCalled();
    });

    it.each([
      ['another sign-in', { signIn: '1017 otro' }],
      ['another address', { url: 'http://otro:9/Api/RutaApi/Ruta?x' }],
    ])('sent for %s is cancelled, and the request of this sign-in sent', (_case, changes) => {
      const { early, requests } = setup();
      const start = handed(changes);
      openEarlyStart();
      offerEarlyStart('route', start);
      early.send();
      const [request] = requests();
      expect(start.abort).toHaveBeenCalled();
      expect(request.request.context.get(HANDED_REQUEST)).toBeUndefined();
      expect(request.request.url).not.toContain(MOMENT);
    });
  });

  it('a taker that stops listening before the reply cancels the request', () => {
    const { early, requests } = setup();
    early.send();
    const [request] = requests();
    const { heard, subscription } = listen(early);
    subscription?.unsubscribe();
    expect(request.cancelled).toBe(true);
    expect(heard).toEqual([]);
  });
});
