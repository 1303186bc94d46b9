import type { Page } from '@playwright/test';
import {
  chooseReason,
  entregaButton as button,
  openStored,
  signInAndOpen,
  stops,
  type Stop,
} from './driver-steps';
import { DRIVER, draftSaved, expect, signIn, test, toast, sealedText } from './fixtures';

function screen(page: Page) {
  return page.locator('page-entrega-cmp');
}

/** The three lines of each article line, values as the stand-in holds them. */
const lineTexts = (stop: Stop) =>
  ((stop['ListaLineas'] as { $values?: Stop[] } | undefined)?.$values ?? []).flatMap((l) => [
    `Código: ${l['Codigo']}`,
    `Descripción: ${l['Descripcion']}`,
    `Cantidad: ${l['Cantidad']}`,
  ]);

test.describe('delivery screen', () => {
  for (const [name, pick] of [
    ['a stop with lines', (s: Stop) => s['Id'] === 50107],
    ['a stop without ListaLineas', (s: Stop) => !('ListaLineas' in s)],
    ['a stop whose ListaLineas has no $values', (s: Stop) => s['Id'] === 50177],
  ] as const) {
    test(`lists the article lines of ${name}`, async ({ page, standIn }) => {
      const stop = await signInAndOpen(page, standIn, 'entrega', pick);
      await expect(
        screen(page).getByRole('heading', { name: 'Artículos entregados' }),
      ).toBeVisible();
      await expect(screen(page).locator('.lineas ion-label p')).toHaveText(lineTexts(stop));
      await expect(screen(page).locator('.user-name')).toHaveText(DRIVER.usuario);
    });
  }

  test('the arrow scrolls the list back to the top', async ({ page, standIn }) => {
    await page.setViewportSize({ width: 412, height: 420 });
    await signInAndOpen(page, standIn, 'entrega', (s) => s['Id'] === 50135);
    const content = screen(page).locator('ion-content');
    const scrollTop = () =>
      content.evaluate(
        async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop,
      );
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await expect.poll(scrollTop).toBeGreaterThan(0);
    await screen(page).getByRole('button', { name: 'Subir' }).click();
    await expect.poll(scrollTop).toBe(0);
  });

  test('a non-delivery with a chosen reason reaches the stand-in whole', async ({
    page,
    standIn,
  }) => {
    const stop = await signInAndOpen(page, standIn, 'entrega', (s) => s['IdLocal'] === 'A-17');
    await button(page, 'No entregado').click();
    await expect(screen(page).getByText('Motivo no entregado:')).toBeVisible();
    await expect(button(page, 'Aceptar')).toBeDisabled();
    await chooseReason(page, 'Pedido duplicado');
    await button(page, 'Aceptar').click();

    await expect(page).toHaveURL(/\/inicio$/);
    expect(await sealedText(page, 'currentRutaData')).toBeNull();
    const [devolucion] = (await standIn.state()).devoluciones;
    expect(devolucion.raw).toBe(
      JSON.stringify({
        Id: stop['Id'],
        IdLocal: 'A-17',
        IdTipoDevolucion: 7,
        IdLocalTipoDevolucion: 'B',
        Motivo: 'Pedido duplicado',
      }),
    );
  });

  test('the non-delivery section and its chosen reason survive a reload', async ({
    page,
    standIn,
  }) => {
    const stop = await signInAndOpen(page, standIn, 'entrega');
    await button(page, 'No entregado').click();
    await chooseReason(page, 'Pedido duplicado');
    await draftSaved(page);
    await page.reload();
    await expect(screen(page).locator('ion-select .select-text')).toHaveText('Pedido duplicado');
    await button(page, 'Aceptar').click();
    await expect(page).toHaveURL(/\/inicio$/);
    const [devolucion] = (await standIn.state()).devoluciones;
    expect(devolucion.body).toMatchObject({ Id: stop['Id'], Motivo: 'Pedido duplicado' });
  });

  test('a reasons reply without $values changes nothing; an empty list offers nothing', async ({
    page,
    standIn,
  }) => {
    await signInAndOpen(page, standIn, 'entrega');
    await standIn.fault({ endpoint: 'tipoDevolucion', body: { $id: '1' } });
    await button(page, 'No entregado').click();
    await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
    await expect(button(page, 'Entregado')).toBeVisible();

    await standIn.fault({ endpoint: 'tipoDevolucion', body: { $values: [] } });
    await button(page, 'No entregado').click();
    await expect(screen(page).getByText('Motivo no entregado:')).toBeVisible();
    await expect(button(page, 'Aceptar')).toBeDisabled();
  });

  test('a failed non-delivery keeps stop and reason, and the retry is accepted', async ({
    page,
    standIn,
  }) => {
    await signInAndOpen(page, standIn, 'entrega');
    await button(page, 'No entregado').click();
    await chooseReason(page, 'Local cerrado');
    await standIn.fault({
      endpoint: 'devolucion',
      status: 500,
      body: { Message: 'No se ha podido registrar la no entrega.' },
    });
    await button(page, 'Aceptar').click();
    await expect(toast(page, 'No se ha podido registrar la no entrega.')).toBeVisible();
    await expect(button(page, 'Entregado')).toBeVisible();
    await expect(page).toHaveURL(/\/entrega$/);

    // The reasons are fetched again and the earlier choice still holds.
    await button(page, 'No entregado').click();
    await expect(screen(page).locator('ion-select .select-text')).toHaveText('Local cerrado');
    await expect(button(page, 'Aceptar')).toBeEnabled();
    await button(page, 'Aceptar').dblclick();
    await expect(page).toHaveURL(/\/inicio$/);
    const state = await standIn.state();
    expect(state.devoluciones.map((d) => d.body['Motivo'])).toEqual(['Local cerrado']);
    const sent = state.requests.filter((r) => r.path.endsWith('/Ruta/Devolucion'));
    expect(sent.map((r) => r.status)).toEqual([500, 200]);
  });

  test('without a current stop says so and offers the way home', async ({ page, standIn }) => {
    await signIn(page);
    await page.goto('/entrega');
    await expect(screen(page).getByRole('status')).toHaveText(
      /No hay ningún reparto seleccionado\./,
    );
    await expect(button(page, 'Entregado')).toBeDisabled();
    await expect(button(page, 'No entregado')).toBeDisabled();
    await button(page, 'Volver al inicio').click();
    await expect(page).toHaveURL(/\/inicio$/);
    const sent = (await standIn.state()).requests.filter((r) => r.method === 'PUT');
    expect(sent).toEqual([]);
  });

  for (const size of [
    { width: 412, height: 915 },
    { width: 915, height: 412 },
  ]) {
    test(`at ${size.width}×${size.height} names the stop over both sections; "Cancelar" closes the card, sending nothing`, async ({
      page,
      standIn,
    }) => {
      await page.setViewportSize(size);
      const stop = await signInAndOpen(page, standIn, 'entrega');
      const parada = screen(page).locator('.parada');
      const shown = [String(stop['Nombre']), `${stop['Poblacion']} - ${stop['Direccion']}`];
      await expect(parada.locator('p')).toHaveText(shown);
      await expect(parada).toBeInViewport();
      await button(page, 'No entregado').click();
      await expect(screen(page).getByText('Motivo no entregado:')).toBeVisible();
      await expect(parada.locator('p')).toHaveText(shown);
      await expect(parada).toBeInViewport();
      await chooseReason(page, 'Local cerrado');
      await expect(button(page, 'Cancelar')).toBeInViewport();
      await button(page, 'Cancelar').click();
      await expect(screen(page).getByText('Motivo no entregado:')).toHaveCount(0);
      await expect(button(page, 'Entregado')).toBeEnabled();
      // Opened again, the card holds no reason: nothing was kept of the cancelled one.
      await button(page, 'No entregado').click();
      await expect(button(page, 'Aceptar')).toBeDisabled();
      const state = await standIn.state();
      expect(state.devoluciones).toEqual([]);
      expect(state.requests.filter((r) => r.method === 'PUT')).toEqual([]);
    });

    test(`at ${size.width}×${size.height} a name and an address of any length, with markup, wrap inside the screen`, async ({
      page,
      standIn,
    }) => {
      await page.setViewportSize(size);
      await signIn(page);
      const [first] = await stops(standIn);
      const nombre = `<b>Distribuciones</b> ${'Hermanos Pérez-Ibáñez '.repeat(60)}`;
      const direccion = `Calle_${'x'.repeat(1500)}`;
      await openStored(page, { ...first, Nombre: nombre, Direccion: direccion }, 'entrega');
      const parada = screen(page).locator('.parada');
      await expect(parada.locator('.parada-nombre')).toHaveText(nombre);
      await expect(parada.locator('b')).toHaveCount(0);
      // Cut after a few lines: the buttons stay in sight, nothing is wider than the screen.
      await expect(button(page, 'Entregado')).toBeInViewport();
      await expect(button(page, 'No entregado')).toBeInViewport();
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - innerWidth),
      ).toBeLessThanOrEqual(0);
      for (const line of await parada.locator('p').all()) {
        const box = (await line.boundingBox())!;
        expect(box.x + box.width).toBeLessThanOrEqual(size.width);
        // Wrapped, not cut at the side.
        expect(await line.evaluate((el) => el.scrollWidth - el.clientWidth)).toBe(0);
      }
    });
  }
});
