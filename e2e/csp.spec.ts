import { test as plain, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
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

/**
 * The page as a phone's copy holds it: www/index.html after the hook that "cap copy" runs on
 * the copy in the Android project, run here the same way on a copy of its own.
 */
function phoneCopy(): string {
  const root = mkdtempSync(join(tmpdir(), 'karvenda-phone-'));
  try {
    const index = join(root, 'android/app/src/main/assets/public/index.html');
    mkdirSync(dirname(index), { recursive: true });
    cpSync('www/index.html', index);
    execFileSync(process.execPath, ['scripts/phone-csp.mjs'], {
      env: { ...process.env, CAPACITOR_PLATFORM_NAME: 'android', CAPACITOR_ROOT_DIR: root },
    });
    return readFileSync(index, 'utf8');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function servePhoneCopy(page: Page): Promise<void> {
  const html = phoneCopy();
  await page.route('**/*', async (route) => {
    if (route.request().resourceType() !== 'document') return route.fallback();
    await route.fulfill({ response: await route.fetch(), body: html });
  });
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
      // Timers of one delay run in the order they were set: by this one, the text has had its turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return { inline: w['inlineRan'] === true, eval: w['evalRan'] === true };
    });
    expect(ran).toEqual({ inline: false, eval: false });
    await expect
      .poll(() => violations(page))
      .toEqual([
        expect.stringMatching(/^script-src-elem inline$/),
        expect.stringMatching(/^script-src eval$/),
      ]);
  },
);

test('every screen works under the policy, talking to a server of another origin', async ({
  page,
}) => {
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

// Nothing listens on port 9 of the machine: the requests fail at once, the policy decides first.
for (const copy of ['web', 'phone'] as const) {
  plain(
    `the ${copy} build's page sends requests to ${copy === 'web' ? 'http: and ' : ''}https: servers, and submits no form`,
    async ({ page }) => {
      if (copy === 'phone') await servePhoneCopy(page);
      await recordViolations(page);
      await page.goto('/login');
      await expect(page.getByRole('button', { name: 'Acceder' })).toBeVisible();
      await page.evaluate(() =>
        Promise.allSettled([
          fetch('http://127.0.0.1:9/api/token'),
          fetch('https://127.0.0.1:9/api/token'),
        ]),
      );
      expect(await violations(page)).toEqual(
        copy === 'phone' ? ['connect-src http://127.0.0.1:9/api/token'] : [],
      );

      await page.evaluate(() => {
        const form = document.createElement('form');
        form.method = 'post';
        form.action = 'https://127.0.0.1:9/robado';
        document.body.append(form);
        form.submit();
      });
      await expect.poll(() => violations(page)).toContain('form-action https://127.0.0.1:9/robado');
      // The page stays where it was.
      expect(await page.evaluate(() => location.pathname)).toBe('/login');
    },
  );
}
