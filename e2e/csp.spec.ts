import { test as plain, type Page } from '@playwright/test';
import { DRIVER, expect, field, showEntry, signIn, test } from './fixtures';

declare global {
  interface Window {
    cspViolations?: string[];
  }
}

/** Records every policy violation of the page, from its first script on. */
async function recordViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.cspViolations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      window.cspViolations!.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
}

function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => window.cspViolations ?? []);
}

// The refusals below write console errors on purpose, so this test does without the fixture
// that fails on them.
plain(
  'the page refuses inline script and eval, and loads its own styles whole',
  async ({ page }) => {
    await recordViolations(page);
    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'Acceder' })).toBeVisible();
    expect(await violations(page)).toEqual([]);
    // Every stylesheet applies to the screen: none is left waiting on a refused onload handler.
    expect(
      await page.evaluate(() => Array.from(document.styleSheets, (s) => s.media.mediaText)),
    ).not.toContain('print');

    // A text handed to setTimeout is evaluated later by the page itself, where the policy holds
    // (code that the test runs through the browser's debugging channel would bypass it).
    const ran = await page.evaluate(async () => {
      const w = window as unknown as Record<string, unknown>;
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      (setTimeout as (code: string, ms: number) => number)('window.evalRan = true', 0);
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { inline: w['inlineRan'] === true, eval: w['evalRan'] === true };
    });
    expect(ran).toEqual({ inline: false, eval: false });
    expect(await violations(page)).toEqual([
      expect.stringMatching(/^script-src-elem inline$/),
      expect.stringMatching(/^script-src eval$/),
    ]);
  },
);

test('every screen works under the policy, talking to a server of another origin', async ({
  page,
  standIn,
}) => {
  void standIn;
  await recordViolations(page);
  await page.goto('/login');
  await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
  await expect(page.getByRole('heading', { name: 'Configuración' })).toBeVisible();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await signIn(page);
  await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();

  const entry = await showEntry(page, 'Hotel Maisonnave');
  await entry.locator('.texto').click();
  await expect(entry.locator('ion-icon').first()).toBeVisible();
  await entry.getByRole('button', { name: 'Editar', exact: true }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('Cambiar características de la ruta:')).toBeVisible();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(dialog).toHaveCount(0);

  await page.getByRole('button', { name: 'Localizar' }).click();
  await field(page, 'Introducir código manual').fill('8436025747293');
  await page.getByRole('button', { name: 'Buscar' }).click();
  await expect(page).toHaveURL(/\/entrega$/);
  await page.getByRole('button', { name: 'Entregado', exact: true }).click();
  await expect(page).toHaveURL(/\/firma$/);
  await expect(page.locator('page-firma-cmp canvas')).toBeVisible();

  await page.locator('page-firma-cmp ion-menu-button').click();
  await page.locator('ion-menu').getByText('Actualizar app').click();
  await expect(page).toHaveURL(/\/actualizar$/);
  await expect(page.locator('page-actualizar .user-name')).toHaveText(DRIVER.usuario);

  expect(await violations(page)).toEqual([]);
});
