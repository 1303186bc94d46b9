import { TestBed } from '@angular/core/testing';
import { StorageService } from '../../core/storage.service';
import { ToastService } from '../../core/toast.service';
import { FakeNavigationService } from '../../shell/navigation.service.fake';
import { testProviders } from '../../testing';
import { ConfigPage } from './config.page';

function setup() {
  localStorage.clear();
  TestBed.configureTestingModule({ providers: testProviders() });
  return {
    page: TestBed.runInInjectionContext(() => new ConfigPage()),
    storage: TestBed.inject(StorageService),
    nav: TestBed.inject(FakeNavigationService),
  };
}

describe('ConfigPage', () => {
  it('saves a valid form and goes back to the login screen', () => {
    const { page, storage, nav } = setup();
    page.configForm.setValue({ server: 'http://srv', api: '', db: 'otra' });
    (page as unknown as { submit(): void }).submit();
    expect(storage.loadData('connectionData')).toEqual(
      expect.objectContaining({ server: 'http://srv', db: 'otra' }),
    );
    expect(nav.calls).toEqual([['/login', 'back']]);
  });

  it('does nothing without "Servidor"', () => {
    const { page, storage, nav } = setup();
    page.configForm.setValue({ server: '', api: 'A', db: 'D' });
    (page as unknown as { submit(): void }).submit();
    expect(storage.loadData('connectionData')).toBeUndefined();
    expect(nav.calls).toEqual([]);
  });

  it('"Atrás" saves nothing', () => {
    const { page, storage, nav } = setup();
    page.configForm.setValue({ server: 'http://srv', api: '', db: '' });
    page.goLogin();
    expect(storage.loadData('connectionData')).toBeUndefined();
    expect(nav.calls).toEqual([['/login', 'back']]);
  });

  it('stores the server without its trailing slash', () => {
    const { page, storage } = setup();
    page.configForm.setValue({ server: 'https://srv.example:8443/', api: 'Api2', db: '' });
    (page as unknown as { submit(): void }).submit();
    expect(storage.loadData('connectionData')).toEqual(
      expect.objectContaining({ server: 'https://srv.example:8443', api: 'Api2' }),
    );
  });

  it.each([
    ['javascript:alert(1)', 'DolmericWebAPI', /^Servidor no válido/],
    ['https://srv.example/DolmericWebAPI', '', /^Servidor no válido/],
    ['https://srv.example', 'api?x=1', /^API no válida/],
    ['https://srv.example', '../otra', /^API no válida/],
  ])(
    'refuses server %s with API %s: toast, nothing stored, the screen stays',
    (server, api, text) => {
      const { page, storage, nav } = setup();
      const stored = { db: 'velunor', server: 'http://antes', api: 'DolmericWebAPI' };
      storage.saveData('connectionData', stored);
      const toasts: unknown[] = [];
      TestBed.inject(ToastService).status.subscribe((m) => m !== undefined && toasts.push(m));
      page.configForm.setValue({ server, api, db: 'otra' });
      (page as unknown as { submit(): void }).submit();
      expect(toasts).toEqual([expect.stringMatching(text)]);
      expect(storage.loadData('connectionData')).toEqual(stored);
      expect(nav.calls).toEqual([]);
    },
  );
});
