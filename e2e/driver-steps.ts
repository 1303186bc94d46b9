import type { BrowserContext, Locator, Page } from '@playwright/test';
import { readdirSync } from 'node:fs';
import {
  DRIVER,
  expect,
  sealedText,
  screenSettled,
  showEntry,
  signIn,
  storeSealed,
  storedSealed,
  type StandIn,
} from './fixtures';

/**
 * The driver's steps, shared by every spec: signing in to the route, opening an entry, its notes,
 * "Ir", the delivery and signature screens, a reason, the menu, and recording a stop. Each works
 * in the browser suite and in the phone layer alike; signing in is the caller's where the two
 * differ (`signIn` here, `signInOnPhone` there).
 */

export const KEPT = 'Sin cobertura: se enviará al recuperar la conexión';
export const KEPT_SIGN_IN = 'Conexión caducada: se enviará al volver a identificarse';
export const JLOPEZ = { usuario: 'jlopez', password: 'reparto', id: 2044 };

export type Stop = Record<string, unknown>;

/**
 * The outbox switched on before the first page, as the settings screen stores it (JSON true);
 * what the app stores there later stands.
 */
export async function outboxOn(context: BrowserContext) {
  await context.addInitScript(
    () =>
      localStorage.getItem('guardarSinCoberturaData') ??
      localStorage.setItem('guardarSinCoberturaData', JSON.stringify(true)),
  );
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

/** The driver's route as the stand-in holds it. */
export async function stops(standIn: StandIn, driver = DRIVER): Promise<Stop[]> {
  return (await standIn.state()).rutas[String(driver.id)];
}

/** The number of stops in the demo driver's route. */
export const ROUTE_LENGTH = 28;

/**
 * Signs in and waits for the home screen's first route reply and its route cache: the screen
 * fetches when it has become visible (after its transition), so the URL alone does not say the
 * fetch is done.
 */
export async function signInAndLoadRoute(page: Page): Promise<void> {
  await signIn(page);
  await expect(
    page.getByRole('heading', { name: `Faltan ${ROUTE_LENGTH} repartos` }),
  ).toBeVisible();
  await storedSealed(page, 'cacheData');
}

/** The stop stored as current (what "Ir" opened), unsealed; null when none is. */
export function currentStop(page: Page): Promise<Stop | null> {
  return sealedText(page, 'currentRutaData').then((text) => JSON.parse(text ?? 'null') as Stop);
}

/** The home screen's entry with that name, its details opened with a tap on its text. */
export async function openEntry(page: Page, nombre: string): Promise<Locator> {
  const entry = await showEntry(page, nombre);
  await entry.locator('.texto').click();
  return entry;
}

/** The notes dialog of the entry with that name, opened with its " Editar ". */
export async function openNotes(page: Page, nombre: string) {
  const stop = await openEntry(page, nombre);
  await stop.getByRole('button', { name: 'Editar', exact: true }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog.getByText('Cambiar características de la ruta:')).toBeVisible();
  return { stop, dialog, notes: dialog.locator('textarea') };
}

/**
 * "Ir" of the home screen's entry with that name (without one, of the first entry): the
 * delivery screen.
 */
export async function goIr(page: Page, nombre?: string): Promise<void> {
  const entry =
    nombre === undefined
      ? page.locator('page-inicio-cmp .ruta').first()
      : await showEntry(page, nombre);
  // The virtual list must have redrawn after a scroll or a route reply before the tap: a view
  // it recycles already answers for its new entry while still showing the old one.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
  await entry.getByRole('button', { name: 'Ir', exact: true }).click();
  await expect(page).toHaveURL(/\/entrega$/);
}

/** From the home screen, "Ir" on the stop and "Entregado". */
export async function openFirma(page: Page, stop: Stop) {
  // Its reply and redraw in before the entry is looked for, from the top of the list.
  await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
  await page.locator('page-inicio-cmp .scroller').evaluate((el) => el.scrollTo(0, 0));
  await goIr(page, String(stop['Nombre']));
  await entregaButton(page, 'Entregado').click();
  await expect(page).toHaveURL(/\/firma$/);
  await expect(page.locator('page-firma-cmp .cliente')).toContainText(String(stop['Nombre']));
}

/** Stores the stop as current, sealed as "Ir" stores it. */
export async function storeCurrent(page: Page, stop: Stop): Promise<void> {
  await storeSealed(page, 'currentRutaData', JSON.stringify(stop));
}

/** Stores the stop as current, as "Ir" does, and opens the delivery or signature screen on it. */
export async function openStored(page: Page, stop: Stop, screen: 'entrega' | 'firma') {
  await storeCurrent(page, stop);
  await page.goto(`/${screen}`);
  if (screen === 'entrega') await expect(entregaButton(page, 'Entregado')).toBeEnabled();
  else await expect(page.locator('page-firma-cmp .cliente')).toContainText(String(stop['Nombre']));
}

/**
 * Signs in and opens the delivery or signature screen on a stop of the route, stored as current
 * as "Ir" does: the first, the one at that position, or the first that `pick` accepts.
 */
export async function signInAndOpen(
  page: Page,
  standIn: StandIn,
  screen: 'entrega' | 'firma',
  pick: number | ((s: Stop) => boolean) = 0,
): Promise<Stop> {
  await signIn(page);
  const route = await stops(standIn);
  const stop = typeof pick === 'number' ? route[pick] : route.find(pick)!;
  await openStored(page, stop, screen);
  return stop;
}

export function entregaButton(page: Page, name: string) {
  return page.locator('page-entrega-cmp').getByRole('button', { name, exact: true });
}

/** The side menu opened from the screen on top. */
export async function openMenu(page: Page): Promise<void> {
  const shown = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
  // The screens that a navigation leaves stay shown until its transition ends, and a navigation
  // under way may show its screen just after a look: pressed once one screen alone is shown.
  await expect(async () => {
    await expect(shown).toHaveCount(1, { timeout: 1000 });
    await shown.locator('ion-menu-button').click({ timeout: 1000 });
  }).toPass();
  await expect(page.locator('ion-menu')).toBeVisible();
}

/** A side menu entry, from the screen on top. */
export async function menuEntry(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.locator('ion-menu').getByText(entry, { exact: true }).click();
}

/** "Logout" from the side menu: the login screen. */
export async function signOut(page: Page): Promise<void> {
  await menuEntry(page, 'Logout');
  await expect(page).toHaveURL(/\/login$/);
}

/** With the route shown, "Localizar": the locate screen. */
export async function openLocalizar(page: Page): Promise<void> {
  await expect(
    page.getByRole('heading', { name: `Faltan ${ROUTE_LENGTH} repartos` }),
  ).toBeVisible();
  await page.getByRole('button', { name: 'Localizar' }).click();
  await expect(page).toHaveURL(/\/localizar$/);
  await expect(page.locator('page-localizar ion-title')).toHaveText('Localizar');
}

/** "Guardar sin cobertura" switched on in the settings screen, before signing in. */
export async function switchOutboxOn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
  const toggle = page.getByRole('switch', { name: 'Guardar sin cobertura' });
  await toggle.click();
  await expect(toggle).toBeChecked();
  await page.getByRole('button', { name: 'Atrás' }).click();
  await expect(page).toHaveURL(/\/login$/);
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

export function outboxLine(page: Page) {
  return page.locator('page-inicio-cmp .pendientes');
}

/** Chooses a reason in the select's alert and confirms it there. */
export async function chooseReason(page: Page, nombre: string) {
  await page.locator('page-entrega-cmp ion-select').click();
  const alert = page.locator('ion-alert');
  await alert.getByRole('radio', { name: nombre }).click();
  await alert.getByRole('button', { name: 'Aceptar' }).click();
  await expect(alert).toHaveCount(0);
}

/** Online, opens the stop's non-delivery section once, so that its reasons list is kept; home. */
export async function keepReasons(page: Page, stop: Stop) {
  await goIr(page, String(stop['Nombre']));
  await entregaButton(page, 'No entregado').click();
  await expect(page.getByText('Motivo no entregado:')).toBeVisible();
  await menuEntry(page, 'Inicio');
  await expect(page).toHaveURL(/\/inicio$/);
}

/** Records the stop's non-delivery with that reason from the home screen; back home. */
export async function recordNoEntrega(page: Page, stop: Stop, motivo: string) {
  await goIr(page, String(stop['Nombre']));
  await entregaButton(page, 'No entregado').click();
  await chooseReason(page, motivo);
  await entregaButton(page, 'Aceptar').click();
  await expect(page).toHaveURL(/\/inicio$/);
}

/** Signs in, has the stand-in add `count` stops to the route, and reloads with "Actualizar". */
export async function withAddedStops(page: Page, standIn: StandIn, count = 1) {
  await signInAndLoadRoute(page);
  const { added } = await standIn.admin<{ added: Record<string, unknown>[] }>(
    'POST',
    `/rutas/${DRIVER.id}/add`,
    { count },
  );
  await page.getByRole('button', { name: 'Actualizar' }).click();
  await expect(page.getByRole('heading', { name: `${count} repartos añadidos` })).toBeVisible();
  return added;
}

/**
 * From the home screen with the route shown: opens "Óptica Navarro" (its stop stored as
 * current), returns home, has the stand-in add `count` stops and opens them with "Ver repartos
 * añadidos" (stored as the added stops). The route cache, the current stop and the added stops
 * are then all stored, or being stored.
 */
export async function openStopAndAddedStops(page: Page, standIn: StandIn, count = 1) {
  await goIr(page, 'Óptica Navarro');
  await expect(page.locator('page-entrega-cmp')).toContainText('Código: ');
  // Back home the route is fetched again: its reply is in before the list is tapped.
  const reloaded = page.waitForResponse(/\/RutaApi\/Ruta\?/);
  await page.goBack();
  await reloaded;
  const { added } = await standIn.admin<{ added: Record<string, unknown>[] }>(
    'POST',
    `/rutas/${DRIVER.id}/add`,
    { count },
  );
  await page.getByRole('button', { name: 'Actualizar' }).click();
  await page.getByRole('button', { name: 'Ver repartos añadidos' }).click();
  await expect(page.locator('page-nuevas-cmp')).toContainText(String(added[count - 1]['Nombre']));
  return added;
}
