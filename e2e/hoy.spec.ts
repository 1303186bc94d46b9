import type { Page } from '@playwright/test';
import { startServer } from '../backoffice/src/server';
import { API, DB, DRIVER, expect, onTheDay, signIn, test, toast, type StandIn } from './fixtures';
import { issuedToken } from './phone/phone';
import {
  JLOPEZ,
  KEPT,
  deliverSigned as deliver,
  firmaButton,
  goOffline,
  menuEntry,
  openFirma,
  outboxOn,
  recordNoEntrega as notDeliver,
  sign,
  stops as routeOf,
  type Stop,
} from './driver-steps';

/**
 * The stops' deliveries recorded past the app, straight at the stand-in's API (the office, or
 * another phone): they leave the driver's route and the app knows nothing of them.
 */
async function deliveredElsewhere(standIn: StandIn, stops: Stop[], driver = DRIVER) {
  // One token serves the whole loop; these requests go from the test process, not through the
  // page.
  const token = await issuedToken(standIn, driver);
  // The stand-in's state shows as texts the numbers a double cannot hold: those go as digits.
  const id = (v: unknown) =>
    typeof v === 'string' && /^[0-9]{16,}$/.test(v) ? v : JSON.stringify(v);
  // One request at a time, so a refused stop ends the loop with the earlier ones already
  // delivered.
  for (const stop of stops) {
    // The body is put together as text because JSON.stringify would quote a long id, and turning
    // it into a number first would round it. The text "9007199254740993" goes out as bare digits,
    // while a short text keeps its quotes. The date is the test process's own: a clock installed
    // in the page does not reach it.
    const body =
      `{"Id":${id(stop['Id'])},"IdLocal":${id(stop['IdLocal'])},` +
      `"Fecha":"${new Date().toISOString()}","Incidencia":"","Firma":null}`;
    const res = await fetch(`${standIn.api}/RutaApi/Ruta/Entrega`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
    // The reply's text is the assertion's message, so a failure shows what the server answered.
    expect(res.status, await res.text()).toBe(200);
  }
}

function progress(page: Page) {
  return page.locator('page-inicio-cmp .progreso');
}

/**
 * Scoped to the screen's own element, so nothing on another screen still in the DOM can match.
 */
function hoy(page: Page) {
  return page.locator('page-hoy-cmp');
}

/** What the "Hoy" screen lists, one text a line: customer, then time · kind, then state. */
async function hoyLines(page: Page): Promise<string[][]> {
  // This reads the list once, without waiting, and gives an empty array when nothing is drawn yet,
  // so callers poll it. A missing part becomes an empty text instead of throwing.
  return hoy(page)
    .locator('ion-item.entrada')
    .evaluateAll((items) =>
      items.map((item) =>
        ['.cliente', '.tipo', '.estado'].map(
          (part) => item.querySelector(part)?.textContent?.replace(/\s+/g, ' ').trim() ?? '',
        ),
      ),
    );
}

/** The expected line of an entry, the time as the phone shows it ("HH:mm"). */
const line = (stop: Stop, tipo: string, estado: string) => [
  String(stop['Nombre']),
  expect.stringMatching(new RegExp(`^\\d\\d:\\d\\d · ${tipo}$`)),
  estado,
];

test.describe('the day at a glance', () => {
  test('three deliveries, a non-delivery and a kept record: the "Hoy" screen and the progress, after a reload too', async ({
    page,
    context,
    standIn,
  }) => {
    // Set before signing in, so that the app's first load already runs on this clock.
    await onTheDay(page);
    test.setTimeout(120_000);
    await outboxOn(context);
    await signIn(page);
    const route = await routeOf(standIn);
    await expect(progress(page)).toHaveText('Hoy: 0 de 28 repartos');

    // With 28 stops to begin with, the heading should say 27 after the first delivery (i = 0) and
    // 25 after the third (i = 2).
    for (const [i, stop] of route.slice(0, 3).entries()) {
      await deliver(page, stop);
      // The route fetched again, before the next stop's "Ir".
      await expect(page.getByRole('heading', { name: `Faltan ${27 - i} repartos` })).toBeVisible();
    }
    await notDeliver(page, route[3], 'Local cerrado');
    await expect(page.getByRole('heading', { name: 'Faltan 24 repartos' })).toBeVisible();
    // A non-delivery counts as progress too: 4 recorded plus 24 left make 28.
    await expect(progress(page)).toHaveText('Hoy: 4 de 28 repartos');

    await goOffline(page, context);
    await deliver(page, route[4]);
    await expect(toast(page, KEPT).last()).toBeVisible();
    // The kept stop is still on the server's route and in the list: it counts once, as done.
    await expect(page.getByRole('heading', { name: 'Faltan 23 repartos' })).toBeVisible();
    await expect(progress(page)).toHaveText('Hoy: 5 de 28 repartos');

    // Newest first, so the kept delivery leads the list although it has not been sent.
    const expected = [
      line(route[4], 'Entregado', 'Pendiente de envío'),
      line(route[3], 'No entregado: Local cerrado', 'Enviado'),
      line(route[2], 'Entregado', 'Enviado'),
      line(route[1], 'Entregado', 'Enviado'),
      line(route[0], 'Entregado', 'Enviado'),
    ];
    // The kept delivery is counted twice here, as delivered and as pending: 3 sent + 1 kept = 4,
    // for five records in all.
    const totals = 'Entregados 4 · No entregados 1 · Pendientes de envío 1';
    await menuEntry(page, 'Hoy');
    await expect(page).toHaveURL(/\/hoy$/);
    await expect(hoy(page).locator('.totales')).toHaveText(totals);
    await expect.poll(() => hoyLines(page)).toEqual(expected);

    // The connection comes back but drops every delivery meanwhile: the record stays kept.
    await standIn.fault({ endpoint: 'entrega', times: 50, drop: true });
    // The fault has to be in place before the network returns, or the kept record could be sent in
    // between.
    await context.setOffline(false);
    // The reload clears what the page held in memory, so the same list afterwards must come from
    // storage.
    await page.reload();
    await expect(hoy(page).locator('.totales')).toHaveText(totals);
    await expect.poll(() => hoyLines(page)).toEqual(expected);

    await menuEntry(page, 'Inicio');
    await expect(page.locator('page-inicio-cmp .pendientes')).toHaveText('1 pendiente de envío');
    await expect(page.getByRole('heading', { name: 'Faltan 23 repartos' })).toBeVisible();
    await expect(progress(page)).toHaveText('Hoy: 5 de 28 repartos');

    // Sent at last: the entry says so, and the stop has left the route.
    await standIn.admin('DELETE', '/faults');
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect(page.locator('page-inicio-cmp .pendientes')).toHaveCount(0);
    // Three deliveries sent online plus the kept one; the non-delivery is not among them.
    await expect.poll(async () => (await standIn.state()).entregas.length).toBe(4);
    // Sending changes neither number: the stop was already counted as done while it was kept.
    await expect(page.getByRole('heading', { name: 'Faltan 23 repartos' })).toBeVisible();
    await expect(progress(page)).toHaveText('Hoy: 5 de 28 repartos');
    await menuEntry(page, 'Hoy');
    await expect(hoy(page).locator('.totales')).toHaveText(
      'Entregados 4 · No entregados 1 · Pendientes de envío 0',
    );
    await expect
      .poll(async () => (await hoyLines(page))[0])
      .toEqual(line(route[4], 'Entregado', 'Enviado'));
  });

  test('a refused delivery shows the server text and does not count', async ({ page, standIn }) => {
    await onTheDay(page);
    await signIn(page);
    const [stop] = await routeOf(standIn);
    await standIn.fault({
      endpoint: 'entrega',
      status: 400,
      body: { Message: 'La firma no es válida.' },
    });
    await openFirma(page, stop);
    await sign(page);
    await firmaButton(page, 'Guardar').click();
    await expect(toast(page, 'La firma no es válida.')).toBeVisible();
    // A refused save leaves the driver on the signature screen.
    await expect(page).toHaveURL(/\/firma$/);
    await menuEntry(page, 'Hoy');
    await expect
      .poll(() => hoyLines(page))
      .toEqual([line(stop, 'Entregado', 'Rechazado: La firma no es válida.')]);
    // The refused entry is listed but adds to none of the three totals, not even the pending one.
    await expect(hoy(page).locator('.totales')).toHaveText(
      'Entregados 0 · No entregados 0 · Pendientes de envío 0',
    );
    await menuEntry(page, 'Inicio');
    await expect(progress(page)).toHaveText('Hoy: 0 de 28 repartos');

    // The next try goes through: one entry, sent.
    await deliver(page, stop);
    await expect(progress(page)).toHaveText('Hoy: 1 de 28 repartos');
    await menuEntry(page, 'Hoy');
    // The successful try takes the refused entry's place instead of adding a second line for the
    // stop.
    await expect.poll(() => hoyLines(page)).toEqual([line(stop, 'Entregado', 'Enviado')]);
  });

  test('another driver sees nothing of the day; the same one finds it after signing out', async ({
    page,
    standIn,
  }) => {
    await onTheDay(page);
    await signIn(page);
    const [stop] = await routeOf(standIn);
    await deliver(page, stop);
    await expect(progress(page)).toHaveText('Hoy: 1 de 28 repartos');

    await menuEntry(page, 'Logout');
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page, JLOPEZ);
    await expect(page.getByRole('heading', { name: 'Faltan 32 repartos' })).toBeVisible();
    await expect(progress(page)).toHaveText('Hoy: 0 de 32 repartos');
    await menuEntry(page, 'Hoy');
    await expect(hoy(page).getByRole('status')).toHaveText('Todavía no ha registrado nada hoy.');
    await expect(hoy(page).locator('ion-item.entrada')).toHaveCount(0);

    await menuEntry(page, 'Logout');
    await signIn(page);
    // The day's record outlives both the sign-out and another driver's session on the same phone.
    await expect(progress(page)).toHaveText('Hoy: 1 de 28 repartos');
    await menuEntry(page, 'Hoy');
    await expect.poll(() => hoyLines(page)).toEqual([line(stop, 'Entregado', 'Enviado')]);
  });

  test('the same driver at another back-office sees nothing of the day', async ({
    page,
    standIn,
  }) => {
    // Port 0 lets the system pick a free port, so this server can run beside the worker's own.
    const other = await startServer({ port: 0, quiet: true });
    // Overwrites the stored connection directly. The fixture's init script writes only when none
    // is stored, so this choice survives the page load in `signIn`.
    const settings = (server: string) =>
      page.evaluate((data) => localStorage.setItem('connectionData', JSON.stringify(data)), {
        db: DB,
        server,
        api: API,
      });
    try {
      await signIn(page);
      const [stop] = await routeOf(standIn);
      await deliver(page, stop);
      await expect(progress(page)).toHaveText('Hoy: 1 de 28 repartos');

      // Another back-office with the same user and employee id: another sign-in.
      await menuEntry(page, 'Logout');
      await settings(other.url);
      await signIn(page);
      // Still 28 here: the delivery above went to the first server, and this one holds its own
      // data.
      await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
      await expect(progress(page)).toHaveText('Hoy: 0 de 28 repartos');
      await menuEntry(page, 'Hoy');
      await expect(hoy(page).getByRole('status')).toHaveText('Todavía no ha registrado nada hoy.');

      await menuEntry(page, 'Logout');
      await settings(standIn.url);
      await signIn(page);
      await expect(progress(page)).toHaveText('Hoy: 1 de 28 repartos');
      await menuEntry(page, 'Hoy');
      await expect.poll(() => hoyLines(page)).toEqual([line(stop, 'Entregado', 'Enviado')]);
    } finally {
      await other.close();
    }
  });

  test('a new day starts empty', async ({ page, standIn }) => {
    await page.clock.install({ time: new Date('2026-03-02T23:40:00+01:00') });
    await signIn(page);
    const [first, second] = await routeOf(standIn);
    await deliver(page, first);
    await expect(progress(page)).toHaveText('Hoy: 1 de 28 repartos');

    // The clock jumps 25 minutes past midnight's edge with the page still open, so the change of
    // day has to show without a reload.
    await page.clock.setSystemTime(new Date('2026-03-03T00:05:00+01:00'));
    await menuEntry(page, 'Hoy');
    await expect(hoy(page).getByRole('status')).toHaveText('Todavía no ha registrado nada hoy.');
    await expect(hoy(page).locator('.totales')).toHaveText(
      'Entregados 0 · No entregados 0 · Pendientes de envío 0',
    );
    await menuEntry(page, 'Inicio');
    await expect(page.getByRole('heading', { name: 'Faltan 27 repartos' })).toBeVisible();
    // Yesterday's delivery drops out of both numbers: 0 recorded today plus 27 left.
    await expect(progress(page)).toHaveText('Hoy: 0 de 27 repartos');

    await deliver(page, second);
    await page.reload();
    await expect(progress(page)).toHaveText('Hoy: 1 de 27 repartos');
    await menuEntry(page, 'Hoy');
    // Only the delivery made after midnight is listed. The pattern accepts 00:00 to 00:09, since
    // the clock runs on from 00:05.
    await expect
      .poll(() => hoyLines(page))
      .toEqual([
        [String(second['Nombre']), expect.stringMatching(/^00:0\d · Entregado$/), 'Enviado'],
      ]);
  });

  test('an empty route after the last stop says "Ruta completada" with the day\u2019s totals', async ({
    page,
    standIn,
  }) => {
    await onTheDay(page);
    await signIn(page);
    const route = await routeOf(standIn);
    // Leaves the first two stops for the app. The other 26 never count as this phone's work, hence
    // "1 de 2" after the non-delivery: 1 recorded plus 1 left.
    await deliveredElsewhere(standIn, route.slice(2));
    await notDeliver(page, route[1], 'Local cerrado');
    const done = page.locator('page-inicio-cmp .completada');
    await expect(progress(page)).toHaveText('Hoy: 1 de 2 repartos');
    // One stop is still open, so the completed notice must not show yet.
    await expect(done).toHaveCount(0);

    await deliver(page, route[0]);
    await expect(page.getByRole('heading', { name: 'Faltan 0 repartos' })).toBeVisible();
    await expect(progress(page)).toHaveText('Hoy: 2 de 2 repartos');
    // Playwright does not normalise whitespace for a regular expression as it does for a plain
    // string, hence the `\s*` between and around the parts.
    await expect(done).toHaveText(
      /^\s*Ruta completada\s*Entregados 1 · No entregados 1 · Pendientes de envío 0\s*$/,
    );
    // With no stops left, the notice and the count must come back from what the phone stored.
    await page.reload();
    await expect(done.getByText('Ruta completada')).toBeVisible();
    await expect(progress(page)).toHaveText('Hoy: 2 de 2 repartos');
  });
});
