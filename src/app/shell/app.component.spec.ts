import { DeferBlockBehavior, TestBed } from '@angular/core/testing';
import { Component, inject } from '@angular/core';
import { Router, provideRouter, type Routes } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { OutboxScheduler } from '../outbox/outbox-scheduler';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { DeviceEvents } from '../device/device-events';
import { renderDeferred, testProviders } from '../testing';
import { AppComponent } from './app.component';

async function setup(routes: Routes = []) {
  const hideSplash = vi.fn(async () => undefined);
  const networkLost$ = new Subject<void>();
  const networkBack$ = new Subject<void>();
  const resume$ = new Subject<void>();
  const created: unknown[] = [];
  const dismissed: unknown[] = [];
  const toasts = {
    create: vi.fn(async (opts: { message?: string }) => {
      created.push(opts);
      return { present: vi.fn(), dismiss: vi.fn(async () => dismissed.push(opts.message)) };
    }),
  };
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    deferBlockBehavior: DeferBlockBehavior.Manual,
    imports: [AppComponent],
    providers: [
      ...testProviders(),
      provideRouter(routes),
      { provide: ToastController, useValue: toasts },
      {
        provide: DeviceEvents,
        useValue: {
          networkLost$,
          networkBack$,
          resume$,
          connected: async () => true,
          onDeviceReady: async () => undefined,
          hideSplash,
        },
      },
    ],
  });
  // The deferred menu needs its dependencies resolved first.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(AppComponent);
  return { fixture, networkLost$, networkBack$, resume$, created, dismissed, log, hideSplash };
}

@Component({ selector: 'app-screen', template: '<h1>Pantalla</h1>' })
class ScreenStub {}

describe('AppComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  describe('the native splash', () => {
    const routes: Routes = [
      { path: 'uno', component: ScreenStub },
      { path: 'otra', redirectTo: 'uno' },
      // A screen whose code takes a while to come.
      {
        path: 'lenta',
        loadComponent: () => new Promise((resolve) => setTimeout(() => resolve(ScreenStub), 100)),
      },
      { path: 'guardada', canActivate: [() => inject(Router).parseUrl('/lenta')], children: [] },
      { path: 'rota', loadComponent: () => Promise.reject(new Error('chunk')) },
    ];

    it.each([
      ['a navigation that ends', '/uno', true],
      ['a redirected one, once its target is shown', '/otra', true],
      ["a guard's redirect, once its target is shown", '/guardada', true],
      ['one that fails (never a splash for good)', '/rota', false],
    ])('is hidden once, after %s is painted', async (_, url, shown) => {
      const { fixture, hideSplash } = await setup(routes);
      const el = fixture.nativeElement as HTMLElement;
      let onScreen: boolean | undefined;
      hideSplash.mockImplementation(async () => {
        onScreen = el.querySelector('app-screen h1') !== null;
      });
      await TestBed.inject(Router)
        .navigateByUrl(url)
        .catch(() => undefined);
      expect(hideSplash).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(hideSplash).toHaveBeenCalledTimes(1));
      expect(onScreen).toBe(shown);
      await TestBed.inject(Router).navigateByUrl('/uno');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(hideSplash).toHaveBeenCalledTimes(1);
    });

    it('is hidden by the busy overlay of a start still waiting', async () => {
      const { fixture, hideSplash } = await setup(routes);
      TestBed.inject(SpinnerService).display(true);
      await vi.waitFor(() => expect(hideSplash).toHaveBeenCalledTimes(1));
      expect((fixture.nativeElement as HTMLElement).querySelector('.busy-overlay')).not.toBeNull();
    });

    it('logs a splash that does not hide', async () => {
      const { hideSplash, log } = await setup(routes);
      hideSplash.mockRejectedValue(new Error('sin plugin'));
      await TestBed.inject(Router).navigateByUrl('/uno');
      await vi.waitFor(() =>
        expect(log.mock.calls.map((c) => c[1])).toContain(
          'No se ha podido ocultar la pantalla de inicio: ',
        ),
      );
    });
  });

  it('logs the build environment first, with the DEBUG mark', async () => {
    const { log } = await setup();
    expect(log.mock.calls[0][0]).toBe('DEBUG: ');
    expect(log.mock.calls[0][1]).toMatch(/^Entorno: /);
  });

  it('shows one top toast with "X" per non-empty text, repeats included', async () => {
    const { created } = await setup();
    const toast = TestBed.inject(ToastService);
    for (const text of ['Uno', '', undefined, 'Uno']) toast.display(text);
    await vi.waitFor(() => expect(created).toHaveLength(2));
    expect(created).toEqual([
      expect.objectContaining({ message: 'Uno', position: 'top', duration: 3000 }),
      expect.objectContaining({ message: 'Uno' }),
    ]);
    expect((created[0] as { buttons: { text: string }[] }).buttons[0].text).toBe('X');
  });

  it('shows a confirmation at the bottom, clear of the menu button, each replacing the last', async () => {
    const { created, dismissed } = await setup();
    const toast = TestBed.inject(ToastService);
    toast.confirm('Entrega registrada: Uno');
    await vi.waitFor(() => expect(created).toHaveLength(1));
    toast.display('Fallo');
    toast.confirm('Notas guardadas: Dos');
    await vi.waitFor(() => expect(created).toHaveLength(3));
    expect(created).toEqual([
      expect.objectContaining({
        message: 'Entrega registrada: Uno',
        position: 'bottom',
        duration: 3000,
      }),
      expect.objectContaining({ message: 'Fallo', position: 'top' }),
      expect.objectContaining({ message: 'Notas guardadas: Dos', position: 'bottom' }),
    ]);
    // The other messages are never closed by a confirmation.
    await vi.waitFor(() => expect(dismissed).toEqual(['Entrega registrada: Uno']));
  });

  it('logs and toasts each network loss', async () => {
    const { networkLost$, created, log } = await setup();
    networkLost$.next();
    networkLost$.next();
    await vi.waitFor(() => expect(created).toHaveLength(2));
    expect(log.mock.calls.filter((c) => c[1] === 'No hay conexión de red')).toHaveLength(2);
  });

  it('builds the menu with its icons registered, so that none is fetched as a file', async () => {
    const { fixture } = await setup();
    const el = fixture.nativeElement as HTMLElement;
    await renderDeferred(fixture);
    const names = [...el.querySelectorAll('ion-menu ion-icon')].map(
      (i) => (i as HTMLIonIconElement).name,
    );
    expect(names).toEqual(['home', 'today', 'download', 'list']);
    // Where ionicons keeps the icons given to addIcons; a name missing there is fetched.
    const registered = (window as { Ionicons?: { map?: Map<string, string> } }).Ionicons?.map;
    for (const name of names) expect(registered?.get(name!)).toMatch(/^data:image\/svg\+xml/);
  });

  it('shows the busy overlay and marks the screens busy while the spinner is on', async () => {
    const { fixture } = await setup();
    const spinner = TestBed.inject(SpinnerService);
    const el = fixture.nativeElement as HTMLElement;
    const state = () => ({
      overlay: el.querySelector('.busy-overlay') !== null,
      busy: el.querySelector('ion-split-pane')!.getAttribute('aria-busy'),
      status: el.querySelector('[role="status"]')!.textContent!.trim(),
    });
    await fixture.whenStable();
    expect(state()).toEqual({ overlay: false, busy: null, status: '' });
    spinner.display(true);
    await fixture.whenStable();
    expect(state()).toEqual({ overlay: true, busy: 'true', status: 'Cargando' });
    spinner.display(false);
    await fixture.whenStable();
    expect(state()).toEqual({ overlay: false, busy: null, status: '' });
  });

  it('tells the outbox when the network comes back and when the app resumes', async () => {
    const { networkBack$, resume$ } = await setup();
    const scheduler = TestBed.inject(OutboxScheduler);
    const back = vi.spyOn(scheduler, 'networkBack').mockResolvedValue(0);
    const resumed = vi.spyOn(scheduler, 'resumed').mockResolvedValue(0);
    networkBack$.next();
    await vi.waitFor(() => expect(back).toHaveBeenCalledTimes(1));
    resume$.next();
    await vi.waitFor(() => expect(resumed).toHaveBeenCalledTimes(1));
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('ends its listeners when destroyed', async () => {
    const { fixture, networkLost$, created } = await setup();
    fixture.destroy();
    networkLost$.next();
    TestBed.inject(ToastService).display('tarde');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(created).toHaveLength(0);
  });
});
