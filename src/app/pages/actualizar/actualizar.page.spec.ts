import { TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { ToastService } from '../../core/toast.service';
import { AppVersion } from '../../device/app-version';
import { FakeAppVersion } from '../../device/app-version.fake';
import type { DeviceAnswer } from '../../device/device-answer.fake';
import { DeviceEvents } from '../../device/device-events';
import { FakeDeviceEvents } from '../../device/device-events.fake';
import { enterScreen, pullToRefresh, storeSignIn, testProviders } from '../../testing';
import { ActualizarPage } from './actualizar.page';

const NO_VERSION = 'No se puede obtener la versión de la app';

async function setup(answer: DeviceAnswer<string | number | undefined>) {
  localStorage.clear();
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((mark, message) => lines.push(mark + message));
  const version = new FakeAppVersion(answer);
  const events = new FakeDeviceEvents();
  TestBed.configureTestingModule({
    providers: [
      testProviders(),
      { provide: AppVersion, useValue: version },
      { provide: DeviceEvents, useValue: events },
    ],
  });
  storeSignIn({ userName: 'María García' });
  const fixture = TestBed.createComponent(ActualizarPage);
  const el: HTMLElement = fixture.nativeElement;
  const shown = async () => {
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    return {
      heading: el.querySelector('.version h2')?.textContent ?? null,
      link: el.querySelector<HTMLElement & { href?: string }>('.version ion-button'),
      block: el.querySelector('.version')?.children.length,
    };
  };
  const enter = () => {
    enterScreen(fixture);
    return shown();
  };
  return {
    fixture,
    version,
    events,
    enter,
    shown,
    lines: () => lines.filter((l) => l.includes('Versión')),
    toast: vi.spyOn(TestBed.inject(ToastService), 'display'),
    driver: () => el.querySelector('.user-name')?.textContent?.trim(),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('ActualizarPage', () => {
  it.each<[string | number, string]>([
    [102030, '10.20.30'],
    ['100005', '10.00.05'],
    [10203, '10203'],
    [1020304, '1020304'],
  ])('code %s shows as %s with the download link', async (code, text) => {
    const { enter, lines, toast, driver } = await setup({ value: code });
    const { heading, link } = await enter();

    expect(heading).toBe(`Versión actual: ${text}`);
    expect(link?.href).toBe(environment.update);
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.textContent?.trim()).toBe('Descargar la última versión');
    expect(lines()).toEqual([`INFO: Versión app: ${code} `]);
    expect(toast).not.toHaveBeenCalled();
    expect(driver()).toBe('María García');
  });

  it.each<[string, DeviceAnswer<string | number | undefined>]>([
    ['fails (a browser)', { failure: new Error('Versión no disponible en el navegador') }],
    ['answers without a code', { value: undefined }],
    ['answers an empty code', { value: '' }],
  ])('a query that %s shows the toast and an empty block', async (_, answer) => {
    const { enter, toast, lines } = await setup(answer);
    const { block } = await enter();

    expect(toast).toHaveBeenCalledExactlyOnceWith(NO_VERSION);
    expect(block).toBe(0);
    expect(lines()).toEqual([]);
  });

  it('reads again on each visit and pull-to-refresh, not on resume, and keeps a known version', async () => {
    const { fixture, version, events, enter, shown, toast } = await setup({ value: 102030 });
    await enter();
    expect((await enter()).heading).toBe('Versión actual: 10.20.30');

    events.resume$.next();
    expect(version.calls).toBe(2);

    version.answer = { failure: new Error('sin respuesta') };
    vi.useFakeTimers();
    try {
      const { complete } = await pullToRefresh(fixture);
      expect(version.calls).toBe(3);
      await vi.advanceTimersByTimeAsync(999);
      expect(complete).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(complete).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
    expect(toast).toHaveBeenCalledExactlyOnceWith(NO_VERSION);
    expect((await shown()).heading).toBe('Versión actual: 10.20.30');
  });
});
