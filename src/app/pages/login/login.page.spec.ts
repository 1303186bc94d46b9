import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { environment } from '../../../environments/environment';
import { SpinnerService } from '../../core/spinner.service';
import { StorageService } from '../../core/storage.service';
import { ToastService } from '../../core/toast.service';
import { FakeNavigationService } from '../../shell/navigation.service.fake';
import { press, testProviders } from '../../testing';
import { LoginPage } from './login.page';

// The texts the driver must see, spelled out: a wrong text in the app fails here.
const SERVER_UNREACHABLE =
  'No se ha podido conectar con el servidor. Compruebe la conexión y la configuración.';

const TOKEN = `${environment.server}/DolmericWebAPI/token`;
const EMPLEADO = `${environment.server}/DolmericWebAPI/DolmericApi/Empleado/Login`;

async function setup({ storeSilent = false } = {}) {
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  TestBed.configureTestingModule({ providers: testProviders() });
  const storage = TestBed.inject(StorageService);
  storage.protectedSilent.set(storeSilent);
  for (const key of ['currentRutaData', 'cacheData', 'rutasAgregadasData']) {
    storage.saveData(key, [key]);
  }
  const settings = { db: 'velunor', server: environment.server, api: 'DolmericWebAPI' };
  storage.saveData('connectionData', settings);
  storage.saveData('authorizationData', { token: 'old', userName: 'u' });
  const spinner = TestBed.inject(SpinnerService);
  const overlay: boolean[] = [];
  spinner.status.subscribe((shown) => overlay.push(shown));
  const toasts: unknown[] = [];
  TestBed.inject(ToastService).status.subscribe((t) => t !== undefined && toasts.push(t));
  const fixture = TestBed.createComponent(LoginPage);
  await fixture.whenStable();
  return {
    fixture,
    page: fixture.componentInstance,
    storage,
    spinner,
    overlay,
    toasts,
    http: TestBed.inject(HttpTestingController),
    nav: TestBed.inject(FakeNavigationService),
  };
}

/** A request that gets no reply at all: the server is down, or its port closed. */
const NO_REPLY = 'no reply' as const;
type Reply = typeof NO_REPLY | { body: string; status: number };

async function submit(
  fixture: ComponentFixture<LoginPage>,
  usuario = 'mgarcia',
  password = 'reparto',
) {
  fixture.componentInstance.loginForm.setValue({ usuario, password });
  await press(fixture, 'Acceder');
}

describe('LoginPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('after a protected store that did not answer: says so and deletes nothing', async () => {
    const { storage, fixture } = await setup({ storeSilent: true });
    const alert = (fixture.nativeElement as HTMLElement).querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('El almacén protegido del teléfono no responde');
    for (const key of ['currentRutaData', 'cacheData', 'rutasAgregadasData']) {
      expect(storage.loadData(key)).toEqual([key]);
    }
    expect(storage.loadData('authorizationData')).toEqual({ token: 'old', userName: 'u' });
  });

  it('shows no such message otherwise', async () => {
    const { fixture } = await setup();
    expect((fixture.nativeElement as HTMLElement).querySelector('[role="alert"]')).toBeNull();
  });

  it('ends the session when created and keeps the settings', async () => {
    const { storage } = await setup();
    for (const key of ['currentRutaData', 'cacheData', 'rutasAgregadasData', 'authorizationData']) {
      expect(storage.loadData(key)).toBeUndefined();
    }
    expect(storage.loadData('connectionData')).toEqual({
      db: 'velunor',
      server: environment.server,
      api: 'DolmericWebAPI',
    });
  });

  it.each([
    ['', 'x'],
    ['x', ''],
  ])('sends nothing while a field is empty (%j, %j)', async (usuario, password) => {
    const { fixture, http, overlay } = await setup();
    await submit(fixture, usuario, password);
    http.expectNone(TOKEN);
    expect(overlay).toEqual([false]);
  });

  it('signs in under one unbroken overlay and opens the home screen as root', async () => {
    const { fixture, http, spinner, nav } = await setup();
    await submit(fixture, '  ', ' ');
    http.expectOne(TOKEN).flush('{"access_token":"tk"}');
    expect(spinner.status.value).toBe(true);
    http.expectOne(EMPLEADO).flush('1017');
    // The home screen opens once the sign-in record is in protected storage.
    expect(nav.calls).toEqual([]);
    await TestBed.inject(StorageService).flush();
    // And once the route cache is this sign-in's.
    await vi.waitFor(() => expect(nav.calls).toEqual([['/inicio', 'root']]));
    expect(spinner.status.value).toBe(false);
    expect(spinner.count).toBe(0);
  });

  it.each([
    {
      case: 'token refused with an error text',
      token: { body: '{"error":"Contraseña incorrecta."}', status: 400 },
      toasts: ['Contraseña incorrecta.'],
    },
    { case: 'token 500 without body', token: { body: '', status: 500 }, toasts: [] },
    {
      case: 'token 401',
      token: { body: '', status: 401 },
      toasts: ['Usuario y/o contraseña incorrectos.'],
    },
    {
      case: 'employee login 500 without body',
      login: { body: '', status: 500 },
      toasts: ['Error al conectar con el servidor'],
    },
    {
      case: 'employee login with a body without error',
      login: { body: '{"Message":"x"}', status: 500 },
      toasts: [],
    },
    { case: 'token without any reply', token: NO_REPLY, toasts: [SERVER_UNREACHABLE] },
    { case: 'employee login without any reply', login: NO_REPLY, toasts: [SERVER_UNREACHABLE] },
  ])(
    '$case: toasts $toasts, keeps the fields, ends the spinner',
    async ({ token, login, toasts }) => {
      const { fixture, page, http, spinner, toasts: seen, nav } = await setup();
      await submit(fixture);
      const answer = (req: TestRequest, reply: Reply) =>
        reply === NO_REPLY
          ? req.error(new ProgressEvent('error'), { status: 0 })
          : req.flush(reply.body, { status: reply.status, statusText: 'x' });
      const t = http.expectOne(TOKEN);
      if (token) {
        answer(t, token);
      } else {
        t.flush('{"access_token":"tk"}');
        answer(http.expectOne(EMPLEADO), login!);
      }
      expect(seen).toEqual(toasts);
      expect(spinner.count).toBe(0);
      expect(spinner.status.value).toBe(false);
      expect(page.loginForm.getRawValue()).toEqual({ usuario: 'mgarcia', password: 'reparto' });
      expect(nav.calls.filter(([p]) => p === '/inicio')).toEqual([]);
    },
  );

  it('never logs the password or the token', async () => {
    const { fixture, http } = await setup();
    await submit(fixture, 'mgarcia', 'secreto-1');
    http.expectOne(TOKEN).flush('{"access_token":"tok-secreto"}');
    http.expectOne(EMPLEADO).flush('{"error":"no"}', { status: 500, statusText: 'x' });
    const logged = JSON.stringify(
      (console.log as unknown as { mock: { calls: unknown[] } }).mock.calls,
    );
    expect(logged).not.toContain('secreto');
    expect(logged).toContain('no');
  });
});

describe('LoginPage fields', () => {
  afterEach(() => vi.restoreAllMocks());

  function input(fixture: ComponentFixture<LoginPage>, name: string): HTMLInputElement {
    const found = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(
      `input[name="${name}"]`,
    );
    if (!found) throw new Error(`no field ${name}`);
    return found;
  }

  async function type(fixture: ComponentFixture<LoginPage>, name: string, text: string) {
    const field = input(fixture, name);
    field.value = text;
    field.dispatchEvent(new Event('input'));
    await fixture.whenStable();
  }

  it('signs in with what was typed into the fields, through a form the browser never sends', async () => {
    const { fixture, http } = await setup();
    await type(fixture, 'usuario', 'mgarcia');
    await type(fixture, 'password', 'Clave & 50%');
    const form = (fixture.nativeElement as HTMLElement).querySelector('form')!;
    const submit = new Event('submit', { cancelable: true });
    form.dispatchEvent(submit);
    expect(submit.defaultPrevented).toBe(true);
    const token = http.expectOne(TOKEN);
    expect(new URLSearchParams(token.request.body as string).get('password')).toBe('Clave & 50%');
    expect(new URLSearchParams(token.request.body as string).get('username')).toBe('mgarcia');
  });

  it('marks a field filled, or left empty, for its caret colour and for screen readers', async () => {
    const { fixture } = await setup();
    const usuario = input(fixture, 'usuario');
    const marks = () => [usuario.className, usuario.getAttribute('aria-invalid')];
    expect(marks()).toEqual(['', null]);
    usuario.dispatchEvent(new Event('blur'));
    await fixture.whenStable();
    expect(marks()).toEqual(['invalido', 'true']);
    await type(fixture, 'usuario', ' ');
    expect(marks()).toEqual(['valido', null]);
    await type(fixture, 'usuario', '');
    expect(marks()).toEqual(['invalido', 'true']);
  });

  it.each([
    { keys: ['a'], left: '' },
    { keys: ['Tab'], left: 'secreto' },
    { keys: ['Enter'], left: 'secreto' },
    { keys: ['Shift', 'a'], left: '' },
  ])(
    'the password typed, left and focused again: keys $keys leave "$left"',
    async ({ keys, left }) => {
      const { fixture, page } = await setup();
      await type(fixture, 'password', 'secreto');
      const password = input(fixture, 'password');
      password.dispatchEvent(new Event('blur'));
      for (const key of keys) password.dispatchEvent(new KeyboardEvent('keydown', { key }));
      await fixture.whenStable();
      expect(password.value).toBe(left);
      expect(page.loginForm.getRawValue().password).toBe(left);
    },
  );

  it('clears the password once per visit to the field, and never while it is first typed', async () => {
    const { fixture, page } = await setup();
    const password = input(fixture, 'password');
    password.dispatchEvent(new KeyboardEvent('keydown', { key: 's' }));
    await type(fixture, 'password', 'se');
    password.dispatchEvent(new KeyboardEvent('keydown', { key: 'c' }));
    expect(page.loginForm.getRawValue().password).toBe('se');
    password.dispatchEvent(new Event('blur'));
    password.dispatchEvent(new KeyboardEvent('keydown', { key: 'x' }));
    expect(page.loginForm.getRawValue().password).toBe('');
    await type(fixture, 'password', 'x');
    password.dispatchEvent(new KeyboardEvent('keydown', { key: 'y' }));
    expect(page.loginForm.getRawValue().password).toBe('x');
  });
});
