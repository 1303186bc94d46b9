import type { Locator, Page } from '@playwright/test';
import { DRIVER, expect, field, signIn, test, type StandIn } from './fixtures';

const STOP = 'Hotel Maisonnave';

async function openDetails(page: Page): Promise<Locator> {
  await signIn(page);
  const stop = page.locator('li.ruta').filter({ hasText: STOP });
  await stop.locator('.texto').click();
  return stop;
}

async function openNotes(page: Page): Promise<Locator> {
  const stop = await openDetails(page);
  await stop.getByRole('button', { name: 'Editar', exact: true }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('Cambiar características de la ruta:')).toBeVisible();
  return dialog;
}

interface Case {
  action: string;
  /** Brings the screen to the button; the endpoint's reply is slowed so that it is in flight. */
  prepare: (page: Page, standIn: StandIn) => Promise<Locator>;
  /** Waits until every effect of the one action has come. */
  settled: (page: Page, standIn: StandIn) => Promise<void>;
  /** Request paths (their endings) and how many of each the action may send. */
  sent: Record<string, number>;
}

const CASES: Case[] = [
  {
    action: 'Acceder',
    prepare: async (page, standIn) => {
      await standIn.fault({ endpoint: 'token', delayMs: 400 });
      await page.goto('/login');
      await field(page, 'Usuario').fill(DRIVER.usuario);
      await field(page, 'Contraseña').fill(DRIVER.password);
      return page.getByRole('button', { name: 'Acceder' });
    },
    settled: async (page) => {
      await expect(page).toHaveURL(/\/inicio$/);
      await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    },
    sent: { '/token': 1, '/Empleado/Login': 1 },
  },
  {
    action: 'Actualizar coordenadas gps',
    prepare: async (page, standIn) => {
      await page.context().grantPermissions(['geolocation']);
      await page.context().setGeolocation({ latitude: 41.6488226, longitude: -0.8890853 });
      const dialog = await openNotes(page);
      await standIn.fault({ endpoint: 'coordenadas', delayMs: 400 });
      return dialog.getByRole('button', { name: 'Actualizar coordenadas gps' });
    },
    settled: async (page, standIn) => {
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect.poll(async () => (await standIn.state()).observaciones.length).toBe(1);
    },
    sent: { '/Ruta/Coordenadas': 1, '/Ruta/Observaciones': 1 },
  },
  {
    action: 'Editar',
    prepare: async (page) => {
      const stop = await openDetails(page);
      return stop.getByRole('button', { name: 'Editar', exact: true });
    },
    settled: async (page) => {
      const dialog = page.locator('ion-modal');
      await expect(dialog.getByText('Cambiar características de la ruta:')).toBeVisible();
      await expect(dialog).toHaveCount(1);
      await dialog.locator('textarea').fill('Portal 2');
      await dialog.getByRole('button', { name: 'Aceptar' }).click();
      await expect(dialog).toHaveCount(0);
      await expect(page.locator('li.ruta').filter({ hasText: STOP })).toContainText('Portal 2');
    },
    sent: { '/Ruta/Observaciones': 1 },
  },
];

test.describe('a double tap is one action', () => {
  for (const c of CASES) {
    test(`"${c.action}" tapped twice sends its requests once`, async ({ page, standIn }) => {
      const button = await c.prepare(page, standIn);
      await button.dblclick();
      await c.settled(page, standIn);

      const paths = (await standIn.state()).requests.map((r) => r.path.split('?')[0]);
      for (const [ending, times] of Object.entries(c.sent)) {
        expect(
          paths.filter((p) => p.endsWith(ending)),
          ending,
        ).toHaveLength(times);
      }
    });
  }
});
