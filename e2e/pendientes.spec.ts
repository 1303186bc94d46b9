import { expect, field, showEntry, signIn, test, toast } from './fixtures';
import {
  JLOPEZ,
  KEPT,
  KEPT_SIGN_IN,
  deliverSigned,
  firmaButton,
  goOffline,
  keepReasons,
  openFirma,
  openStored,
  outboxOn,
  outboxLine,
  reachedStandIn,
  recordNoEntrega,
  sign,
  signOut,
  stops,
  watchEntregas,
} from './driver-steps';

test.describe('outbox', () => {
  test('off by default: an offline "Guardar" fails and stays, exactly as without it', async ({
    page,
    context,
    standIn,
  }) => {
    await signIn(page);
    await page.goto('/config');
    await expect(page.getByRole('switch', { name: 'Guardar sin cobertura' })).not.toBeChecked();
    await page.getByRole('button', { name: 'Atrás' }).click();
    // The visit to /config was a full page load, so the test signs in again before going on to a
    // stop.
    await signIn(page);
    const [stop] = await stops(standIn);
    await openFirma(page, stop);
    await sign(page);
    await goOffline(page, context);
    await firmaButton(page, 'Guardar').click();
    await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
    await expect(page).toHaveURL(/\/firma$/);
    await expect(toast(page, KEPT)).toHaveCount(0);
    // getItem gives null just for a key that was never written, so even an empty list saved here
    // would fail the check.
    expect(await page.evaluate(() => localStorage.getItem('pendientesData'))).toBeNull();

    await context.setOffline(false);
    // The signature is not drawn again: the same tap now succeeds, which shows that the failed try
    // left the signature on the screen.
    await firmaButton(page, 'Guardar').click();
    await expect(page).toHaveURL(/\/inicio$/);
    await expect(outboxLine(page)).toHaveCount(0);
    expect((await standIn.state()).entregas).toHaveLength(1);
  });

  // Roles in the route: stops 0 to 2 are delivered, stop 3 gets the non-delivery, stop 4 stays
  // untouched as the control for the mark, and stop 5 serves just to load the reasons.
  test('three deliveries and a non-delivery recorded offline reach the stand-in once each, in order, with their Fecha', async ({
    page,
    context,
    standIn,
  }) => {
    // The settings screen's toggle, as a driver turns it on.
    await page.goto('/config');
    await page.getByRole('switch', { name: 'Guardar sin cobertura' }).click();
    await expect(page.getByRole('switch', { name: 'Guardar sin cobertura' })).toBeChecked();
    expect(await page.evaluate(() => localStorage.getItem('guardarSinCoberturaData'))).toBe('true');
    // The setting has a key of its own; the stored connection settings must not carry it too.
    expect(await page.evaluate(() => localStorage.getItem('connectionData'))).not.toContain(
      'guardar',
    );
    await signIn(page);
    const route = await stops(standIn);
    // Starts before the first "Guardar", because the Fecha of each first try is looked up in this
    // list at the end.
    const sent = watchEntregas(page);

    // Needs the connection, so it runs before going offline; the non-delivery further down has no
    // other source for its reasons.
    await keepReasons(page, route[5]);

    await goOffline(page, context);
    for (const stop of route.slice(0, 3)) {
      await openFirma(page, stop);
      await sign(page);
      await firmaButton(page, 'Guardar').click();
      // A message from the round before may still be showing. Without last() two matches would
      // break Playwright's rule of one element per check.
      await expect(toast(page, KEPT).last()).toBeVisible();
      await expect(page).toHaveURL(/\/inicio$/);
    }
    // The reasons cannot be fetched: the kept list serves.
    await recordNoEntrega(page, route[3], 'Local cerrado');

    await expect(outboxLine(page)).toHaveText('4 pendientes de envío');
    for (const stop of route.slice(0, 4)) {
      await expect(
        (await showEntry(page, String(stop['Nombre']))).locator('.marca-pendiente'),
      ).toHaveText('Pendiente de envío');
    }
    // The control: a stop with nothing recorded carries no mark, so the four marks above are not
    // simply on each entry.
    await expect(
      (await showEntry(page, String(route[4]['Nombre']))).locator('.marca-pendiente'),
    ).toHaveCount(0);
    const entregas = await reachedStandIn(standIn, '/Ruta/Entrega');
    expect(entregas).toEqual([]);

    await context.setOffline(false);
    await expect(outboxLine(page)).toHaveCount(0);
    const state = await standIn.state();
    expect(state.entregas.map((e) => e.body['Id'])).toEqual(route.slice(0, 3).map((s) => s['Id']));
    // Each with the Fecha of its first try, sent once.
    const firstTry = new Map<unknown, unknown>();
    // Keeps the first Fecha seen for an Id and ignores later ones. If a stop left the page with
    // Fecha A offline and again with B, the map holds A, so a record restamped at sending time
    // would fail below.
    for (const body of sent) if (!firstTry.has(body['Id'])) firstTry.set(body['Id'], body['Fecha']);
    expect(state.entregas.map((e) => e.body['Fecha'])).toEqual(
      route.slice(0, 3).map((s) => firstTry.get(s['Id'])),
    );
    // The stored list alone could hide a repeat that was refused; three arrivals for three
    // deliveries rule that out.
    expect(await reachedStandIn(standIn, '/Ruta/Entrega')).toHaveLength(3);
    expect(state.devoluciones.map((d) => d.body['Id'])).toEqual([route[3]['Id']]);
    expect(await reachedStandIn(standIn, '/Ruta/Devolucion')).toHaveLength(1);
    // The route starts with 28 stops: 28 less 3 deliveries and 1 non-delivery leaves 24.
    await expect(page.getByRole('heading', { name: 'Faltan 24 repartos' })).toBeVisible();
  });

  test('a rejected record shows the server text; a resend meeting 409 is taken as recorded, another is discarded', async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signIn(page);
    const route = await stops(standIn);
    await goOffline(page, context);
    for (const stop of route.slice(0, 2)) {
      await deliverSigned(page, stop);
    }
    // One refusal for each of the two kept records, armed while still offline because sending
    // starts as soon as the connection is back. The third request, the delivery by hand, then goes
    // through.
    await standIn.fault({
      endpoint: 'entrega',
      times: 2,
      status: 400,
      body: { Message: 'La firma no es válida.' },
    });
    await context.setOffline(false);
    await expect(outboxLine(page)).toHaveText('2 pendientes de envío');
    // The line reads 2 both before and after the refusals, so it cannot tell whether the sends
    // took place. Without this wait the delivery by hand could use up one of the two faults.
    await expect.poll(async () => (await reachedStandIn(standIn, '/Ruta/Entrega')).length).toBe(2);

    // The first stop is delivered by hand meanwhile, so its resend finds it recorded.
    await openStored(page, route[0], 'firma');
    await firmaButton(page, 'Guardar').click();
    await expect(page).toHaveURL(/\/inicio$/);

    await outboxLine(page).click();
    await expect(page).toHaveURL(/\/pendientes$/);
    const items = page.locator('page-pendientes-cmp ion-item.pendiente');
    await expect(items).toHaveCount(2);
    await expect(items.first()).toContainText(String(route[0]['Nombre']));
    await expect(items.first()).toContainText('Entrega');
    // A 400 counts as a refusal and shows the server's Message. A 503, as in the next test, leads
    // to a time for another try instead.
    await expect(items.first()).toContainText('Rechazado por el servidor');
    await expect(items.first()).toContainText('La firma no es válida.');

    await items.first().getByRole('button', { name: 'Reenviar' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Reenviar' }).click();
    await expect(items).toHaveCount(1);
    // In order: both kept records refused, the delivery by hand stored, and the resend of the
    // first stop meeting it. That 409 removes the record from the list, since the server already
    // holds the delivery.
    expect((await reachedStandIn(standIn, '/Ruta/Entrega')).map((r) => r.status)).toEqual([
      400, 400, 200, 409,
    ]);

    await items.first().getByRole('button', { name: 'Descartar' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
    // The first question must be gone before the second opens, or the locator for the alert could
    // match both.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(items).toHaveCount(1);
    await items.first().getByRole('button', { name: 'Descartar' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Descartar' }).click();
    await expect(items).toHaveCount(0);
    await expect(page.locator('page-pendientes-cmp').getByRole('status')).toHaveText(
      'No hay nada pendiente de envío.',
    );
    // The second stop is absent: discarding its record removed it from the phone without sending
    // it.
    expect((await standIn.state()).entregas.map((e) => e.body['Id'])).toEqual([route[0]['Id']]);
  });

  test('a record waiting after a server failure shows its next try, and "Enviar ahora" sends it at once', async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signIn(page);
    const [first] = await stops(standIn);
    // The delivery meets a 503 and is kept; so does the first try by hand.
    await standIn.fault({ endpoint: 'entrega', times: 2, status: 503 });
    // Read from the page's clock, the one the shown time comes from. The failure falls somewhere
    // between the two readings, which gives the limits for the next try.
    const before = await page.evaluate(() => Date.now());
    await deliverSigned(page, first);
    const after = await page.evaluate(() => Date.now());
    await outboxLine(page).click();
    await expect(page).toHaveURL(/\/pendientes$/);
    const screen = page.locator('page-pendientes-cmp');
    const line = screen.locator('.proximo');
    // Turns the shown time back into a timestamp: "10:15:42" gives 10, 15 and 42, then today's
    // 10:15:42.000. It runs in the page so that the browser's own date and time zone apply.
    const shownTry = async () => {
      const [h, m, s] = ((await line.textContent()) ?? '').match(/(\d\d):(\d\d):(\d\d)/)!.slice(1);
      return page.evaluate(
        ([h, m, s]) => new Date().setHours(Number(h), Number(m), Number(s), 0),
        [h, m, s],
      );
    };
    await expect(line).toHaveText(/Próximo intento a las \d\d:\d\d:\d\d/);
    // 30 s after the failure, to the second shown.
    expect(await shownTry()).toBeGreaterThanOrEqual(before + 30_000 - 1000);
    // The shown time has lost its milliseconds. With a failure at 10:15:12.400 the try is due at
    // 10:15:42.400 but reads 10:15:42.000, hence the 1000 ms allowed below. Cutting never makes a
    // time later, so the upper limit needs no allowance.
    expect(await shownTry()).toBeLessThanOrEqual(after + 30_000);

    // At once, not after the pause: the server still fails, and says so, and the pause grows.
    const firstTry = await shownTry();
    // Asked before the tap, so it is a lower limit for the moment of the try; the value is awaited
    // where it is used.
    const tried = page.evaluate(() => Date.now());
    await screen.getByRole('button', { name: 'Enviar ahora' }).click();
    await expect(toast(page, 'No se ha podido enviar: sigue pendiente de envío.')).toBeVisible();
    expect((await reachedStandIn(standIn, '/Ruta/Entrega')).map((r) => r.status)).toEqual([
      503, 503,
    ]);
    await expect.poll(shownTry).toBeGreaterThan(firstTry);
    // The second failure in a row doubles the pause, from 30 s to at least 60 s, with the same
    // allowance for the lost milliseconds.
    expect(await shownTry()).toBeGreaterThanOrEqual((await tried) + 60_000 - 1000);

    // Both faults are spent, so this third send is stored, long before the 60 s are over.
    await screen.getByRole('button', { name: 'Enviar ahora' }).click();
    await expect(screen.getByRole('status')).toHaveText('No hay nada pendiente de envío.');
    await expect(screen.getByRole('button', { name: 'Enviar ahora' })).toHaveCount(0);
    expect((await standIn.state()).entregas.map((e) => e.body['Id'])).toEqual([first['Id']]);
  });

  // The counterpart of the 409 above: there the server held a delivery like the one resent, so the
  // record could go. Here it holds a non-delivery, so dropping the kept delivery would lose what
  // the driver recorded.
  test("a delivery kept after the stop's non-delivery and refused with 409 stays, shown with the server text", async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signIn(page);
    const [stop] = await stops(standIn);
    await keepReasons(page, stop);

    await goOffline(page, context);
    await recordNoEntrega(page, stop, 'Local cerrado');
    // The customer turns up: "Ir" says the stop is recorded, so the driver finds it by its EAN.
    await (
      await showEntry(page, String(stop['Nombre']))
    )
      .getByRole('button', { name: 'Ir', exact: true })
      .click();
    await expect(toast(page, 'Registrado, pendiente de envío')).toBeVisible();
    await expect(page).toHaveURL(/\/inicio$/);
    await page.getByRole('button', { name: 'Localizar' }).click();
    // Still offline, so the stop has to be found from what the app already holds.
    await field(page, 'Introducir código manual').fill(String(stop['EanDocumento']));
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(page).toHaveURL(/\/entrega$/);
    await page.getByRole('button', { name: 'Entregado', exact: true }).click();
    await sign(page);
    await firmaButton(page, 'Guardar').click();
    await expect(page).toHaveURL(/\/inicio$/);
    // Both records belong to the same stop: the later delivery does not replace the non-delivery.
    await expect(outboxLine(page)).toHaveText('2 pendientes de envío');

    await context.setOffline(false);
    await expect(outboxLine(page)).toHaveText('1 pendiente de envío');
    expect((await reachedStandIn(standIn, '/Ruta/Devolucion')).map((r) => r.status)).toEqual([200]);
    expect((await reachedStandIn(standIn, '/Ruta/Entrega')).map((r) => r.status)).toEqual([409]);
    await outboxLine(page).click();
    const items = page.locator('page-pendientes-cmp ion-item.pendiente');
    await expect(items).toHaveCount(1);
    await expect(items.first()).toContainText('Entrega');
    await expect(items.first()).toContainText('Rechazado por el servidor');
    await expect(items.first()).toContainText('La parada ya tiene registrada una no entrega.');
  });

  for (const { replyLost, name } of [
    { replyLost: false, name: 'sent after signing in again' },
    // Stored, its reply lost: the browser sends it again by itself, or the outbox does later;
    // either way the second arrival meets the first with a 409 of its kind, which counts.
    { replyLost: true, name: 'stored once though its first send loses the reply' },
  ]) {
    test(`a delivery meeting an expired session is kept, and ${name}`, async ({
      page,
      context,
      standIn,
    }) => {
      await outboxOn(context);
      await signIn(page);
      const [stop] = await stops(standIn);
      const sent = watchEntregas(page);
      await openFirma(page, stop);
      await sign(page);
      // Expired after signing and just before saving, so the steps up to the signature still run
      // in a valid session and the save is what meets the expiry.
      await standIn.admin('POST', '/tokens/expire');
      await firmaButton(page, 'Guardar').click();
      await expect(toast(page, KEPT_SIGN_IN)).toBeVisible();
      await expect(toast(page, 'Conexión caducada. Vuelva a identificarse.')).toHaveCount(0);
      await expect(page).toHaveURL(/\/login$/);
      expect((await standIn.state()).entregas).toEqual([]);

      // Armed after the refused save and before signing in, because signing in sets off the next
      // send. Any earlier, the save itself could have used up the fault.
      if (replyLost) await standIn.fault({ endpoint: 'entrega', dropAfter: true });
      await signIn(page);
      await expect.poll(async () => (await standIn.state()).entregas.length).toBe(1);
      if (replyLost) {
        // The three arrivals are the save refused for its session, the send that was stored but
        // lost its reply, and the repeat that meets the stored one.
        await expect
          .poll(async () => (await reachedStandIn(standIn, '/Ruta/Entrega')).length)
          .toBe(3);
        await page.getByRole('button', { name: 'Actualizar' }).click();
      }
      await expect(outboxLine(page)).toHaveCount(0);
      const { entregas } = await standIn.state();
      expect(entregas).toHaveLength(1);
      // What is stored equals the body of the very first try, made before the new sign-in, so
      // nothing in it was rebuilt on the way.
      expect(entregas[0].body).toEqual(sent[0]);
    });
  }

  test("another employee's record is kept and not sent, and shown as another sign-in's", async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signIn(page);
    const [stop] = await stops(standIn);
    await goOffline(page, context);
    await deliverSigned(page, stop);
    // The record has to outlive the sign-out. Nobody is signed in when the connection returns, so
    // it cannot leave under the first driver's session.
    await signOut(page);
    await context.setOffline(false);

    await signIn(page, JLOPEZ);
    // Home counts this sign-in's records: the line says whose the kept one is.
    await expect(outboxLine(page)).toHaveText('1 registro de otra sesión');
    await outboxLine(page).click();
    const item = page.locator('page-pendientes-cmp ion-item.pendiente');
    await expect(item.locator('h2')).toHaveText('1 registro de otra sesión');
    // Nothing of the other driver's customer.
    await expect(page.locator('page-pendientes-cmp')).not.toContainText(String(stop['Nombre']));
    // Discarding asks first; "Cancelar" keeps it.
    await item.getByRole('button', { name: 'Descartar' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert).toContainText('¿Descartar 1 registro de otra sesión? No se enviará nunca.');
    await alert.getByRole('button', { name: 'Cancelar' }).click();
    await expect(alert).toHaveCount(0);
    await expect(item).toHaveCount(1);
    // Checked while the second employee is still signed in and online, after the list was opened
    // and the discard cancelled: none of these steps sent the record.
    expect(await reachedStandIn(standIn, '/Ruta/Entrega')).toEqual([]);

    await signOut(page);
    await signIn(page);
    // Signing in as its owner is enough to send the record, which also proves that "Cancelar" kept
    // it.
    await expect.poll(async () => (await standIn.state()).entregas.length).toBe(1);
    expect((await standIn.state()).entregas[0].body['Id']).toEqual(stop['Id']);
  });
});
