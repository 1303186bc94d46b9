import { TestBed } from '@angular/core/testing';
import { StorageService } from '../../core/storage.service';
import { ToastService } from '../../core/toast.service';
import { NativeBridge } from '../../device/native-bridge';
import { FakeNativeBridge } from '../../device/native-bridge.fake';
import { FakeNavigationService } from '../../shell/navigation.service.fake';
import { press, testProviders } from '../../testing';
import { ConfigPage } from './config.page';

// The texts the driver must see, spelled out: a wrong text in the app fails here.
const API_INVALID =
  'API no válida: escriba una ruta sin espacios, "?", "#" ni segmentos "..", por ejemplo DolmericWebAPI';
const SERVER_INVALID =
  'Servidor no válido: escriba un origen http:// o https://, por ejemplo https://servidor.ejemplo.es:8443';
const SERVER_NEEDS_HTTPS =
  'Servidor no válido: en el teléfono escriba un origen https://, por ejemplo https://servidor.ejemplo.es:8443';
const SERVER_PORT_INVALID =
  'Servidor no válido: escriba un puerto del 1 al 65535, por ejemplo https://servidor.ejemplo.es:8443';

async function setup(fields: { server: string; api: string; db: string }, native = false) {
  localStorage.clear();
  TestBed.configureTestingModule({
    providers: [
      ...testProviders(),
      { provide: NativeBridge, useValue: new FakeNativeBridge(native) },
    ],
  });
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

  // The phones allow no cleartext traffic; the stand-in that the browser build talks to is http.
  it.each([
    ['the browser', false, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['the phone', true, 'https://srv.example:8443', 'https://srv.example:8443'],
  ])('on %s (phone: %s), saves the server %s', async (_, native, server, stored) => {
    const { fixture, storage, nav } = await setup({ server, api: '', db: '' }, native);
    await press(fixture, 'Guardar');
    expect(storage.loadData('connectionData')).toEqual(expect.objectContaining({ server: stored }));
    expect(nav.calls).toEqual([['/login', 'back']]);
  });

  it.each([
    ['javascript:alert(1)', 'DolmericWebAPI', false, SERVER_INVALID],
    ['https://srv.example/DolmericWebAPI', '', false, SERVER_INVALID],
    ['https://srv.example', 'api?x=1', false, API_INVALID],
    ['https://srv.example', '../otra', false, API_INVALID],
    ['http://srv.example', 'DolmericWebAPI', true, SERVER_NEEDS_HTTPS],
    ['HTTP://srv.example:8080/', '', true, SERVER_NEEDS_HTTPS],
    ['javascript:alert(1)', '', true, SERVER_NEEDS_HTTPS],
    ['https://srv.example', '../otra', true, API_INVALID],
    ['http://srv.example:0', '', false, SERVER_PORT_INVALID],
    ['https://srv.example:0/', '', true, SERVER_PORT_INVALID],
  ])(
    'refuses server %s with API %s (phone: %s): toast, nothing stored, the screen stays',
    async (server, api, native, text) => {
      const { fixture, storage, nav } = await setup({ server, api, db: 'otra' }, native);
      const stored = { db: 'velunor', server: 'http://antes', api: 'DolmericWebAPI' };
      storage.saveData('connectionData', stored);
      const toasts: unknown[] = [];
      TestBed.inject(ToastService).status.subscribe((m) => m !== undefined && toasts.push(m));
      await press(fixture, 'Guardar');
      expect(toasts).toEqual([text]);
      expect(storage.loadData('connectionData')).toEqual(stored);
      expect(nav.calls).toEqual([]);
    },
  );
});
