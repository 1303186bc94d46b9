import type { Page } from '@playwright/test';
import { ROUTE_LENGTH, currentStop, signInAndLoadRoute, stops } from './driver-steps';
import { expect, test } from './fixtures';

const UPDATING = 'Actualizando la ruta…';

/**
 * Holds the route replies until the returned function is called; each is then the stand-in's
 * reply without its first stop, as after a delivery recorded elsewhere.
 */
async function holdRouteReplies(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/RutaApi/Ruta?*', async (route) => {
    await held;
    const response = await route.fetch();
    const reply = (await response.json()) as { ListaRutas: { $values: unknown[] } };
    reply.ListaRutas.$values.shift();
    await route.fulfill({ response, body: JSON.stringify(reply) });
  });
  return release;
}

const heading = (page: Page, count: number) =>
  page.getByRole('heading', { name: `Faltan ${count} repartos` });

test.describe('a restart during the day', () => {
  test('shows the stored route at once, marked, and the reply replaces it in place', async ({
    page,
    standIn,
  }) => {
    const [first, second] = await stops(standIn);
    await signInAndLoadRoute(page);
    const release = await holdRouteReplies(page);

    await page.reload();
    const entries = page.locator('page-inicio-cmp .ruta');
    await expect(entries.first()).toContainText(String(first['Nombre']));
    await expect(page.getByRole('status').filter({ hasText: UPDATING })).toBeVisible();
    await expect(heading(page, ROUTE_LENGTH)).toBeVisible();

    release();
    await expect(heading(page, ROUTE_LENGTH - 1)).toBeVisible();
    await expect(entries.first()).toContainText(String(second['Nombre']));
    await expect(page.getByText(UPDATING)).toHaveCount(0);
  });

  test('"Ir" opens a stop of the stored route while the route is fetched', async ({
    page,
    standIn,
  }) => {
    const [, second] = await stops(standIn);
    await signInAndLoadRoute(page);
    await holdRouteReplies(page);

    await page.reload();
    const entry = page.locator('page-inicio-cmp .ruta').nth(1);
    await expect(entry).toContainText(String(second['Nombre']));
    await entry.getByRole('button', { name: 'Ir', exact: true }).click();
    await expect(page).toHaveURL(/\/entrega$/);
    await expect(page.locator('page-entrega-cmp')).toContainText('Código: ');
    expect(await currentStop(page)).toMatchObject({ Nombre: second['Nombre'] });
  });

  test('the next day shows nothing stored: the route comes with its reply, as at the first start', async ({
    page,
  }) => {
    await signInAndLoadRoute(page);
    const release = await holdRouteReplies(page);
    await page.clock.setSystemTime(Date.now() + 24 * 60 * 60_000);

    await page.reload();
    await expect(heading(page, 0)).toBeVisible();
    await expect(page.locator('page-inicio-cmp .ruta')).toHaveCount(0);
    await expect(page.getByText(UPDATING)).toHaveCount(0);
    release();
    await expect(heading(page, ROUTE_LENGTH - 1)).toBeVisible();
  });
});
