import { TestBed } from '@angular/core/testing';
import { SealedStore } from '../../core/sealed-store';
import type { RutaListItem, RutaModel } from '../../api/ruta.models';
import { DeviceEvents } from '../../device/device-events';
import { FakeDeviceEvents } from '../../device/device-events.fake';
import { FakeNavigationService } from '../../shell/navigation.service.fake';
import { enterScreen, press, pullToRefresh, storeSignIn, testProviders } from '../../testing';
import { NuevasPage } from './nuevas.page';

const STOP: RutaModel = {
  EanDocumento: '1',
  Nombre: 'Bar El Rincón',
  Poblacion: 'Huesca',
  Direccion: 'Calle del Coso Alto, 49',
  Observaciones: 'Subir a la segunda planta.',
  ObservacionesPrivadas: 'Cobrar al contado.',
  Telefono1: '974 995 459',
  Telefono2: '',
  EMail: 'bar@elrincon.es',
  Latitud: 42.133873,
  Longitud: -0.40981,
};

async function setup(stored: RutaListItem[] | string | null) {
  localStorage.clear();
  const events = new FakeDeviceEvents();
  TestBed.configureTestingModule({
    providers: [testProviders(), { provide: DeviceEvents, useValue: events }],
  });
  storeSignIn();
  if (typeof stored === 'string') localStorage.setItem('rutasAgregadasData', stored);
  else if (stored) localStorage.setItem('rutasAgregadasData', JSON.stringify(stored));
  const fixture = TestBed.createComponent(NuevasPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  await fixture.whenStable();
  const entries = () =>
    [...el.querySelectorAll('ion-item.ruta')].map((item) => ({
      lines: [...item.querySelectorAll('.texto > .linea')].map((l) => l.textContent),
      links: [...item.querySelectorAll('.enlaces ion-button')].map(
        (b) => (b as HTMLIonButtonElement).href,
      ),
      buttons: [...item.querySelectorAll('ion-button')].map((b) => b.textContent?.trim()),
    }));
  return {
    fixture,
    page,
    el,
    events,
    entries,
    enter: async () => {
      enterScreen(fixture);
      await fixture.whenStable();
    },
    nav: TestBed.inject(FakeNavigationService),
  };
}

describe('NuevasPage', () => {
  it('shows no name and no entries before it becomes visible', async () => {
    const t = await setup([{ rutaModel: STOP, showDetalles: true }]);
    expect(t.el.querySelector('.user-name')?.textContent?.trim()).toBe('');
    expect(t.entries()).toEqual([]);
  });

  it('an entry stored open: its lines without the private note, its links, no "Editar" nor "Ir"', async () => {
    const t = await setup([{ rutaModel: STOP, showDetalles: true }]);
    await t.enter();
    expect(t.el.querySelector('.user-name')?.textContent?.trim()).toBe('mgarcia');
    expect(t.entries()).toEqual([
      {
        lines: [
          'Bar El Rincón',
          'Huesca - Calle del Coso Alto, 49',
          'Nota: Subir a la segunda planta.',
        ],
        links: [
          'tel:974%20995%20459',
          'mailto:bar@elrincon.es',
          'https://maps.google.com/?q=42.133873%2C-0.40981',
        ],
        buttons: ['', '', ''],
      },
    ]);
    expect(t.el.textContent).not.toContain('Nota privada');
    expect(t.el.querySelector('.detalles')?.textContent).toContain('Contacto:');
  });

  it('an entry stored folded shows no links, and a tap does not open it', async () => {
    const t = await setup([{ rutaModel: STOP, showDetalles: false }]);
    await t.enter();
    (t.el.querySelector('.texto') as HTMLElement).click();
    await t.fixture.whenStable();
    expect(t.entries()[0].links).toEqual([]);
    expect(t.el.querySelector('.detalles')).toBeNull();
  });

  it.each<[string, RutaModel]>([
    ['Latitud 0', { ...STOP, Latitud: 0, Longitud: 0 }],
    ['no coordinates', { ...STOP, Latitud: undefined, Longitud: undefined }],
  ])('%s: no map link, even with an address', async (_case, stop) => {
    const t = await setup([{ rutaModel: stop, showDetalles: true }]);
    await t.enter();
    expect(t.entries()[0].links).toEqual(['tel:974%20995%20459', 'mailto:bar@elrincon.es']);
  });

  it.each([
    ['nothing stored', null],
    ['not a list', '{"x":1}'],
  ])('%s: no entries', async (_case, stored) => {
    const t = await setup(stored);
    await t.enter();
    expect(t.entries()).toEqual([]);
  });

  it('entries of any shape show as empty lines', async () => {
    const t = await setup('[null,{"rutaModel":7},{"rutaModel":{"Nombre":{"x":1},"Poblacion":3}}]');
    await t.enter();
    expect(t.entries().map((e) => e.lines)).toEqual([
      ['', ' - ', 'Nota: '],
      ['', ' - ', 'Nota: '],
      ['', '3 - ', 'Nota: '],
    ]);
  });

  it('reloads on resume and on pull-to-refresh', async () => {
    const t = await setup(null);
    await t.enter();
    localStorage.setItem(
      'rutasAgregadasData',
      JSON.stringify([{ rutaModel: STOP, showDetalles: false }]),
    );
    t.events.resume$.next();
    await t.fixture.whenStable();
    expect(t.entries()).toHaveLength(1);
    TestBed.inject(SealedStore).removeData('rutasAgregadasData');
    await pullToRefresh(t.fixture);
    await t.fixture.whenStable();
    expect(t.entries()).toHaveLength(0);
  });

  it('"Confirmar" removes the stored list and opens the home screen', async () => {
    const t = await setup([{ rutaModel: STOP, showDetalles: false }]);
    await t.enter();
    await press(t.fixture, 'Confirmar');
    expect(await TestBed.inject(SealedStore).loadText('rutasAgregadasData')).toBeNull();
    expect(t.nav.calls).toEqual([['/inicio', 'forward']]);
  });
});
