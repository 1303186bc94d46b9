import { TestBed } from '@angular/core/testing';
import { StorageService } from '../../core/storage.service';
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
});
