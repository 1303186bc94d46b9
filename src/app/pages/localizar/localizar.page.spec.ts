import { TestBed } from '@angular/core/testing';
import type { RutaListItem } from '../../api/ruta.models';
import { LogService } from '../../core/log.service';
import { SealedStore } from '../../core/sealed-store';
import { BarcodeScanner, type ScanAnswer, ScannerNotReady } from '../../device/barcode-scanner';
import type { DeviceAnswer } from '../../device/device-answer.fake';
import { FakeNavigationService } from '../../shell/navigation.service.fake';
import {
  buttonByText,
  collectToasts,
  enterScreen,
  press,
  storeRouteCacheElsewhere,
  storeSignedIn,
  testProviders,
} from '../../testing';
import { FakeBarcodeScanner } from '../../device/barcode-scanner.fake';
import { LocalizarPage, SCANNED } from './localizar.page';

const CACHE: RutaListItem[] = [
  { rutaModel: { Id: 1, EanDocumento: '8436025747293', Nombre: 'Primera' }, showDetalles: false },
  { rutaModel: { Id: 2, EanDocumento: '0439347651895', Nombre: 'Con cero' }, showDetalles: false },
  { rutaModel: { Id: 3, EanDocumento: '8436025747293', Nombre: 'Repetida' }, showDetalles: true },
];

/** `cache`: the stored route cache's entries as raw text (the specs' sign-in's), or null for none. */
async function setup(
  cache: string | null = JSON.stringify(CACHE),
  scan: DeviceAnswer<ScanAnswer> = { value: { cancelled: true, text: '', format: '' } },
) {
  localStorage.clear();
  const scanner = new FakeBarcodeScanner(scan);
  TestBed.configureTestingModule({
    providers: [testProviders(), { provide: BarcodeScanner, useValue: scanner }],
  });
  storeSignedIn();
  if (cache !== null) await storeRouteCacheElsewhere(cache);
  const fixture = TestBed.createComponent(LocalizarPage);
  const page = fixture.componentInstance;
  enterScreen(fixture);
  await fixture.whenStable();
  const toasts = collectToasts();
  const el = fixture.nativeElement as HTMLElement;
  const ean = page.localizarForm.controls.ean;
  return {
    fixture,
    page,
    el,
    scanner,
    toasts,
    nav: TestBed.inject(FakeNavigationService),
    note: vi.spyOn(TestBed.inject(LogService), 'note'),
    console: vi.spyOn(console, 'log').mockImplementation(() => undefined),
    /** The stop stored as current, unsealed. */
    current: () => TestBed.inject(SealedStore).loadText('currentRutaData'),
    type: async (text: string) => {
      ean.setValue(text);
      await fixture.whenStable();
    },
    buscar: () => buttonByText(fixture, 'Buscar') as HTMLIonButtonElement,
    search: () => press(fixture, 'Buscar'),
    /** Scans and waits for the answer to be handled. */
    scan: async () => {
      buttonByText(fixture, 'Escanear código').click();
      await new Promise((resolve) => setTimeout(resolve));
      await fixture.whenStable();
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('LocalizarPage', () => {
  describe('the typed code', () => {
    it('"Buscar" is disabled while the field is empty, enabled once it holds digits', async () => {
      const t = await setup();
      expect(t.buscar().disabled).toBe(true);
      await t.type('0');
      expect(t.buscar().disabled).toBe(false);
      await t.type('');
      expect(t.buscar().disabled).toBe(true);
    });

    it.each([
      ['0439 3476 51895', '0439347651895'],
      ['84-36', '8436'],
      ['abc', ''],
    ])('keeps only the digits of %j', async (typed, kept) => {
      const t = await setup();
      await t.type(typed);
      expect(t.page.localizarForm.controls.ean.value).toBe(kept);
    });

    it.each<[string, string, string, number | undefined]>([
      ['first match wins', '8436025747293', 'Código de albaran ok: 8436025747293', 1],
      ['leading zero kept', '0439347651895', 'Código de albaran ok: 0439347651895', 2],
      ['leading zero needed', '439347651895', 'Código de albaran no coincide.', undefined],
      ['no such EAN', '1234', 'Código de albaran no coincide.', undefined],
    ])('%s', async (_case, code, message, id) => {
      const t = await setup();
      await t.type(code);
      await t.search();
      expect(t.toasts).toEqual([message]);
      if (id === undefined) {
        expect(await t.current()).toBeNull();
        expect(t.nav.calls).toEqual([]);
      } else {
        // The bare stop record, not the list entry around it.
        expect(JSON.parse((await t.current())!)).toEqual(CACHE[id - 1].rutaModel);
        expect(t.nav.calls).toEqual([['/entrega', 'forward']]);
      }
      // The field is never cleared.
      expect(t.page.localizarForm.controls.ean.value).toBe(code);
    });

    it.each([
      ['nothing stored', null],
      ['a stored value that is not a list', '{"a":1}'],
    ])('%s: every search misses', async (_case, cache) => {
      const t = await setup(cache);
      await t.type('8436025747293');
      await t.search();
      expect(t.toasts).toEqual(['Código de albaran no coincide.']);
    });

    it('searches the cache as read when the screen last became visible', async () => {
      const t = await setup('[]');
      await storeRouteCacheElsewhere(JSON.stringify(CACHE));
      await t.type('8436025747293');
      await t.search();
      expect(t.toasts).toEqual(['Código de albaran no coincide.']);
      enterScreen(t.fixture);
      await t.search();
      expect(t.toasts.at(-1)).toBe('Código de albaran ok: 8436025747293');
    });

    it('a keyboard submit of the form does nothing', async () => {
      const t = await setup();
      await t.type('8436025747293');
      t.el.querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true }));
      await t.fixture.whenStable();
      expect(t.toasts).toEqual([]);
      expect(t.nav.calls).toEqual([]);
    });
  });

  describe('the scan', () => {
    it('cancelled: no line, no toast, no navigation', async () => {
      const t = await setup();
      await t.scan();
      expect(t.scanner.calls).toBe(1);
      expect(t.console).not.toHaveBeenCalled();
      expect(t.toasts).toEqual([]);
      expect(t.nav.calls).toEqual([]);
    });

    it('a match is logged through the log service, stores the stop and opens the delivery screen', async () => {
      const t = await setup(undefined, {
        value: { cancelled: false, text: '0439347651895', format: 'EAN_13' },
      });
      await t.scan();
      // As a detail of a fixed text, which is all the production build writes.
      expect(t.note).toHaveBeenCalledWith(SCANNED, '0439347651895', ', formato: ', 'EAN_13');
      expect(t.toasts).toEqual(['Código de albaran ok: 0439347651895']);
      expect(JSON.parse((await t.current())!)).toEqual(CACHE[1].rutaModel);
      expect(t.nav.calls).toEqual([['/entrega', 'forward']]);
    });

    it.each([
      ['surrounding blanks', ' 8436025747293 '],
      ['a lower-case letter', 'abc'],
      ['leading zero dropped', '439347651895'],
    ])('%s do not match', async (_case, text) => {
      const t = await setup(undefined, { value: { cancelled: false, text, format: 'CODE_128' } });
      await t.scan();
      expect(t.note).toHaveBeenCalledWith(SCANNED, text, ', formato: ', 'CODE_128');
      expect(t.toasts).toEqual(['Código de albaran no coincide.']);
      expect(await t.current()).toBeNull();
    });

    it('an empty decoded text: the log line and nothing more', async () => {
      const t = await setup(undefined, {
        value: { cancelled: false, text: '', format: 'QR_CODE' },
      });
      await t.scan();
      expect(t.note).toHaveBeenCalledWith(SCANNED, '', ', formato: ', 'QR_CODE');
      expect(t.toasts).toEqual([]);
    });

    it.each([
      ['an Error', new Error('Not implemented on web.'), 'Not implemented on web.'],
      ['a text', 'camera busy', 'camera busy'],
    ])('a failure (%s) is logged without level and toasted', async (_case, failure, text) => {
      const t = await setup(undefined, { failure });
      await t.scan();
      expect(t.note).toHaveBeenCalledWith('Scan code: ', text);
      expect(t.toasts).toEqual(['Error al leer código de albaran.']);
      expect(await t.current()).toBeNull();
      expect(t.nav.calls).toEqual([]);
    });
  });

  it('a scanner not ready yet says why, and the typed search stays', async () => {
    const why = 'Se está instalando el lector de códigos en el teléfono.';
    const t = await setup(undefined, { failure: new ScannerNotReady(why) });
    await t.scan();
    expect(t.toasts).toEqual([why]);
    expect(t.nav.calls).toEqual([]);
  });

  it('shows the scanner installation while it runs', async () => {
    const t = await setup();
    const shown = async () => {
      await t.fixture.whenStable();
      return t.el.querySelector('.instalando')?.textContent?.trim();
    };
    expect(await shown()).toBeUndefined();
    t.scanner.installProgress.set(0);
    expect(await shown()).toBe('Instalando el lector de códigos: 0 %');
    t.scanner.installProgress.set(65);
    expect(await shown()).toBe('Instalando el lector de códigos: 65 %');
    t.scanner.installProgress.set(undefined);
    expect(await shown()).toBeUndefined();
  });

  it.each<[string, DeviceAnswer<ScanAnswer>]>([
    ['an answer', { value: { cancelled: false, text: '0439347651895', format: 'EAN_13' } }],
    ['a failure', { failure: new Error('camera busy') }],
  ])('%s coming after the screen is destroyed is dropped', async (_case, answer) => {
    const t = await setup(undefined, answer);
    buttonByText(t.fixture, 'Escanear código').click();
    t.fixture.destroy();
    await new Promise((resolve) => setTimeout(resolve));
    expect(t.console).not.toHaveBeenCalled();
    expect(t.note).not.toHaveBeenCalled();
    expect(t.toasts).toEqual([]);
    expect(await t.current()).toBeNull();
    expect(t.nav.calls).toEqual([]);
  });

  it('"Cancelar" goes to the home screen', async () => {
    const t = await setup();
    await press(t.fixture, 'Cancelar');
    expect(t.nav.calls).toEqual([['/inicio', 'forward']]);
  });

  it('shows the user read when the screen became visible', async () => {
    const t = await setup();
    expect(t.el.querySelector('.user-name')?.textContent?.trim()).toBe('mgarcia');
  });
});
