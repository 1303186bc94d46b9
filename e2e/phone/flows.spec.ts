import { firmaButton, openFirma, sign, stops, switchOutboxOn } from '../driver-steps';
import type { Page } from '@playwright/test';
import { DRIVER, type StandIn, screenSettled, toast } from '../fixtures';
import { type FakePhone, SIGN_IN_KEY, expect, signInOnPhone, test } from './phone';

/** What the app keeps in the Keystore besides the sign-in, the day's log and the data's key. */
function keptOnPhone(phone: FakePhone): Map<string, string> {
  const apart = ['capacitor-storage_authorizationData', 'capacitor-storage_claveDatos'];
  return new Map(
    [...phone.state.secure].filter(
      ([key]) => !apart.includes(key) && !key.startsWith('capacitor-storage_diario:'),
    ),
  );
}

/** The day's log of the employee's sign-in in the Keystore. */
function dayLogOnPhone(phone: FakePhone, empleado: number): string | undefined {
  const prefix = `capacitor-storage_diario:${empleado}-`;
  return [...phone.state.secure].find(([key]) => key.startsWith(prefix))?.[1];
}

/**
 * With "Guardar sin cobertura" on, signed in, the first stop's signature drawn, and no reply to
 * any send of a delivery until the faults are cleared (the network is "back").
 */
async function signedWithoutReplies(page: Page, standIn: StandIn) {
  await switchOutboxOn(page);
  await signInOnPhone(page);
  const stop = (await stops(standIn))[0];
  await openFirma(page, stop);
  await sign(page);
  await standIn.fault({ endpoint: 'entrega', drop: true, times: 1000 });
  return stop;
}

test.describe('recording on the phone', () => {
  test('a delivery with its signature reaches the back-office, one stop fewer', async ({
    page,
    standIn,
  }) => {
    await signInOnPhone(page);
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    const stop = (await stops(standIn))[0];
    await openFirma(page, stop);
    await sign(page);
    await firmaButton(page, 'Guardar').click();
    await expect(page).toHaveURL(/\/inicio$/);
    await expect(page.getByRole('heading', { name: 'Faltan 27 repartos' })).toBeVisible();
    const [entrega] = (await standIn.state()).entregas;
    expect(entrega.body).toMatchObject({ Id: stop['Id'], IdLocal: stop['IdLocal'] });
    expect(entrega.firma?.inkPixels).toBeGreaterThan(0);
  });

  test('the drawing is kept in the Keystore, survives a cold start and is recorded', async ({
    page,
    phone,
    standIn,
  }) => {
    await signInOnPhone(page);
    const stop = (await stops(standIn))[0];
    await openFirma(page, stop);
    await sign(page);
    // The draft reaches the native store: the Keystore holds it, encrypted by the plugin.
    await expect.poll(() => keptOnPhone(phone).size).toBe(1);
    const [key, draft] = [...keptOnPhone(phone)][0];
    expect(key).toBe('capacitor-storage_borradorData');
    expect(draft).toContain('firma');
    // Nothing of it in the web view's storage.
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).not.toContain('borrador');

    await page.reload();
    await expect(page).toHaveURL(/\/firma$/);
    await expect(firmaButton(page, 'Guardar')).toBeEnabled();
    await firmaButton(page, 'Guardar').click();
    await expect(page).toHaveURL(/\/inicio$/);
    const [entrega] = (await standIn.state()).entregas;
    expect(entrega.firma?.inkPixels).toBeGreaterThan(0);
    // Recorded: the draft is gone from the phone.
    await expect.poll(() => keptOnPhone(phone).size).toBe(0);
    // The day's log holds it, in the Keystore and not in the web view's storage.
    await expect.poll(() => dayLogOnPhone(phone, DRIVER.id)).toContain(String(stop['Nombre']));
    expect(await page.evaluate(() => Object.keys(localStorage))).not.toContainEqual(
      expect.stringContaining('diario:'),
    );
  });

  test('"Guardar sin cobertura": a delivery without a reply waits in the Keystore and goes when the network is back', async ({
    page,
    phone,
    standIn,
  }) => {
    const stop = await signedWithoutReplies(page, standIn);
    await firmaButton(page, 'Guardar').click();
    await expect(toast(page, 'Sin cobertura: se enviará al recuperar la conexión')).toBeVisible();
    await expect(page).toHaveURL(/\/inicio$/);
    await expect(page.locator('page-inicio-cmp .pendientes')).toHaveText(/1 pendiente de envío/);
    // Kept on the phone's protected store, not in the web view's.
    await expect.poll(() => keptOnPhone(phone).size).toBeGreaterThan(0);
    expect((await standIn.state()).entregas).toEqual([]);
    // Its list, and back from it to the home screen.
    await page.locator('page-inicio-cmp .pendientes').click();
    await expect(page).toHaveURL(/\/pendientes$/);
    await expect.poll(() => phone.hasListener('App', 'backButton')).toBe(true);
    await screenSettled(page.locator('ion-router-outlet > .ion-page').last());
    await phone.pressBack();
    await expect(page).toHaveURL(/\/inicio$/);

    await phone.network(false);
    await expect(toast(page, 'No hay conexión de red')).toBeVisible();
    await standIn.admin('DELETE', '/faults');
    await phone.network(true);
    await expect.poll(async () => (await standIn.state()).entregas.length).toBe(1);
    const [entrega] = (await standIn.state()).entregas;
    expect(entrega.body).toMatchObject({ Id: stop['Id'] });
    await expect(page.locator('page-inicio-cmp .pendientes')).toHaveCount(0);
    await expect.poll(() => keptOnPhone(phone).size).toBe(0);
  });

  test('a kept record goes when the app returns from the background', async ({
    page,
    phone,
    standIn,
  }) => {
    await signedWithoutReplies(page, standIn);
    await firmaButton(page, 'Guardar').click();
    await expect(page.locator('page-inicio-cmp .pendientes')).toBeVisible();

    await standIn.admin('DELETE', '/faults');
    await phone.pause();
    await phone.resume();
    await expect.poll(async () => (await standIn.state()).entregas.length).toBe(1);
  });
});

test.describe('app events on the phone', () => {
  test('the home screen reloads the route when the app returns from the background', async ({
    page,
    phone,
    standIn,
  }) => {
    await signInOnPhone(page);
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    await expect.poll(() => phone.hasListener('App', 'resume')).toBe(true);
    const routeRequests = async () =>
      (await standIn.state()).requests.filter((r) => r.path.includes('/Ruta?')).length;
    const before = await routeRequests();
    await standIn.admin('POST', `/rutas/${DRIVER.id}/add`, { count: 1 });
    await phone.pause();
    await phone.resume();
    await expect.poll(routeRequests).toBe(before + 1);
    await expect(page.getByRole('heading', { name: '1 repartos añadidos' })).toBeVisible();
  });

  test('each loss of the network is told once, heard by one native listener', async ({
    page,
    phone,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect.poll(() => phone.hasListener('Network', 'networkStatusChange')).toBe(true);
    await phone.network(false);
    await phone.network(true);
    await phone.network(false);
    await expect(toast(page, 'No hay conexión de red')).toHaveCount(2);
    // The loss and the return are two streams of the app's over one listener of the plugin.
    expect(phone.listenerCount('Network', 'networkStatusChange')).toBe(1);
  });
});

test.describe('on a locked iPhone', () => {
  test.use({ platform: 'ios' });

  test('a delivery that fails while the phone is locked is not reported kept, and goes once it is unlocked', async ({
    page,
    phone,
    standIn,
  }) => {
    const stop = await signedWithoutReplies(page, standIn);
    // The driver taps "Guardar" as the phone locks: the failed send ends with the Keychain shut,
    // which refuses the record the outbox would keep.
    await phone.lock();
    await firmaButton(page, 'Guardar').click();
    await expect(
      toast(
        page,
        'No se ha podido guardar en el teléfono para enviarlo más tarde: vuelva a intentarlo.',
      ),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/firma$/);
    expect([...phone.state.secure.keys()].filter((k) => k.includes('pendiente:'))).toEqual([]);
    // Nothing the app keeps is lost meanwhile.
    expect(phone.state.secure.has(SIGN_IN_KEY)).toBe(true);

    await standIn.admin('DELETE', '/faults');
    await phone.unlock();
    await expect(firmaButton(page, 'Guardar')).toBeEnabled();
    await firmaButton(page, 'Guardar').click();
    await expect(page).toHaveURL(/\/inicio$/);
    const [entrega] = (await standIn.state()).entregas;
    expect(entrega.body).toMatchObject({ Id: stop['Id'] });
    expect(entrega.firma?.inkPixels).toBeGreaterThan(0);
  });
});
