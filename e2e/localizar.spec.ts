/*
 * Drives the locate screen in a browser: a typed EAN or a scan must either open the matching stop
 * on the delivery screen or leave the driver where they are. Each test signs in and goes through
 * openLocalizar before it touches the screen. The outcome is read from the toast, the URL and the
 * current stop, which is still null after a code that does not match.
 */
import { currentStop as current, openLocalizar } from './driver-steps';
import { DRIVER, expect, field, signIn, test, toast } from './fixtures';

const PLACEHOLDER = 'Introducir código manual';

test.describe('locate screen', () => {
  test('shows the driver, the scan and cancel buttons, and "Buscar" disabled while empty', async ({
    page,
  }) => {
    await signIn(page);
    await openLocalizar(page);
    // The home screen has a ".user-name" too, so these lookups are scoped to this page's own
    // element.
    const screen = page.locator('page-localizar');
    await expect(screen.locator('.user-name')).toHaveText(DRIVER.usuario);
    await expect(screen.getByRole('button', { name: 'Escanear código' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Cancelar' })).toBeVisible();
    await expect(screen.locator('ion-list-header')).toHaveText('o introducir número de EAN:');
    const buscar = screen.getByRole('button', { name: 'Buscar' });
    await expect(buscar).toBeDisabled();
    await field(page, PLACEHOLDER).fill('8');
    await expect(buscar).toBeEnabled();
    await field(page, PLACEHOLDER).fill('');
    await expect(buscar).toBeDisabled();
  });

  // The second EAN starts with a zero on purpose. Handled as a number, 0439347651895 would turn
  // into 439347651895 and no longer match its stop.
  for (const { ean, nombre } of [
    { ean: '8436025747293', nombre: 'Hotel Maisonnave' },
    { ean: '0439347651895', nombre: 'Restaurante Asador Aragón' },
  ]) {
    test(`a typed EAN ${ean} opens its stop on the delivery screen`, async ({ page }) => {
      await signIn(page);
      await openLocalizar(page);
      await field(page, PLACEHOLDER).fill(ean);
      await page.getByRole('button', { name: 'Buscar' }).click();
      await expect(toast(page, `Código de albaran ok: ${ean}`)).toBeVisible();
      await expect(page).toHaveURL(/\/entrega$/);
      // The bare stop record, not the list entry.
      const stop = await current(page);
      expect(stop).toMatchObject({ EanDocumento: ean, Nombre: nombre });
      expect(stop).not.toHaveProperty('rutaModel');
    });
  }

  test('an EAN typed without its leading zero, or unknown, does not match', async ({ page }) => {
    await signIn(page);
    await openLocalizar(page);
    // The first code is the EAN of "Restaurante Asador Aragón" without its zero, twelve digits
    // instead of thirteen: codes are compared as text, with no padding.
    for (const ean of ['439347651895', '1234567890123']) {
      await field(page, PLACEHOLDER).fill(ean);
      await page.getByRole('button', { name: 'Buscar' }).click();
      // The toast of the first code may still be up when the second one fails. Without last(), two
      // matches would break Playwright's strict mode.
      await expect(toast(page, 'Código de albaran no coincide.').last()).toBeVisible();
      await expect(page).toHaveURL(/\/localizar$/);
      // The field is never cleared.
      await expect(field(page, PLACEHOLDER)).toHaveValue(ean);
    }
    expect(await current(page)).toBeNull();
  });

  test('the field keeps only digits, and Enter does not search', async ({ page }) => {
    await signIn(page);
    await openLocalizar(page);
    const input = field(page, PLACEHOLDER);
    await expect(input).toHaveAttribute('inputmode', 'numeric');
    // Typed key by key, so the filter sees each character: the dash, the blank and the "x" drop
    // out and 0439347651895 remains.
    await input.pressSequentially('0439-3476 5189x5');
    await expect(input).toHaveValue('0439347651895');
    // A matching code: Enter (the phone keyboard's "go") neither opens it nor says anything.
    await input.press('Enter');
    // The enabled button shows that the code could be searched, so the silence is down to Enter
    // alone.
    await expect(page.getByRole('button', { name: 'Buscar' })).toBeEnabled();
    await expect(page).toHaveURL(/\/localizar$/);
    await expect(toast(page, /Código de albaran/)).toHaveCount(0);
    expect(await current(page)).toBeNull();
    await expect(input).toHaveValue('0439347651895');
    await page.getByRole('button', { name: 'Buscar' }).click();
    await expect(toast(page, 'Código de albaran ok: 0439347651895')).toBeVisible();
    // The one toast of "Buscar": none came late from the Enter.
    await expect(toast(page, /Código de albaran/)).toHaveCount(1);
  });

  test('scanning in a browser fails with its toast and stays', async ({ page }) => {
    const lines: string[] = [];
    // Attached before the sign-in because console events are not replayed to a late listener.
    // Other messages land in the list too, hence the search with some() below.
    page.on('console', (msg) => lines.push(msg.text()));
    await signIn(page);
    await openLocalizar(page);
    await page.getByRole('button', { name: 'Escanear código' }).click();
    await expect(toast(page, 'Error al leer código de albaran.')).toBeVisible();
    await expect(page).toHaveURL(/\/localizar$/);
    expect(lines.some((l) => l.includes('Scan code: '))).toBe(true);
    expect(await current(page)).toBeNull();
  });

  test('"Cancelar" goes back to the home screen', async ({ page }) => {
    await signIn(page);
    await openLocalizar(page);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await expect(page).toHaveURL(/\/inicio$/);
  });
});
