import { DRIVER, expect, signIn, test, toast } from './fixtures';

test.describe('app version screen', () => {
  test('in a browser the version is unknown: the toast, and no download button', async ({
    page,
  }) => {
    await signIn(page);
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu').getByText('Actualizar app').click();
    await expect(page).toHaveURL(/\/actualizar$/);

    await expect(toast(page, 'No se puede obtener la versión de la app')).toBeVisible();
    const screen = page.locator('page-actualizar');
    await expect(screen.locator('ion-title')).toHaveText('Actualizar app');
    await expect(screen.locator('.user-name')).toHaveText(DRIVER.usuario);
    await expect(screen.getByRole('link', { name: 'Descargar la última versión' })).toHaveCount(0);
    await expect(screen.getByText('Versión actual:')).toHaveCount(0);
  });
});
