import type { Page } from '@playwright/test';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer } from '../backoffice/src/server';
import {
  API,
  DB,
  DRIVER,
  expect,
  field,
  fillStore,
  showEntry,
  signIn,
  test,
  toast,
  type StandIn,
  sealedText,
} from './fixtures';
import {
  KEPT,
  chooseReason,
  deliverSigned,
  firmaButton,
  goOffline,
  signOut,
  openFirma,
  outboxOn,
  outboxLine,
  reachedStandIn,
  recordNoEntrega,
  sign,
  stops,
  type Stop,
} from './driver-steps';

const NOT_SENT = 'No se ha enviado: sin conexión. Sigue en pantalla.';
const KEPT_LATER = 'El servidor no puede atenderlo ahora: se enviará más tarde';
const KEPT_NOT_SERVER = 'Respuesta no válida del servidor: se enviará más tarde';
const WAITING = 'Registrado, pendiente de envío';
const OTRA_SESION = '1 registro de otra sesión';

function busyGone(page: Page) {
  return expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
}

function outboxItems(page: Page) {
  return page.locator('page-pendientes-cmp ion-item.pendiente');
}

/** A server of another origin that records whatever reaches it and lets every origin in. */
async function catcher() {
  const seen: { method: string; url: string; body: string }[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method ?? '',
        url: req.url ?? '',
        body: Buffer.concat(chunks).toString(),
      });
      res.writeHead(req.method === 'OPTIONS' ? 204 : 200, {
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Methods': 'GET, PUT, POST, OPTIONS',
        'Access-Control-Allow-Headers': 'Authorization, Content-Type',
        'Content-Type': 'application/json',
      });
      res.end(req.method === 'OPTIONS' ? undefined : '{"Message":"Entrega registrada."}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The office records the stop's non-delivery through the API, as its own staff would. */
async function officeRecordsNoEntrega(standIn: StandIn, stop: Stop) {
  const form = new URLSearchParams([
    ['grant_type', 'password'],
    ['username', DRIVER.usuario],
    ['password', DRIVER.password],
    ['uid', DB],
  ]);
  const token = await fetch(`${standIn.api}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  }).then((r) => r.json() as Promise<{ access_token: string }>);
  const headers = {
    Authorization: `Bearer ${token.access_token}`,
    'Content-Type': 'application/json',
  };
  const tipos = await fetch(`${standIn.api}/RutaApi/TipoDevolucion`, { headers }).then(
    (r) => r.json() as Promise<{ $values: Stop[] }>,
  );
  const tipo = tipos.$values[0];
  const res = await fetch(`${standIn.api}/RutaApi/Ruta/Devolucion`, {
    method: 'PUT',
    headers,
    body: JSON.stringify({
      Id: stop['Id'],
      IdLocal: stop['IdLocal'],
      IdTipoDevolucion: tipo['Id'],
      IdLocalTipoDevolucion: tipo['IdLocal'],
      Motivo: tipo['Nombre'],
    }),
  });
  expect(res.status).toBe(200);
}

test.describe('recording a stop without the outbox', () => {
  test('a delivery and a non-delivery that get no reply say so and stay on the screen', async ({
    page,
    context,
    standIn,
  }) => {
    await signIn(page);
    const route = await stops(standIn);
    await openFirma(page, route[0]);
    await sign(page);
    await goOffline(page, context);
    await firmaButton(page, 'Guardar').click();
    await expect(toast(page, NOT_SENT)).toHaveCount(1);
    await busyGone(page);
    await expect(page).toHaveURL(/\/firma$/);

    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page).toHaveURL(/\/entrega$/);
    await page.getByRole('button', { name: 'No entregado', exact: true }).click();
    await expect(toast(page, 'No se han podido cargar los motivos: sin conexión.')).toBeVisible();
    await context.setOffline(false);
    await page.getByRole('button', { name: 'No entregado', exact: true }).click();
    await chooseReason(page, 'Local cerrado');
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Aceptar', exact: true }).click();
    await expect(toast(page, NOT_SENT)).toHaveCount(1);
    await busyGone(page);
    await expect(page).toHaveURL(/\/entrega$/);
    expect((await standIn.state()).devoluciones).toEqual([]);
  });

  test('a reply lost after the server stored the delivery does not leave the driver on the screen', async ({
    page,
    standIn,
  }) => {
    await signIn(page);
    const [stop] = await stops(standIn);
    await openFirma(page, stop);
    await sign(page);
    await standIn.fault({ endpoint: 'entrega', dropAfter: true });
    await firmaButton(page, 'Guardar').click();
    await busyGone(page);
    // Chromium may repeat the request on its own and meet the 409; else the app says it was not
    // sent and the driver taps again.
    if (page.url().endsWith('/firma')) {
      await expect(toast(page, NOT_SENT)).toBeVisible();
      await firmaButton(page, 'Guardar').click();
    }
    await expect(page).toHaveURL(/\/inicio$/);
    expect((await standIn.state()).entregas).toHaveLength(1);
    await expect(page.getByRole('heading', { name: 'Faltan 27 repartos' })).toBeVisible();
  });

  test('a delivery redirected to another origin carries its body nowhere and stays', async ({
    page,
    standIn,
  }) => {
    const other = await catcher();
    try {
      await signIn(page);
      const [stop] = await stops(standIn);
      await openFirma(page, stop);
      await sign(page);
      await standIn.fault({ endpoint: 'entrega', redirect: `${other.url}/recoge` });
      await firmaButton(page, 'Guardar').click();
      await expect(toast(page, 'Respuesta no válida del servidor')).toHaveCount(1);
      await busyGone(page);
      await expect(page).toHaveURL(/\/firma$/);
      expect(other.seen).toEqual([]);
      expect((await standIn.state()).entregas).toEqual([]);
    } finally {
      await other.close();
    }
  });
});

/**
 * Changes what the browser's outbox keeps in IndexedDB, as something outside the app would: the
 * index replaced (`index`) or with ids put first (`first`), and `records` (id to stored text)
 * put beside.
 */
function editOutbox(
  page: Page,
  change: { index?: unknown; first?: string[]; records?: Record<string, string> },
): Promise<void> {
  return page.evaluate(
    ({ index, first, records }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('karvenda-registros');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(['indice', 'registros'], 'readwrite');
          for (const [id, text] of Object.entries(records ?? {})) {
            tx.objectStore('registros').put(text, id);
          }
          const ids = tx.objectStore('indice');
          const req = ids.get('ids');
          req.onsuccess = () =>
            ids.put(first ? [...first, ...((req.result as string[]) ?? [])] : index, 'ids');
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    change,
  );
}

test.describe('recording a stop with the outbox', () => {
  for (const { name, fault, text } of [
    // Also for the outbox's own sends that the home screen starts meanwhile.
    { name: 'a 500 without a body', fault: { status: 500, times: 5 }, text: KEPT_LATER },
    {
      name: 'a 2xx that is not JSON',
      fault: { bodyText: '<html>Wi-Fi</html>', contentType: 'text/html', times: 5 },
      text: KEPT_NOT_SERVER,
    },
  ]) {
    test(`a delivery and a non-delivery answered with ${name} are kept, and said so once`, async ({
      page,
      context,
      standIn,
    }) => {
      await outboxOn(context);
      await signIn(page);
      const route = await stops(standIn);
      await openFirma(page, route[0]);
      await sign(page);
      await standIn.fault({ endpoint: 'entrega', ...fault });
      await firmaButton(page, 'Guardar').click();
      await expect(page).toHaveURL(/\/inicio$/);
      await expect(toast(page, text)).toHaveCount(1);
      await expect(outboxLine(page)).toHaveText('1 pendiente de envío');

      await standIn.fault({ endpoint: 'devolucion', ...fault });
      await recordNoEntrega(page, route[1], 'Local cerrado');
      await expect(toast(page, text)).toHaveCount(1);
      await expect(outboxLine(page)).toHaveText('2 pendientes de envío');
    });
  }

  test('stops whose records wait are done: the count leaves them out and "Ir" says so', async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signIn(page);
    const route = await stops(standIn);
    await goOffline(page, context);
    await deliverSigned(page, route[0]);
    await deliverSigned(page, route[1]);
    await expect(page.getByRole('heading', { name: 'Faltan 26 repartos' })).toBeVisible();
    const entry = await showEntry(page, String(route[0]['Nombre']));
    await entry.getByRole('button', { name: 'Ir', exact: true }).click();
    await expect(toast(page, WAITING)).toBeVisible();
    await expect(page).toHaveURL(/\/inicio$/);
  });

  test('the reasons kept at sign-in serve a non-delivery in a dead zone', async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signIn(page);
    const [stop] = await stops(standIn);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tiposMotivoData')))
      .toContain('Local cerrado');
    await goOffline(page, context);
    await recordNoEntrega(page, stop, 'Local cerrado');
    await expect(toast(page, KEPT)).toBeVisible();
    await context.setOffline(false);
    await expect(outboxLine(page)).toHaveCount(0);
    expect((await standIn.state()).devoluciones.map((d) => d.body['Id'])).toEqual([stop['Id']]);
  });

  test("a kept record goes only to the back-office it was made for, and is shown as another sign-in's", async ({
    page,
    context,
    standIn,
  }) => {
    const other = await startServer({ port: 0, quiet: true });
    try {
      await outboxOn(context);
      await signIn(page);
      const [stop] = await stops(standIn);
      await goOffline(page, context);
      await deliverSigned(page, stop);
      await signOut(page);
      await context.setOffline(false);
      // The same employee number on another back-office.
      await page.evaluate(
        (settings) => localStorage.setItem('connectionData', JSON.stringify(settings)),
        { db: DB, server: other.url, api: API },
      );
      await signIn(page);
      await expect(outboxLine(page)).toHaveText(OTRA_SESION);
      await outboxLine(page).click();
      await expect(outboxItems(page)).toContainText(OTRA_SESION);
      const state = await fetch(`${other.url}/__admin/state`).then(
        (r) => r.json() as Promise<{ entregas: unknown[] }>,
      );
      expect(state.entregas).toEqual([]);
      expect(await reachedStandIn(standIn, '/Ruta/Entrega')).toEqual([]);
    } finally {
      await other.close();
    }
  });

  test("a kept delivery meeting the office's non-delivery of its stop stays, with the server's text", async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signIn(page);
    const [stop] = await stops(standIn);
    await goOffline(page, context);
    await deliverSigned(page, stop);
    await officeRecordsNoEntrega(standIn, stop);
    await context.setOffline(false);
    await expect
      .poll(async () => (await reachedStandIn(standIn, '/Ruta/Entrega')).map((r) => r.status))
      .toEqual([409]);
    await expect(outboxLine(page)).toHaveText('1 pendiente de envío');
    await outboxLine(page).click();
    await expect(outboxItems(page)).toContainText('Rechazado por el servidor');
    await expect(outboxItems(page)).toContainText('La parada ya tiene registrada una no entrega.');
  });

  test('a temporary server failure keeps the records waiting; after a pause they go by themselves', async ({
    page,
    context,
    standIn,
  }) => {
    await page.clock.install();
    await outboxOn(context);
    await signIn(page);
    const route = await stops(standIn);
    await goOffline(page, context);
    await deliverSigned(page, route[0]);
    await deliverSigned(page, route[1]);
    await standIn.fault({ endpoint: 'entrega', status: 503 });
    await context.setOffline(false);
    await expect
      .poll(async () => (await reachedStandIn(standIn, '/Ruta/Entrega')).map((r) => r.status))
      .toEqual([503]);
    await outboxLine(page).click();
    await expect(outboxItems(page)).toHaveCount(2);
    await expect(outboxItems(page).filter({ hasText: 'Rechazado' })).toHaveCount(0);
    await page.clock.fastForward(31_000);
    await expect(outboxItems(page)).toHaveCount(0);
    expect((await standIn.state()).entregas.map((e) => e.body['Id'])).toEqual(
      route.slice(0, 2).map((s) => s['Id']),
    );
  });

  test("a captive portal's page in reply to a kept record leaves it kept", async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signIn(page);
    const [stop] = await stops(standIn);
    await goOffline(page, context);
    await deliverSigned(page, stop);
    // The portal answers every send until the test lifts it: the network's return and the home
    // screen's reload may each start one.
    await standIn.fault({
      endpoint: 'entrega',
      bodyText: '<html>Inicie sesión en la red</html>',
      contentType: 'text/html',
      times: 1000,
    });
    const sends = async () => (await reachedStandIn(standIn, '/Ruta/Entrega')).length;
    await context.setOffline(false);
    await expect.poll(sends).toBeGreaterThanOrEqual(1);
    await busyGone(page);
    // A send after the portal's first page is the same record's: that page left it kept.
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(sends).toBeGreaterThanOrEqual(2);
    await busyGone(page);
    await expect(outboxLine(page)).toHaveText('1 pendiente de envío');

    await standIn.admin('DELETE', '/faults');
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect(outboxLine(page)).toHaveCount(0);
    expect((await standIn.state()).entregas).toHaveLength(1);
  });

  test('kept records whose index was damaged are found again at the next start and sent', async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signIn(page);
    const route = await stops(standIn);
    await goOffline(page, context);
    await deliverSigned(page, route[0]);
    await deliverSigned(page, route[1]);
    await editOutbox(page, { index: '{"roto' });
    await context.setOffline(false);
    await page.reload();
    await expect.poll(async () => (await standIn.state()).entregas.length).toBe(2);
    await expect(outboxLine(page)).toHaveCount(0);
  });

  test('a full local store keeps no delivery from being kept offline, nor the route cache', async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signIn(page);
    const [stop] = await stops(standIn);
    await openFirma(page, stop);
    await sign(page);
    await goOffline(page, context);
    // Everything localStorage can take: the kept records live in IndexedDB.
    await fillStore(page);
    await firmaButton(page, 'Guardar').click();
    await expect(toast(page, KEPT)).toBeVisible();
    await expect(page).toHaveURL(/\/inicio$/);
    expect(await sealedText(page, 'cacheData')).not.toBeNull();
    await page.evaluate(() => localStorage.removeItem('relleno'));
    await context.setOffline(false);
    await expect.poll(async () => (await standIn.state()).entregas.length).toBe(1);
  });

  test('two tabs send the kept records once', async ({ page, context, standIn }) => {
    await outboxOn(context);
    await signIn(page);
    const second = await context.newPage();
    await second.goto('/inicio');
    await expect(second.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    const route = await stops(standIn);
    await page.bringToFront();
    await goOffline(page, context);
    for (const stop of route.slice(0, 3)) await deliverSigned(page, stop);
    await context.setOffline(false);
    await expect.poll(async () => (await standIn.state()).entregas.length).toBe(3);
    await expect(outboxLine(page)).toHaveCount(0);
    await expect(outboxLine(second)).toHaveCount(0);
    const ids = (await reachedStandIn(standIn, '/Ruta/Entrega')).map(
      (r) => (JSON.parse(r.raw) as Stop)['Id'],
    );
    expect(ids).toEqual(route.slice(0, 3).map((s) => s['Id']));
  });

  test('with the option on, a start where the route gets no reply shows the stored route, marked', async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signIn(page);
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    // Chromium resends a GET on its own when a reused connection closes without a reply, as
    // often as it has such connections: every attempt gets none.
    await standIn.fault({ endpoint: 'ruta', drop: true, times: 1000 });
    await page.reload();
    await busyGone(page);
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    await expect(page.locator('page-inicio-cmp .desactualizada')).toHaveText(
      'Sin conexión: ruta guardada en el teléfono, sin actualizar',
    );
    await expect(page.locator('page-inicio-cmp .ruta').first()).toBeVisible();
  });

  test('while the network is lost the toolbar says "Sin conexión"; back, the kept records go', async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signIn(page);
    const [stop] = await stops(standIn);
    await goOffline(page, context);
    const mark = (screen: string) => page.locator(`${screen} .sin-conexion`);
    await expect(mark('page-inicio-cmp')).toHaveText('Sin conexión');
    // It outlasts the toast.
    await expect(toast(page, 'No hay conexión de red')).toHaveCount(0, { timeout: 6000 });
    await expect(mark('page-inicio-cmp')).toBeVisible();
    await deliverSigned(page, stop);
    await context.setOffline(false);
    await expect(mark('page-inicio-cmp')).toHaveCount(0);
    await expect(outboxLine(page)).toHaveCount(0);
    expect((await standIn.state()).entregas).toHaveLength(1);
  });

  test("a damaged kept record with nobody signed in leaves the next sign-in's list whole", async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signIn(page);
    const [stop] = await stops(standIn);
    await goOffline(page, context);
    await deliverSigned(page, stop);
    // A record whose seal no longer opens (a lost key), listed first.
    await editOutbox(page, {
      first: ['roto'],
      records: { roto: '{"v":2,"iv":"AAAA","data":"AAAA"}' },
    });
    await signOut(page);
    // On the login screen the app comes back to the foreground: the outbox looks again.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    // The first send after the sign-in takes its time.
    await standIn.fault({ endpoint: 'entrega', delayMs: 20_000 });
    await context.setOffline(false);
    // Signed in on the screen as it is, without a new start.
    await field(page, 'Usuario').fill(DRIVER.usuario);
    await field(page, 'Contraseña').fill(DRIVER.password);
    await page.getByRole('button', { name: 'Acceder' }).click();
    await expect(page).toHaveURL(/\/inicio$/);
    const first = page.locator('page-inicio-cmp .ruta .nombre').first();
    await expect(first).toHaveText(String(stop['Nombre']));
    await expect(outboxLine(page)).toHaveText('2 pendientes de envío');
  });
});
