import type { BrowserContext, Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { DRIVER, expect, screenSettled, showEntry, type StandIn } from './fixtures';

/** Steps of recording a stop, shared by the specs of the outbox and of recording. */

export const KEPT = 'Sin cobertura: se enviará al recuperar la conexión';
export const KEPT_SIGN_IN = 'Conexión caducada: se enviará al volver a identificarse';
export const JLOPEZ = { usuario: 'jlopez', password: 'reparto', id: 2044 };

export type Stop = Record<string, unknown>;

/** The outbox switched on, as the settings screen stores it. */
export async function outboxOn(context: BrowserContext) {
  await context.addInitScript(() => localStorage.setItem('guardarSinCoberturaData', 'true'));
}

/**
 * Offline, the test's static server is out of reach too (on the phone the app's files are local):
 * every chunk of the build is loaded beforehand, so the screens' lazy imports find them.
 */
export async function goOffline(page: Page, context: BrowserContext) {
  const chunks = readdirSync('www').filter((f) => /^chunk-.*\.js$/.test(f));
  await page.evaluate((names) => Promise.all(names.map((n) => import(`/${n}`))), chunks);
  await context.setOffline(true);
}

export async function stops(standIn: StandIn, driver = DRIVER): Promise<Stop[]> {
  return (await standIn.state()).rutas[String(driver.id)];
}

/** From the home screen, "Ir" on the stop and "Entregado". */
export async function openFirma(page: Page, stop: Stop) {
  // The virtual list must have redrawn after a scroll or a route reply before the tap: a view
  // it recycles already answers for its new entry while still showing the old one.
  await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
  await page.locator('page-inicio-cmp .scroller').evaluate((el) => el.scrollTo(0, 0));
  const entry = await showEntry(page, String(stop['Nombre']));
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  await entry.getByRole('button', { name: 'Ir', exact: true }).click();
  await expect(page).toHaveURL(/\/entrega$/);
  await page.getByRole('button', { name: 'Entregado', exact: true }).click();
  await expect(page).toHaveURL(/\/firma$/);
  await expect(page.locator('page-firma-cmp .cliente')).toContainText(String(stop['Nombre']));
}

/** One stroke across the signature surface. */
export async function sign(page: Page) {
  const canvas = page.locator('page-firma-cmp canvas');
  await expect(canvas).toBeVisible();
  await screenSettled(canvas);
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.6, { steps: 12 });
  await page.mouse.up();
}

export function firmaButton(page: Page, name: string) {
  return page.locator('page-firma-cmp').getByRole('button', { name, exact: true });
}

/** From the home screen, the stop signed and "Guardar": back on the home screen. */
export async function deliverSigned(page: Page, stop: Stop) {
  await openFirma(page, stop);
  await sign(page);
  await firmaButton(page, 'Guardar').click();
  await expect(page).toHaveURL(/\/inicio$/);
}

/** The bodies of the delivery requests the page tried to send, by stop id, first try first. */
export function watchEntregas(page: Page) {
  const sent: Record<string, unknown>[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PUT' && r.url().endsWith('/Ruta/Entrega')) {
      sent.push(JSON.parse(r.postData() ?? '{}') as Record<string, unknown>);
    }
  });
  return sent;
}

export async function reachedStandIn(standIn: StandIn, path: string) {
  return (await standIn.state()).requests.filter(
    (r) => r.method === 'PUT' && r.path.endsWith(path),
  );
}

export function pendientesLine(page: Page) {
  return page.locator('page-inicio-cmp ion-button.pendientes');
}

export async function chooseReason(page: Page, nombre: string) {
  const screen = page.locator('page-entrega-cmp');
  await screen.locator('ion-select').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: nombre }).click();
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);
}

/** Online, opens the stop's non-delivery section once, so that its reasons list is kept; home. */
export async function keepReasons(page: Page, stop: Stop) {
  const entry = await showEntry(page, String(stop['Nombre']));
  await entry.getByRole('button', { name: 'Ir', exact: true }).click();
  await page.getByRole('button', { name: 'No entregado', exact: true }).click();
  await expect(page.getByText('Motivo no entregado:')).toBeVisible();
  await page.locator('ion-menu-button').last().click();
  await page.locator('ion-menu').getByText('Inicio').click();
  await expect(page).toHaveURL(/\/inicio$/);
}

/** Records the stop's non-delivery with that reason from the home screen; back home. */
export async function recordNoEntrega(page: Page, stop: Stop, motivo: string) {
  const entry = await showEntry(page, String(stop['Nombre']));
  await entry.getByRole('button', { name: 'Ir', exact: true }).click();
  await page.getByRole('button', { name: 'No entregado', exact: true }).click();
  await chooseReason(page, motivo);
  await page.getByRole('button', { name: 'Aceptar', exact: true }).click();
  await expect(page).toHaveURL(/\/inicio$/);
}
