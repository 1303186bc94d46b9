import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router, UrlTree } from '@angular/router';
import { LosslessNumber } from 'lossless-json';
import { AppConfig } from '../core/app-config';
import { ProtectedStore } from '../core/protected-store';
import { MemoryProtectedStore } from '../core/protected-store.fake';
import { SpinnerService } from '../core/spinner.service';
import { PROTECTED_STORE_WAIT, StorageService } from '../core/storage.service';
import { testProviders } from '../testing';
import { AuthGuard } from './auth.guard';
import { FakeNavigationService } from './navigation.service.fake';

describe('AuthGuard', () => {
  it.each([
    ['nothing stored', undefined, false],
    ['a record without userName', { token: 't' }, false],
    ['an empty userName', { token: 't', userName: '' }, false],
    ['a userName that is not text', { token: 't', userName: 5 }, false],
    ['a userName without token', { userName: 'mgarcia', userId: 1 }, false],
    ['an empty token', { token: '', userName: 'mgarcia', userId: 1 }, false],
    ['a token that is not text', { token: 5, userName: 'mgarcia', userId: 1 }, false],
    ['the record of the token step alone', { token: 't', userName: 'mgarcia' }, false],
    ['a null employee id', { token: 't', userName: 'mgarcia', userId: null }, false],
    ['a whole record', { token: 't', userName: 'mgarcia', userId: 1 }, true],
    ['employee 0', { token: 't', userName: 'mgarcia', userId: 0 }, false],
    ['employee -5', { token: 't', userName: 'mgarcia', userId: -5 }, false],
    ['employee 1.5', { token: 't', userName: 'mgarcia', userId: 1.5 }, false],
    ['an employee id as text', { token: 't', userName: 'mgarcia', userId: '1017' }, false],
    [
      'a whole record with its back-office',
      {
        token: 't',
        userName: 'mgarcia',
        userId: 1,
        server: 'https://a.example',
        api: 'A',
        db: 'd',
      },
      true,
    ],
    [
      'a back-office whose server is no origin',
      {
        token: 't',
        userName: 'mgarcia',
        userId: 1,
        server: 'https://a.example/x',
        api: 'A',
        db: 'd',
      },
      false,
    ],
    [
      'an employee id beyond 2^53',
      { token: 't', userName: 'mgarcia', userId: new LosslessNumber('9007199254740993') },
      true,
    ],
  ])('with %s allows: %s', async (_case, record, allowed) => {
    TestBed.configureTestingModule({ providers: testProviders() });
    if (record) TestBed.inject(StorageService).saveData('authorizationData', record);
    const result = await TestBed.inject(AuthGuard).canActivate();
    const nav = TestBed.inject(FakeNavigationService);
    if (allowed) {
      expect(result).toBe(true);
    } else {
      expect(result).toBeInstanceOf(UrlTree);
      expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe('/login');
      expect(nav.rootDirectionSet).toBe(true);
    }
  });

  it('a sign-in read from the store brings its own back-office into force, not the settings', async () => {
    TestBed.configureTestingModule({ providers: testProviders() });
    const storage = TestBed.inject(StorageService);
    storage.saveData('connectionData', { db: 'db', server: 'https://b.example', api: 'B' });
    const record = { token: 't', userName: 'mgarcia', userId: 1 };
    storage.saveData('authorizationData', {
      ...record,
      server: 'https://a.example',
      api: 'A',
      db: 'da',
    });
    expect(await TestBed.inject(AuthGuard).canActivate()).toBe(true);
    const config = TestBed.inject(AppConfig);
    expect([config.server, config.api, config.db]).toEqual(['https://a.example', 'A', 'da']);
  });

  describe("the home screen's guard", () => {
    const WHOLE = { token: 't', userName: 'mgarcia', userId: 1 };
    it.each([
      ["the app's first navigation, signed in", 1, WHOLE, false],
      ['a later navigation', 0, WHOLE, true],
      ["the app's first navigation, signed out", 0, undefined, false],
    ])('on %s sends the route request at once %i times', async (_, sent, record, later) => {
      TestBed.configureTestingModule({ providers: testProviders() });
      TestBed.inject(StorageService).saveData('connectionData', {
        db: 'd',
        server: 'http://srv:9',
        api: 'Api',
      });
      if (record) TestBed.inject(StorageService).saveData('authorizationData', record);
      TestBed.inject(Router).navigated = later;
      const result = await TestBed.inject(AuthGuard).canActivateHome();
      expect(result === true).toBe(record !== undefined);
      const http = TestBed.inject(HttpTestingController);
      expect(http.match((r) => r.url.includes('/Ruta?'))).toHaveLength(sent);
    });
  });

  describe('a protected store that does not answer', () => {
    /** A store whose read never answers, waited for 5 s. */
    const silentStore = () => {
      const store = new MemoryProtectedStore();
      store.read = () => new Promise<string | null>(() => undefined);
      TestBed.configureTestingModule({
        providers: [
          testProviders(),
          { provide: ProtectedStore, useValue: store },
          { provide: PROTECTED_STORE_WAIT, useValue: 5000 },
        ],
      });
    };
    beforeEach(() => {
      vi.useFakeTimers();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
    });
    afterEach(() => {
      vi.useRealTimers();
      vi.restoreAllMocks();
    });

    it('shows the busy overlay while it waits, then sends to the login screen', async () => {
      silentStore();
      const overlay: boolean[] = [];
      TestBed.inject(SpinnerService).status.subscribe((on) => overlay.push(on));
      let result: boolean | UrlTree | undefined;
      void TestBed.inject(AuthGuard)
        .canActivate()
        .then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(200);
      expect(overlay).toEqual([false]);
      await vi.advanceTimersByTimeAsync(200);
      expect(overlay).toEqual([false, true]);
      await vi.advanceTimersByTimeAsync(5000);
      expect(overlay).toEqual([false, true, false]);
      expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe('/login');
      expect(TestBed.inject(StorageService).protectedSilent()).toBe(true);
    });

    it("on the home screen's first navigation, with a sign-in hinted, sends no route request", async () => {
      silentStore();
      const storage = TestBed.inject(StorageService);
      storage.saveData('connectionData', { db: 'd', server: 'http://srv:9', api: 'Api' });
      localStorage.setItem('sesionGuardadaData', 'true');
      void storage.init();
      let result: boolean | UrlTree | undefined;
      void TestBed.inject(AuthGuard)
        .canActivateHome()
        .then((r) => (result = r));
      await vi.advanceTimersByTimeAsync(5500);
      expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe('/login');
      expect(TestBed.inject(HttpTestingController).match(() => true)).toEqual([]);
    });
  });
});
