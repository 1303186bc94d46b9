import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { environment } from '../../../environments/environment';
import type { Coordinates } from '../../core/build-environment';
import { SpinnerService } from '../../core/spinner.service';
import { ToastService } from '../../core/toast.service';
import type { DeviceAnswer } from '../../device/device-answer.fake';
import { DeviceEvents } from '../../device/device-events';
import { FakeDeviceEvents } from '../../device/device-events.fake';
import { BUILD_ENVIRONMENT } from '../../device/gps.service';
import { LocationAccuracy } from '../../device/location-accuracy';
import { FakeLocationAccuracy } from '../../device/location-accuracy.fake';
import { NativeBridge } from '../../device/native-bridge';
import { FakeNativeBridge } from '../../device/native-bridge.fake';
import { LocationPermission, PositionService } from '../../device/position';
import { FakeLocationPermission, FakePositionService } from '../../device/position.fake';
import {
  enterScreen,
  pullToRefresh,
  screenHarness,
  storeSignedIn,
  storeSignIn,
  testProviders,
} from '../../testing';
import { ObservacionesPage } from './observaciones.page';

const COORDENADAS = 'http://srv:9/Api/RutaApi/Ruta/Coordenadas';
const ZARAGOZA = { latitude: 41.6488226, longitude: -0.8890853 };
const SENT = '{"IdDireccion":77,"IdLocalDireccion":3,"Latitud":41.648823,"Longitud":-0.889085}';
const NO_LOCATION = 'Ubicación del usuario no activada.';

interface Device {
  native?: boolean;
  held?: DeviceAnswer<boolean>;
  accuracy?: DeviceAnswer<void>;
  position?: DeviceAnswer<Coordinates>;
}

async function setup(device: Device = {}, notes: unknown = 'Llamar antes') {
  localStorage.clear();
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((mark, message) => lines.push(mark + message));
  const modal = { dismiss: vi.fn(() => Promise.resolve(true)) };
  const events = new FakeDeviceEvents();
  TestBed.configureTestingModule({
    providers: [
      testProviders(),
      { provide: ModalController, useValue: modal },
      { provide: DeviceEvents, useValue: events },
      { provide: NativeBridge, useValue: new FakeNativeBridge(device.native ?? false) },
      {
        provide: PositionService,
        useValue: new FakePositionService(device.position ?? { value: ZARAGOZA }),
      },
      {
        provide: LocationPermission,
        useValue: new FakeLocationPermission(device.held ?? { value: true }),
      },
      {
        provide: LocationAccuracy,
        useValue: new FakeLocationAccuracy({ value: false }, device.accuracy),
      },
      { provide: BUILD_ENVIRONMENT, useValue: { ...environment, production: true } },
    ],
  });
  const storage = storeSignedIn({ userName: 'María García' });

  const fixture = TestBed.createComponent(ObservacionesPage);
  fixture.componentRef.setInput('propIdDireccion', 77);
  fixture.componentRef.setInput('propIdLocalDireccion', 3);
  fixture.componentRef.setInput('propObservaciones', notes);
  enterScreen(fixture);
  await fixture.whenStable();

  const harness = screenHarness(fixture);
  const { el, button } = harness;
  const textarea = () => el.querySelector('ion-textarea') as HTMLIonTextareaElement;
  return {
    fixture,
    el,
    lines: () => lines.filter((l) => l.includes('Geoposicionamiento')),
    button,
    modal,
    events,
    storage,
    http: TestBed.inject(HttpTestingController),
    spinner: TestBed.inject(SpinnerService),
    toast: vi.spyOn(TestBed.inject(ToastService), 'display'),
    click: async (text: string) => {
      button(text).click();
      await settled();
    },
    type: harness.type,
    shownText: () => textarea().value,
  };
}

/** Lets the device answers, which are promise callbacks, run to their end. */
const settled = () => new Promise((resolve) => setTimeout(resolve));

afterEach(() => vi.restoreAllMocks());

describe('ObservacionesPage', () => {
  it('shows the heading with its blanks, the notes and the driver', async () => {
    const { el } = await setup();
    expect(el.querySelector('ion-card-title')?.textContent).toBe(
      ' Cambiar características de la ruta: ',
    );
    expect(el.querySelector('.user-name')?.textContent?.trim()).toBe('María García');
    expect(el.querySelector('ion-textarea')?.value).toBe('Llamar antes');
  });

  describe('"Actualizar coordenadas gps"', () => {
    it.each<[string, Device, string[]]>([
      [
        'on the device',
        { native: true },
        ['INFO: Geoposicionamiento movil ok: 41.648823, -0.889085'],
      ],
      [
        'in a browser',
        { native: false },
        ['INFO: Geoposicionamiento web ok: 41.648823, -0.889085 '],
      ],
    ])(
      '%s sends the rounded position and closes with the untouched notes',
      async (_, device, log) => {
        const { click, http, lines, toast, modal, spinner } = await setup(device);
        await click('Actualizar coordenadas gps');

        const req = http.expectOne(COORDENADAS);
        expect(req.request.method).toBe('PUT');
        expect(req.request.body).toBe(SENT);
        expect(spinner.count).toBe(1);
        req.flush('{"Message":"Coordenadas actualizadas."}');

        expect(lines()).toEqual(log);
        expect(toast).toHaveBeenCalledWith('Coordenadas actualizadas');
        expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith('Llamar antes');
        expect(spinner.count).toBe(0);
      },
    );

    it.each<[string, Device, string]>([
      [
        'on the device, accuracy refused',
        { native: true, accuracy: { failure: new Error('ERROR_USER_DISAGREED') } },
        'INFO: Geoposicionamiento movil error: 0, 0',
      ],
      [
        'on the device, permission check failing',
        { native: true, held: { failure: new Error('sin servicio') } },
        'INFO: Geoposicionamiento movil error: 0, 0',
      ],
      [
        'on the device, position timed out',
        { native: true, position: { failure: new Error('Timeout expired') } },
        'INFO: Geoposicionamiento movil error: 0, 0',
      ],
      [
        'in a browser, position refused',
        { native: false, position: { failure: new Error('User denied Geolocation') } },
        'INFO: Geoposicionamiento web error: 0, 0 ',
      ],
    ])('%s: toast, log line, nothing sent, still open', async (_, device, line) => {
      const { click, http, lines, toast, modal, spinner, type, shownText } = await setup(device);
      await type('Portal 2');
      await click('Actualizar coordenadas gps');

      expect(toast).toHaveBeenCalledExactlyOnceWith(NO_LOCATION);
      expect(lines()).toEqual([line]);
      http.expectNone(COORDENADAS);
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect(shownText()).toBe('Portal 2');
      expect(spinner.count).toBe(0);
    });

    it('a failed save shows the server text and keeps the dialog with the edited notes', async () => {
      const { click, http, toast, modal, spinner, type, shownText } = await setup();
      await type('Portal 2, 3º B');
      await click('Actualizar coordenadas gps');
      http
        .expectOne(COORDENADAS)
        .flush('{"Message":"Dirección desconocida."}', { status: 500, statusText: 'Error' });

      expect(toast).toHaveBeenCalledExactlyOnceWith('Dirección desconocida.');
      expect(modal.dismiss).not.toHaveBeenCalled();
      expect(shownText()).toBe('Portal 2, 3º B');
      expect(spinner.count).toBe(0);

      // The driver can try again, and "Aceptar" still hands back the edited text.
      await click('Actualizar coordenadas gps');
      http.expectOne(COORDENADAS).flush('{}');
      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith('Portal 2, 3º B');
    });

    it('a position arriving after the dialog is gone sends nothing', async () => {
      const { fixture, button, http, toast, spinner } = await setup();
      button('Actualizar coordenadas gps').click();
      fixture.destroy();
      await settled();

      http.expectNone(COORDENADAS);
      expect(toast).not.toHaveBeenCalled();
      expect(spinner.count).toBe(0);
    });
  });

  describe('"Aceptar"', () => {
    it.each<[string, unknown, string | null, string | null]>([
      ['untouched notes', 'Llamar antes', null, 'Llamar antes'],
      ['edited notes', 'Llamar antes', 'Dejar en portería', 'Dejar en portería'],
      ['emptied notes', 'Llamar antes', '', ''],
      ['notes that came as null, untouched', null, null, null],
    ])('closes with the %s and sends nothing', async (_, initial, typed, result) => {
      const { click, http, modal, type } = await setup({}, initial);
      if (typed !== null) await type(typed);
      await click('Aceptar');

      expect(modal.dismiss).toHaveBeenCalledExactlyOnceWith(result);
      http.verify();
    });
  });

  it('reads the driver anew on resume and on pull-to-refresh, never resetting the notes', async () => {
    const { fixture, el, events, type, shownText } = await setup();
    const driver = () => el.querySelector('.user-name')?.textContent?.trim();
    await type('Portal 2');

    storeSignIn({ userName: 'Jon López', userId: 2 });
    events.resume$.next();
    await fixture.whenStable();
    expect(driver()).toBe('Jon López');

    vi.useFakeTimers();
    try {
      storeSignIn({ userName: 'Ana Ruiz', userId: 3 });
      const { complete } = await pullToRefresh(fixture);
      fixture.detectChanges();
      expect(driver()).toBe('Ana Ruiz');
      // The indicator ends after timeoutRefresh, not when the reading ends.
      await vi.advanceTimersByTimeAsync(999);
      expect(complete).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(complete).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
    expect(shownText()).toBe('Portal 2');
  });
});
