import { TestBed } from '@angular/core/testing';
import { StorageService } from '../../core/storage.service';
import { ToastService } from '../../core/toast.service';
import { FakeNavigationService } from '../../shell/navigation.service.fake';
import { press, testProviders } from '../../testing';
import { ConfigPage } from './config.page';

async function setup(fields: { server: string; api: string; db: string }) {
  localStorage.clear();
  TestBed.configureTestingModule({ providers: testProviders() });
  const fixture = TestBed.createComponent(ConfigPage);
  await fixture.whenStable();
  fixture.componentInstance.configForm.setValue(fields);
  return {
    fixture,
    storage: TestBed.inject(StorageService),
    nav: TestBed.inject(FakeNavigationService),
  };
}

describe('ConfigPage', () => {
  it('"Guardar" saves a valid form and goes back to the login screen', async () => {
    const { fixture, storage, nav } = await setup({ server: 'http://srv', api: '', db: 'otra' });
    await press(fixture, 'Guardar');
    expect(storage.loadData('connectionData')).toEqual(
      expect.objectContaining({ server: 'http://srv', db: 'otra' }),
    );
    expect(nav.calls).toEqual([['/login', 'back']]);
  });

  it('"Guardar" does nothing without "Servidor"', async () => {
    const { fixture, storage, nav } = await setup({ server: '', api: 'A', db: 'D' });
    await press(fixture, 'Guardar');
    expect(storage.loadData('connectionData')).toBeUndefined();
    expect(nav.calls).toEqual([]);
  });

  it('"Atrás" saves nothing', async () => {
    const { fixture, storage, nav } = await setup({ server: 'http://srv', api: '', db: '' });
    await press(fixture, 'Atrás');
    expect(storage.loadData('connectionData')).toBeUndefined();
    expect(nav.calls).toEqual([['/login', 'back']]);
  });

  it('stores the server without its trailing slash', async () => {
    const { fixture, storage } = await setup({
      server: 'https://srv.example:8443/',
      api: 'Api2',
      db: '',
    });
    await press(fixture, 'Guardar');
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
    async (server, api, text) => {
      const { fixture, storage, nav } = await setup({ server, api, db: 'otra' });
      const stored = { db: 'velunor', server: 'http://antes', api: 'DolmericWebAPI' };
      storage.saveData('connectionData', stored);
      const toasts: unknown[] = [];
      TestBed.inject(ToastService).status.subscribe((m) => m !== undefined && toasts.push(m));
      await press(fixture, 'Guardar');
      expect(toasts).toEqual([expect.stringMatching(text)]);
      expect(storage.loadData('connectionData')).toEqual(stored);
      expect(nav.calls).toEqual([]);
    },
  );
});
