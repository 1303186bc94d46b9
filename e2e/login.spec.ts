import type { Page } from '@playwright/test';
import { createServer } from 'node:net';
import { startServer } from '../backoffice/src/server';
import { signInAndLoadRoute, signOut } from './driver-steps';
import { API, DB, DRIVER, StandIn, expect, field, signIn, test, toast } from './fixtures';

/** Fails the employee login with an empty 500 and waits for its toast. */
async function failEmployeeLogin(page: Page, standIn: StandIn): Promise<void> {
  // Only the employee login is hit, so the token request before it succeeds and the sign-in stops
  // half way. The fault is used up by this one request: the next "Acceder" goes through.
  await standIn.fault({ endpoint: 'login', status: 500 });
  await page.goto('/login');
  await field(page, 'Usuario').fill(DRIVER.usuario);
  await field(page, 'Contraseña').fill(DRIVER.password);
  await page.getByRole('button', { name: 'Acceder' }).click();
  await expect(toast(page, 'Error al conectar con el servidor')).toBeVisible();
}

/** A local port that nothing listens on: a connection to it is refused at once. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as { port: number };
  // The close is awaited, as the port would still accept connections until it is done.
  await new Promise((done) => server.close(done));
  return port;
}

/** "Servidor" saved on the settings screen, then "Acceder" with the demo driver. */
async function signInAt(page: Page, server: string): Promise<void> {
  await page.goto('/login');
  await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
  await field(page, 'Servidor').fill(server);
  await page.getByRole('button', { name: 'Guardar' }).click();
  // Saving leads back to the login screen. Waiting for it keeps the next fills from running while
  // the settings screen is still open.
  await expect(page).toHaveURL(/\/login$/);
  await field(page, 'Usuario').fill(DRIVER.usuario);
  await field(page, 'Contraseña').fill(DRIVER.password);
  await page.getByRole('button', { name: 'Acceder' }).click();
}

test.describe('sign-in', () => {
  test('signs in with the demo driver and shows the driver on the home screen', async ({
    page,
    standIn,
  }) => {
    await signInAndLoadRoute(page);
    await expect(page.locator('page-inicio-cmp .user-name')).toHaveText(DRIVER.usuario);
    const requests = (await standIn.state()).requests;
    const route = requests.find((r) => r.path.includes('/RutaApi/Ruta?'));
    // The expected text stops at "fecha=", so the driver's id is checked but the test does not
    // depend on the day it runs.
    expect(route?.path).toContain(`rutaFiltro.idEmpleado=${DRIVER.id}&rutaFiltro.fecha=`);
    const token = requests.find((r) => r.path.endsWith('/token'));
    expect(token?.raw).not.toContain('Authorization');
  });

  test('a password with "&", "=", "+", "%" and blanks reaches the server unchanged', async ({
    page,
    standIn,
  }) => {
    const driver = { usuario: 'pruebas', password: 'Clave & 50%+1=2', id: 3001 };
    await signIn(page, driver);
    // The heading appears once the route has been loaded, so the token and employee login requests
    // are already recorded when the state is read.
    await expect(page.getByRole('heading', { name: 'Faltan 0 repartos' })).toBeVisible();
    const requests = (await standIn.state()).requests;
    // Parsing decodes the form as a server would. Sent unescaped, the "&" would cut the password
    // to "Clave " and the rest would become a fifth key, while the "+" would turn into a blank.
    // Checking the list of keys as well as the value catches both.
    const form = new URLSearchParams(requests.find((r) => r.path.endsWith('/token'))?.raw);
    expect([...form.keys()]).toEqual(['grant_type', 'username', 'password', 'uid']);
    expect(form.get('password')).toBe(driver.password);
    const login = requests.find((r) => r.path.endsWith('/Empleado/Login'));
    // The employee login sends JSON, so the same password goes without form escaping here.
    // Compared as text, the order of the two properties counts too.
    expect(login?.raw).toBe(JSON.stringify({ Usuario: 'pruebas', Password: driver.password }));
  });

  test('a wrong password shows the server text and keeps the typed fields', async ({ page }) => {
    await page.goto('/login');
    await field(page, 'Usuario').fill(DRIVER.usuario);
    await field(page, 'Contraseña').fill('mal');
    await page.getByRole('button', { name: 'Acceder' }).click();
    await expect(toast(page, /contraseña/i)).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page, 'Usuario')).toHaveValue(DRIVER.usuario);
    await expect(field(page, 'Contraseña')).toHaveValue('mal');
  });

  test('"Acceder" with an empty field sends nothing', async ({ page, standIn }) => {
    await page.goto('/login');
    await field(page, 'Usuario').fill(DRIVER.usuario);
    await page.getByRole('button', { name: 'Acceder' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // An empty list rules out the token request as well, not just the employee login.
    expect((await standIn.state()).requests).toEqual([]);
  });

  // Both statuses end on the login screen and differ only in what the driver is told.
  for (const { status, text } of [
    { status: 401, text: 'Usuario y/o contraseña incorrectos.' },
    { status: 403, text: 'Conexión caducada. Vuelva a identificarse.' },
  ]) {
    test(`a ${status} of the route request shows its toast and the login screen`, async ({
      page,
      standIn,
    }) => {
      await signInAndLoadRoute(page);
      // Planted after the first route has loaded, so that it meets the request of "Actualizar" and
      // not the one made while signing in.
      await standIn.fault({ endpoint: 'ruta', status });
      await page.getByRole('button', { name: 'Actualizar' }).click();
      await expect(toast(page, text)).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
    });
  }

  test('an expired session on the stand-in sends the driver back to sign in', async ({
    page,
    standIn,
  }) => {
    await signInAndLoadRoute(page);
    await standIn.admin('POST', '/tokens/expire');
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect(toast(page, 'Conexión caducada. Vuelva a identificarse.')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('a server that does not answer is said to be out of reach; one answering an empty 500 says nothing', async ({
    page,
    standIn,
  }) => {
    // A refused connection gives no HTTP status at all, which is what sets this case apart from
    // the empty 500 further down.
    await signInAt(page, `http://127.0.0.1:${await closedPort()}`);
    await expect(
      toast(
        page,
        'No se ha podido conectar con el servidor. Compruebe la conexión y la configuración.',
      ),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(field(page, 'Usuario')).toHaveValue(DRIVER.usuario);

    // An empty 500, then a refusal with its text: the text's toast comes alone.
    await standIn.fault({ endpoint: 'token', status: 500 });
    // The faults are met in the order they were planted: the first "Acceder" gets the 500, the
    // second gets the 400.
    await standIn.fault({ endpoint: 'token', status: 400, body: { error: 'Usuario bloqueado.' } });
    // Waiting starts before the click, since a response that had already arrived would be missed.
    // It is awaited only after signInAt has sent the request.
    const answered = page.waitForResponse((r) => r.url().endsWith('/token'));
    // signInAt loads the login page afresh, which also removes the toast of the refused
    // connection, so it cannot disturb the count below.
    await signInAt(page, standIn.url);
    expect((await answered).status()).toBe(500);
    // The loading indicator has to be gone before "Acceder" is pressed again, so that the first
    // attempt is over.
    await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Acceder' }).click();
    await expect(toast(page, 'Usuario bloqueado.')).toBeVisible();
    // Counts toasts of whatever text: one from the 500 still on screen would make it two.
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('an employee login failing with an empty body shows the pipeline toast', async ({
    page,
    standIn,
  }) => {
    await failEmployeeLogin(page, standIn);
    await expect(page).toHaveURL(/\/login$/);
    // A second "Acceder" signs in from the start.
    await page.getByRole('button', { name: 'Acceder' }).click();
    await expect(page).toHaveURL(/\/inicio$/);
  });
});

test('a click on a field row beside its input focuses the input, as on an item', async ({
  page,
}) => {
  await page.goto('/login');
  for (const name of ['Usuario', 'Contraseña']) {
    // The box is in viewport coordinates, the same ones page.mouse.click takes. It is null for an
    // element that is not visible, so the assertion relies on the field being shown.
    const box = (await field(page, name).boundingBox())!;
    // The row's padding, 8 px left of the input, and its margin, 2 px above it.
    for (const [x, y] of [
      [box.x - 8, box.y + box.height / 2],
      [box.x + 40, box.y - 2],
    ]) {
      // Takes the focus off the input before each click. Otherwise the second point would pass on
      // the focus left by the first.
      await page.getByRole('heading', { name: 'KARVENDA' }).click();
      await page.mouse.click(x, y);
      await expect(field(page, name)).toBeFocused();
    }
  }
});

test('the logo is the image the page preloads, fetched once', async ({ page }) => {
  await page.goto('/login');
  const logo = page.getByRole('img', { name: 'Logotipo' });
  await expect(logo).toBeVisible();
  // The href property is the resolved absolute URL, unlike the attribute, so it can be compared
  // with currentSrc.
  const preloaded = await page
    .locator('link[rel="preload"][as="image"]')
    .evaluate((link: HTMLLinkElement) => link.href);
  expect(await logo.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(preloaded);
  // The browser keeps one timing entry per fetch of a URL. A preload that the image could not
  // reuse would show up here as 2.
  const fetched = await page.evaluate(
    (url) => performance.getEntriesByName(url, 'resource').length,
    preloaded,
  );
  expect(fetched).toBe(1);
});

test.describe('a sign-in that stops half way', () => {
  test('leaves no token behind: the token request to another server carries none', async ({
    page,
    standIn,
  }) => {
    await failEmployeeLogin(page, standIn);
    await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
    await field(page, 'Servidor').fill(standIn.url.replace('127.0.0.1', 'localhost'));
    await page.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('button', { name: 'Acceder' }).click();
    await expect(page).toHaveURL(/\/inicio$/);

    const tokens = (await standIn.state()).requests.filter((r) => r.path.endsWith('/token'));
    // One entry per "Acceder". The first attempt did obtain a token before it failed, so the
    // second undefined shows that it was not sent along.
    expect(tokens.map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
  });

  test('a restart after it opens the login screen and asks for no route', async ({
    page,
    standIn,
  }) => {
    await failEmployeeLogin(page, standIn);
    // A full page load drops what the app held in memory, so only something left in storage could
    // still take the driver past the login screen.
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    // Waiting for the login screen first gives a wrongly started route request time to be recorded
    // before the log is read.
    await expect(page.getByRole('button', { name: 'Acceder' })).toBeVisible();
    const requests = (await standIn.state()).requests;
    expect(requests.filter((r) => r.path.includes('/Ruta'))).toEqual([]);
  });
});

test.describe('connection settings', () => {
  test('saving only "Servidor" keeps API and database and applies at the next "Acceder"', async ({
    page,
    standIn,
  }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
    await expect(page.getByRole('heading', { name: 'Configuración' })).toBeVisible();
    // 127.0.0.1 and localhost are the same stand-in, but only a changed origin proves the save.
    const server = standIn.url.replace('127.0.0.1', 'localhost');
    await field(page, 'Servidor').fill(server);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Compared as text, so the order db, server, api is fixed too. The database and API fields
    // were left alone and keep their values.
    expect(await page.evaluate(() => localStorage.getItem('connectionData'))).toBe(
      JSON.stringify({ db: 'velunor', server, api: 'DolmericWebAPI' }),
    );
    // Saving only stores the settings; the new server is first contacted by "Acceder".
    expect((await standIn.state()).requests).toEqual([]);

    await field(page, 'Usuario').fill(DRIVER.usuario);
    await field(page, 'Contraseña').fill(DRIVER.password);
    await page.getByRole('button', { name: 'Acceder' }).click();
    await expect(page).toHaveURL(/\/inicio$/);
    const token = (await standIn.state()).requests.find((r) => r.path.endsWith('/token'));
    // The database name travels in the "uid" field of the token form, which shows that the stored
    // value was really used.
    expect(new URLSearchParams(token?.raw).get('uid')).toBe('velunor');
  });

  test('settings changed while signed in take effect at the next "Acceder": the token stays with its server', async ({
    page,
    standIn,
  }) => {
    // A second back-office with its own request log makes it visible which server each request
    // went to. It is closed in the finally block, so a failing check does not leave it running.
    const other = await startServer({ port: 0, quiet: true });
    try {
      await signInAndLoadRoute(page);
      // The store written outside the settings screen, as a reload finds it.
      await page.evaluate(
        ({ server, api, db }) =>
          localStorage.setItem('connectionData', JSON.stringify({ db, server, api })),
        { server: other.url, api: API, db: DB },
      );
      await page.reload();
      await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
      const otherRequests = async () =>
        (await new StandIn(other.url).state()).requests.map((r) => r.path);
      // The reload restored the session, but the token was not shown to the server now in the
      // store.
      expect(await otherRequests()).toEqual([]);
      // One route request from the sign-in and one from the reload, both to the server that issued
      // the token.
      const routes = (await standIn.state()).requests.filter((r) => r.path.includes('/Ruta?'));
      expect(routes).toHaveLength(2);

      // Signed in again, the new settings hold: the other back-office issues its own token.
      await signOut(page);
      await signIn(page);
      await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
      const paths = await otherRequests();
      expect(paths[0]).toMatch(/\/token$/);
      expect(paths.some((p) => p.includes('/RutaApi/Ruta?'))).toBe(true);
      // Still the same two: after the new sign-in the route was asked of the other server alone.
      expect(
        (await standIn.state()).requests.filter((r) => r.path.includes('/Ruta?')),
      ).toHaveLength(2);
    } finally {
      await other.close();
    }
  });

  test('"Atrás" saves nothing', async ({ page }) => {
    await page.goto('/login');
    // Read before the visit, whatever it holds, so the check does not rest on particular defaults.
    const before = await page.evaluate(() => localStorage.getItem('connectionData'));
    await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
    await field(page, 'Servidor').fill('https://otro.example');
    await page.getByRole('button', { name: 'Atrás' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('connectionData'))).toBe(before);
  });

  test('"Guardar" without "Servidor" does nothing', async ({ page }) => {
    await page.goto('/config');
    await field(page, 'API').fill('X');
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page).toHaveURL(/\/config$/);
  });

  // The first five rows are refused for "Servidor" and the last two, with an acceptable server,
  // for "API". The start of the toast tells which field was at fault. A path such as "/ruta" is
  // refused, while a lone trailing slash is accepted and removed, as the test after these shows.
  for (const { servidor, api, text } of [
    { servidor: 'javascript:alert(1)', api: '', text: /^Servidor no válido/ },
    { servidor: 'file:///etc/passwd', api: '', text: /^Servidor no válido/ },
    { servidor: 'not a url', api: '', text: /^Servidor no válido/ },
    { servidor: 'user@host', api: '', text: /^Servidor no válido/ },
    { servidor: 'https://otro.example/ruta', api: '', text: /^Servidor no válido/ },
    { servidor: 'https://otro.example', api: 'api?x=1', text: /^API no válida/ },
    { servidor: 'https://otro.example', api: 'api/../otra', text: /^API no válida/ },
  ]) {
    test(`"${servidor}" with API "${api}" is refused and the settings stay`, async ({ page }) => {
      await page.goto('/login');
      const before = await page.evaluate(() => localStorage.getItem('connectionData'));
      await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
      await field(page, 'Servidor').fill(servidor);
      await field(page, 'API').fill(api);
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expect(toast(page, text)).toBeVisible();
      await expect(page).toHaveURL(/\/config$/);
      expect(await page.evaluate(() => localStorage.getItem('connectionData'))).toBe(before);
    });
  }

  test('a server with a trailing slash is stored without it and signs in', async ({
    page,
    standIn,
  }) => {
    await page.goto('/login');
    await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
    await field(page, 'Servidor').fill(`${standIn.url}/`);
    await page.getByRole('button', { name: 'Guardar' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect(await page.evaluate(() => localStorage.getItem('connectionData'))).toBe(
      JSON.stringify({ db: 'velunor', server: standIn.url, api: 'DolmericWebAPI' }),
    );
    await field(page, 'Usuario').fill(DRIVER.usuario);
    await field(page, 'Contraseña').fill(DRIVER.password);
    // Signing in proves that the stored address, now without its slash, still joins up with the
    // request paths.
    await page.getByRole('button', { name: 'Acceder' }).click();
    await expect(page).toHaveURL(/\/inicio$/);
  });
});
