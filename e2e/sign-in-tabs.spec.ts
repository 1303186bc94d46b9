import type { Page } from '@playwright/test';
import { JLOPEZ, ROUTE_LENGTH, signInAndLoadRoute, signOut, stops } from './driver-steps';
import { DRIVER, expect, field, sealedText, signIn, test, toast, type StandIn } from './fixtures';

const NOT_FOUND = 'Código de albaran no coincide.';

/** Searches the code on the locate screen and says what it found. */
async function locate(page: Page, ean: string): Promise<void> {
  await page.getByRole('button', { name: 'Localizar' }).click();
  await field(page, 'Introducir código manual').fill(ean);
  await page.getByRole('button', { name: 'Buscar' }).click();
}

/** Signs in on the login screen of a tab that may be signed in already (whose sign-in it ends). */
async function signInAs(page: Page, driver: { usuario: string; password: string }): Promise<void> {
  await page.goto('/login');
  await field(page, 'Usuario').fill(driver.usuario);
  await field(page, 'Contraseña').fill(driver.password);
  await page.getByRole('button', { name: 'Acceder' }).click();
  await expect(page).toHaveURL(/\/inicio$/);
}

/** The home screen of jlopez: the toolbar names him and the list is his route. */
async function showsJlopez(page: Page, first: string): Promise<void> {
  await expect(page.locator('page-inicio-cmp .user-name')).toHaveText(JLOPEZ.usuario);
  await expect(page.getByRole('heading', { name: 'Faltan 32 repartos' })).toBeVisible();
  await expect(page.locator('page-inicio-cmp .ruta').first()).toContainText(first);
}

/** The first stop of each driver's route. */
async function firstStops(standIn: StandIn) {
  const [mine] = await stops(standIn);
  const [his] = await stops(standIn, JLOPEZ);
  return { mine, his };
}

test.describe('a sign-in changed in another tab', () => {
  test('a sign-in as another driver in a second tab: the first goes to the login screen, and the old route is nowhere', async ({
    page,
    context,
    standIn,
  }) => {
    const { mine, his } = await firstStops(standIn);
    await signInAndLoadRoute(page);

    const other = await context.newPage();
    await signInAs(other, JLOPEZ);
    await showsJlopez(other, String(his['Nombre']));

    // The second tab's login screen ended the first tab's sign-in, which has heard of it.
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('page-inicio-cmp .ruta')).toHaveCount(0);
    // Nor does the new driver's tab find the old route's customers.
    await expect
      .poll(async () => (await sealedText(other, 'cacheData')) ?? '')
      .toContain(JLOPEZ.usuario);
    expect(await sealedText(other, 'cacheData')).not.toContain(String(mine['Nombre']));
    await locate(other, String(mine['EanDocumento']));
    await expect(toast(other, NOT_FOUND)).toBeVisible();
  });

  test('a sign-out in another tab takes this one to the login screen', async ({
    page,
    context,
  }) => {
    await signIn(page);
    const other = await context.newPage();
    await other.goto('/inicio');
    await expect(
      other.getByRole('heading', { name: `Faltan ${ROUTE_LENGTH} repartos` }),
    ).toBeVisible();
    await signOut(other);
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('page-inicio-cmp .ruta')).toHaveCount(0);
  });

  test('a route reply that comes once another tab has signed in as someone else is not kept', async ({
    page,
    context,
    standIn,
  }) => {
    const { mine, his } = await firstStops(standIn);
    await signInAndLoadRoute(page);
    // The first tab's next route request is held until the other tab has signed in.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let passedOn: Promise<void> | undefined;
    await page.route('**/RutaApi/Ruta?*', async (route) => {
      await held;
      passedOn = route.continue().catch(() => undefined);
      await passedOn;
    });
    await page.getByRole('button', { name: 'Actualizar' }).click();

    const other = await context.newPage();
    await signInAs(other, JLOPEZ);
    await showsJlopez(other, String(his['Nombre']));
    release();
    // The held request has gone on to the stand-in, or was dropped with its screen.
    await expect.poll(() => passedOn !== undefined).toBe(true);
    await passedOn;

    await locate(other, String(mine['EanDocumento']));
    await expect(toast(other, NOT_FOUND)).toBeVisible();
    expect(await sealedText(other, 'cacheData')).not.toContain(DRIVER.usuario);
  });
});
