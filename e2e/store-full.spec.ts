import type { Page } from '@playwright/test';
import { currentStop as current, signInAndLoadRoute, withAddedStops } from './driver-steps';
import { DRIVER, expect, field, fillStore, showEntry, test, toast, sealedText } from './fixtures';

const STORE_FULL = 'No se ha podido guardar el reparto: el almacenamiento del teléfono está lleno.';
const ADDED_NOT_STORED =
  'No se ha podido guardar la lista de repartos añadidos: el almacenamiento del teléfono está lleno.';
const STOP = { nombre: 'Óptica Navarro', ean: '8436971338897' };

function emptyFiller(page: Page): Promise<void> {
  return page.evaluate(() => localStorage.removeItem('relleno'));
}

test.describe('a full store', () => {
  for (const { screen, open } of [
    {
      screen: 'the home screen\'s "Ir"',
      open: async (page: Page) => {
        const entry = await showEntry(page, STOP.nombre);
        await entry.getByRole('button', { name: 'Ir', exact: true }).click();
      },
    },
    {
      screen: "the locate screen's match",
      open: async (page: Page) => {
        if (!page.url().endsWith('/localizar')) {
          await page.getByRole('button', { name: 'Localizar' }).click();
          await field(page, 'Introducir código manual').fill(STOP.ean);
        }
        await page.getByRole('button', { name: 'Buscar' }).click();
      },
    },
  ]) {
    test(`${screen} opens no delivery screen while the stop cannot be stored`, async ({ page }) => {
      await signInAndLoadRoute(page);
      if (screen.includes('locate')) {
        await page.getByRole('button', { name: 'Localizar' }).click();
        await field(page, 'Introducir código manual').fill(STOP.ean);
      }

      await fillStore(page);
      await open(page);
      await expect(toast(page, STORE_FULL)).toBeVisible();
      await expect(page).not.toHaveURL(/\/entrega$/);
      expect(await current(page)).toBeNull();

      await emptyFiller(page);
      await open(page);
      await expect(page).toHaveURL(/\/entrega$/);
      expect(await current(page)).toMatchObject({ Nombre: STOP.nombre });
    });
  }

  test('a full web store leaves the route cache whole: the added count, and the locate screen finds its stops', async ({
    page,
    standIn,
  }) => {
    await signInAndLoadRoute(page);
    const { added } = await standIn.admin<{ added: { Nombre: string; EanDocumento: string }[] }>(
      'POST',
      `/rutas/${DRIVER.id}/add`,
    );
    await fillStore(page);

    // Compared with the cache of the fetch before, the new stop is added.
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect(page.getByRole('heading', { name: '1 repartos añadidos' })).toBeVisible();
    // The route cache is kept out of the web store, in IndexedDB: it is stored all the same.
    await expect
      .poll(async () => (await sealedText(page, 'cacheData')) ?? '')
      .toContain(added[0].EanDocumento);
    // Compared with it, the next fetch (on coming back) counts nothing as added.
    await page.getByRole('button', { name: 'Localizar' }).click();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByRole('heading', { name: 'Faltan 29 repartos' })).toBeVisible();

    // The locate screen finds the added stop in the cache; the room to store it as current is
    // made first.
    await emptyFiller(page);
    await page.getByRole('button', { name: 'Localizar' }).click();
    await field(page, 'Introducir código manual').fill(added[0].EanDocumento);
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(toast(page, `Código de albaran ok: ${added[0].EanDocumento}`)).toBeVisible();
    await expect(page).toHaveURL(/\/entrega$/);
    expect(await current(page)).toMatchObject({ Nombre: added[0].Nombre });
  });

  test('"Ver repartos añadidos" opens no screen while the added list cannot be stored', async ({
    page,
    standIn,
  }) => {
    const added = await withAddedStops(page, standIn);

    await fillStore(page);
    await page.getByRole('button', { name: 'Ver repartos añadidos' }).click();
    await expect(toast(page, ADDED_NOT_STORED)).toBeVisible();
    await expect(page).toHaveURL(/\/inicio$/);

    await emptyFiller(page);
    await page.getByRole('button', { name: 'Ver repartos añadidos' }).click();
    await expect(page).toHaveURL(/\/nuevas$/);
    await expect(page.locator('page-nuevas-cmp')).toContainText(String(added[0]['Nombre']));
  });
});
