import { TestBed } from '@angular/core/testing';
import { StorageService } from '../../core/storage.service';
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
});
