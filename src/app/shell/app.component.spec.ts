import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { Subject } from 'rxjs';
import { OutboxSender } from '../outbox/outbox-sender';
import { SpinnerService } from '../core/spinner.service';
import { ToastService } from '../core/toast.service';
import { DeviceEvents } from '../device/device-events';
import { testProviders } from '../testing';
import { AppComponent } from './app.component';

async function setup() {
  const networkLost$ = new Subject<void>();
  const networkBack$ = new Subject<void>();
  const resume$ = new Subject<void>();
  const created: unknown[] = [];
  const toasts = {
    create: vi.fn(async (opts: unknown) => {
      created.push(opts);
      return { present: vi.fn() };
    }),
  };
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({
    imports: [AppComponent],
    providers: [
      ...testProviders(),
      provideRouter([]),
      { provide: ToastController, useValue: toasts },
      {
        provide: DeviceEvents,
        useValue: { networkLost$, networkBack$, resume$, onDeviceReady: async () => undefined },
      },
    ],
  });
  // The deferred menu needs its dependencies resolved first.
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(AppComponent);
  return { fixture, networkLost$, networkBack$, resume$, created, log };
}

describe('AppComponent', () => {
  afterEach(() => vi.restoreAllMocks());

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
    await vi.waitFor(() => expect(el.querySelector('ion-menu ion-icon')).not.toBeNull());
    const names = [...el.querySelectorAll('ion-menu ion-icon')].map((i) => i.getAttribute('name'));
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

  it('sends the kept records when the network comes back and when the app resumes', async () => {
    const { networkBack$, resume$ } = await setup();
    const send = vi.spyOn(TestBed.inject(OutboxSender), 'send').mockResolvedValue(0);
    networkBack$.next();
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(1));
    resume$.next();
    await vi.waitFor(() => expect(send).toHaveBeenCalledTimes(2));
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
