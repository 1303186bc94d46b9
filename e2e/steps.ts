import type { BrowserContext, Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { DB, DRIVER, expect, screenSettled, showEntry, type StandIn } from './fixtures';

/** A stop of the stand-in's route, as it holds it. */
export type Stop = Record<string, unknown>;

export const KEPT = 'Sin cobertura: se enviará al recuperar la conexión';

/** The outbox switched on, as the settings screen stores it. */
export async function outboxOn(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('guardarSinCoberturaData', 'true'));
}

/**
 * Offline, the test's static server is out of reach too (on the phone the app's files are local):
 * every chunk of the build is loaded beforehand, so the screens' lazy imports find them.
 */
export async function goOffline(page: Page, context: BrowserContext): Promise<void> {
  const chunks = readdirSync('www').filter((f) => /^chunk-.*\.js$/.test(f));
  await page.evaluate((names) => Promise.all(names.map((n) => import(`/${n}`))), chunks);
  await context.setOffline(true);
}

export async function routeOf(standIn: StandIn, driver = DRIVER): Promise<Stop[]> {
  return (await standIn.state()).rutas[String(driver.id)];
}

/** From the home screen, "Ir" on the stop, once the list has settled. */
async function openStop(page: Page, stop: Stop): Promise<void> {
  // A view the virtual list recycles answers for its new entry while still showing the old one.
  await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
  await page.locator('page-inicio-cmp .scroller').evaluate((el) => el.scrollTo(0, 0));
  const entry = await showEntry(page, String(stop['Nombre']));
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  await entry.getByRole('button', { name: 'Ir', exact: true }).click();
  await expect(page).toHaveURL(/\/entrega$/);
}

/** From the home screen: the stop's signature screen, one stroke drawn, and "Guardar". */
export async function signAndSave(page: Page, stop: Stop): Promise<void> {
  await openStop(page, stop);
  await page.getByRole('button', { name: 'Entregado', exact: true }).click();
  await expect(page).toHaveURL(/\/firma$/);
  await expect(page.locator('page-firma-cmp .cliente')).toContainText(String(stop['Nombre']));
  const canvas = page.locator('page-firma-cmp canvas');
  await screenSettled(canvas);
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.5);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.6, { steps: 8 });
  await page.mouse.up();
  await page
    .locator('page-firma-cmp')
    .getByRole('button', { name: 'Guardar', exact: true })
    .click();
}

/** From the home screen: the stop delivered, signed; back home. */
export async function deliver(page: Page, stop: Stop): Promise<void> {
  await signAndSave(page, stop);
  await expect(page).toHaveURL(/\/inicio$/);
}

/**
 * The stops' deliveries recorded past the app, straight at the stand-in's API (the office, or
 * another phone): they leave the driver's route and the app knows nothing of them.
 */
export async function deliveredElsewhere(standIn: StandIn, stops: Stop[], driver = DRIVER) {
  const token = await fetch(`${standIn.api}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams([
      ['grant_type', 'password'],
      ['username', driver.usuario],
      ['password', driver.password],
      ['uid', DB],
    ]).toString(),
  }).then(async (r) => ((await r.json()) as { access_token: string }).access_token);
  // The stand-in's state shows as texts the numbers a double cannot hold: those go as digits.
  const id = (v: unknown) =>
    typeof v === 'string' && /^[0-9]{16,}$/.test(v) ? v : JSON.stringify(v);
  for (const stop of stops) {
    const body =
      `{"Id":${id(stop['Id'])},"IdLocal":${id(stop['IdLocal'])},` +
      `"Fecha":"${new Date().toISOString()}","Incidencia":"","Firma":null}`;
    const res = await fetch(`${standIn.api}/RutaApi/Ruta/Entrega`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body,
    });
    expect(res.status, await res.text()).toBe(200);
  }
}

/** From the home screen: the stop's non-delivery with that reason; back home. */
export async function notDeliver(page: Page, stop: Stop, motivo: string): Promise<void> {
  await openStop(page, stop);
  await page.getByRole('button', { name: 'No entregado', exact: true }).click();
  await page.locator('page-entrega-cmp ion-select').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: motivo }).click();
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);
  await page.getByRole('button', { name: 'Aceptar', exact: true }).click();
  await expect(page).toHaveURL(/\/inicio$/);
}

/** A side menu entry, from the screen on top. */
export async function menu(page: Page, entry: string): Promise<void> {
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  // The screens that a navigation leaves stay shown until its transition ends.
  await expect(shown).toHaveCount(1);
  await shown.locator('ion-menu-button').click();
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}
