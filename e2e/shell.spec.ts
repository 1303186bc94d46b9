import { expect, signIn, test, toast } from './fixtures';

test.describe('start and navigation', () => {
  test('a cold start with nothing stored shows the login screen as the only screen', async ({
    page,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('heading', { name: 'KARVENDA' })).toBeVisible();
    await expect(page.locator('ion-router-outlet > .ion-page')).toHaveCount(1);
  });

  test('a stored sign-in opens the home screen at the next start', async ({ page }) => {
    await signIn(page);
    await page.goto('/');
    await expect(page).toHaveURL(/\/inicio$/);
  });

  test('the menu lists its entries and each leads to its route', async ({ page }) => {
    await signIn(page);
    const menu = page.locator('ion-menu');
    await page.locator('ion-menu-button').first().click();
    await expect(menu.locator('ion-item')).toHaveText([
      'Inicio',
      'Hoy',
      'Actualizar app',
      'Logout',
    ]);

    await menu.getByText('Actualizar app').click();
    await expect(page).toHaveURL(/\/actualizar$/);
    await page.locator('ion-menu-button').last().click();
    await menu.getByText('Hoy', { exact: true }).click();
    await expect(page).toHaveURL(/\/hoy$/);
    await page.locator('ion-menu-button').last().click();
    await menu.getByText('Inicio').click();
    await expect(page).toHaveURL(/\/inicio$/);
    await page.locator('ion-menu-button').last().click();
    await menu.getByText('Logout').click();
    await expect(page).toHaveURL(/\/login$/);

    // The sign-in has ended: a guarded route leads back to the login screen.
    await page.goto('/inicio');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('two network losses give two toasts, and "X" closes one early', async ({
    page,
    context,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    // Ionic loads some of its modules when the page is idle; offline, those loads would fail.
    await page.waitForLoadState('networkidle');
    for (let i = 0; i < 2; i++) {
      await context.setOffline(true);
      await context.setOffline(false);
    }
    const lost = toast(page, 'No hay conexión de red');
    await expect(lost).toHaveCount(2);
    await lost.last().getByRole('button', { name: 'X' }).click();
    await expect(lost).toHaveCount(1);
  });
});
