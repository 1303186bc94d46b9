/*
 * Presses the phone's back key on one screen after another and checks where the app ends up: a
 * screen back, in the background, or in place with an overlay closed. The key goes through the
 * fake phone, which also keeps the plugin calls the app makes, so a call to minimizeApp is the
 * sign of going to the background. Tests that expect the app to stay open mostly press through
 * back(), which checks that no such call was made. Each press needs the screen or overlay under
 * test to be fully open first, or it would act on what lies beneath.
 */
import type { Page } from '@playwright/test';
import { goIr, menuEntry } from '../driver-steps';
import { DRIVER, screenSettled, toast } from '../fixtures';
import { type FakePhone, expect, signInOnPhone, test } from './phone';

/** The screen on top of Ionic's stack, once its transition has ended. */
async function onScreen(page: Page, path: string, tag: string) {
  await expect(page).toHaveURL(new RegExp(`${path}$`));
  // Ionic keeps the screens underneath in the outlet, so the check names the tag of the one
  // expected on top.
  const top = page.locator(`ion-router-outlet > ${tag}`);
  await expect(top).toBeVisible();
  await screenSettled(top);
}

/**
 * The back key, once Ionic listens to it: it starts listening when the page is first idle,
 * through the App plugin's "backButton" listener that Capacitor's bridge adds for it.
 */
async function pressBack(phone: FakePhone) {
  await expect.poll(() => phone.hasListener('App', 'backButton')).toBe(true);
  await phone.pressBack();
}

/** Presses back and checks that the app stayed open. */
async function back(page: Page, phone: FakePhone) {
  await pressBack(phone);
  // The recorded calls are not cleared between presses, so this covers earlier presses of the same
  // test too. It looks once, without waiting; callers then check the screen that should follow.
  expect(phone.callsOf('App', 'minimizeApp')).toEqual([]);
}

function menuOpen(page: Page): Promise<boolean> {
  // A closed menu is still in the page, so its presence tells nothing and the element itself is
  // asked. The answer holds for one moment; callers poll, because opening and closing are
  // animated.
  return page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());
}

test.describe('the back key', () => {
  test('on the login screen sends the app to the background', async ({ page, phone }) => {
    await page.goto('/');
    await onScreen(page, '/login', 'page-login');
    await pressBack(phone);
    // Exactly one call: a single press must not ask twice.
    await expect.poll(() => phone.callsOf('App', 'minimizeApp').length).toBe(1);
    await expect(page).toHaveURL(/\/login$/);
  });

  test('on the settings screen returns to the login screen', async ({ page, phone }) => {
    await page.goto('/');
    // Opened through the button rather than by address, so that the login screen lies beneath it
    // to return to.
    await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
    await onScreen(page, '/config', 'page-config');
    await back(page, phone);
    await onScreen(page, '/login', 'page-login');
  });

  test('on the home screen sends the app to the background', async ({ page, phone }) => {
    await signInOnPhone(page);
    await onScreen(page, '/inicio', 'page-inicio-cmp');
    await pressBack(phone);
    await expect.poll(() => phone.callsOf('App', 'minimizeApp').length).toBe(1);
    await expect(page).toHaveURL(/\/inicio$/);
  });

  test('goes back along the road of a delivery: signature, delivery, home', async ({
    page,
    phone,
  }) => {
    await signInOnPhone(page);
    await goIr(page);
    await onScreen(page, '/entrega', 'page-entrega-cmp');
    await page
      .locator('page-entrega-cmp')
      .getByRole('button', { name: 'Entregado', exact: true })
      .click();
    await onScreen(page, '/firma', 'page-firma-cmp');
    await back(page, phone);
    // Waits for the first return to finish before the second press, so that each press is one step
    // along the road.
    await onScreen(page, '/entrega', 'page-entrega-cmp');
    await back(page, phone);
    await onScreen(page, '/inicio', 'page-inicio-cmp');
  });

  test('on the locate screen returns home', async ({ page, phone }) => {
    await signInOnPhone(page);
    await page.getByRole('button', { name: 'Localizar' }).click();
    await onScreen(page, '/localizar', 'page-localizar');
    await back(page, phone);
    await onScreen(page, '/inicio', 'page-inicio-cmp');
  });

  test('on the added stops screen returns home', async ({ page, phone, standIn }) => {
    await signInOnPhone(page);
    // The first route must be loaded before a stop is added on the server. Otherwise the new stop
    // would already be in that first list and not count as added.
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    await standIn.admin('POST', `/rutas/${DRIVER.id}/add`, { count: 1 });
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await expect(page.getByRole('heading', { name: '1 repartos añadidos' })).toBeVisible();
    await page.getByRole('button', { name: 'Ver repartos añadidos' }).click();
    await onScreen(page, '/nuevas', 'page-nuevas-cmp');
    await back(page, phone);
    await onScreen(page, '/inicio', 'page-inicio-cmp');
  });

  // Each row is a menu entry, the path it opens and the tag of its screen; another entry needs
  // just another row.
  for (const [entry, path, tag] of [['Actualizar app', '/actualizar', 'page-actualizar']]) {
    test(`on "${entry}", opened from the menu, goes to the home screen`, async ({
      page,
      phone,
    }) => {
      await signInOnPhone(page);
      await menuEntry(page, entry);
      // The menu closes itself as the screen opens; back would otherwise close it.
      await expect.poll(() => menuOpen(page)).toBe(false);
      await onScreen(page, path, tag);
      await back(page, phone);
      await onScreen(page, '/inicio', 'page-inicio-cmp');
    });
  }

  test.describe('with an overlay', () => {
    test('the open side menu closes, the screen stays', async ({ page, phone }) => {
      await signInOnPhone(page);
      await page.locator('ion-menu-button').first().click();
      // Pressed before the menu is open, the key would act on the home screen and send the app to
      // the background.
      await expect.poll(() => menuOpen(page)).toBe(true);
      await back(page, phone);
      await expect.poll(() => menuOpen(page)).toBe(false);
      await expect(page).toHaveURL(/\/inicio$/);
    });

    test('the notes dialog closes as Ionic closes it: nothing is sent', async ({
      page,
      phone,
      standIn,
    }) => {
      await signInOnPhone(page);
      const stop = page.locator('.ruta').filter({ hasText: 'Hotel Maisonnave' });
      await stop.locator('.texto').click();
      await stop.getByRole('button', { name: 'Editar', exact: true }).click();
      const dialog = page.locator('ion-modal');
      await expect(dialog.getByText('Cambiar características de la ruta:')).toBeVisible();
      // An edit is left unsaved on purpose, so that there is something that could wrongly be sent.
      await dialog.locator('textarea').fill('Texto que no se envía');
      await back(page, phone);
      await expect(dialog).toHaveCount(0);
      await expect(toast(page, 'Error al cambiar las observaciones')).toBeVisible();
      await expect(page).toHaveURL(/\/inicio$/);
      const { observaciones } = await standIn.state();
      expect(observaciones).toEqual([]);
    });

    test('the reasons list closes, the delivery screen stays', async ({ page, phone }) => {
      await signInOnPhone(page);
      await goIr(page);
      await onScreen(page, '/entrega', 'page-entrega-cmp');
      const screen = page.locator('page-entrega-cmp');
      await screen.getByRole('button', { name: 'No entregado' }).click();
      await screen.locator('ion-select').click();
      const alert = page.locator('ion-alert');
      // The list has to be open before the press, which must close just the list and not leave the
      // delivery as well.
      await expect(alert.getByRole('button', { name: 'Aceptar' })).toBeVisible();
      await back(page, phone);
      await expect(alert).toHaveCount(0);
      await expect(page).toHaveURL(/\/entrega$/);
    });

    test('the busy overlay: nothing moves until the request ends', async ({
      page,
      phone,
      standIn,
    }) => {
      await signInOnPhone(page);
      // Lets the first load of the route finish, so that the delay armed next falls on the refresh
      // and keeps the overlay up for 1.5 s.
      await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
      await standIn.fault({ endpoint: 'ruta', delayMs: 1500 });
      await page.getByRole('button', { name: 'Actualizar' }).click();
      await expect(page.getByRole('progressbar', { name: 'Cargando' })).toBeVisible();
      // Not back(), because its check would run at once. Here minimizeApp is checked after the
      // request has ended, which also catches a press that was merely put off.
      await pressBack(phone);
      await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
      expect(phone.callsOf('App', 'minimizeApp')).toEqual([]);
      await expect(page).toHaveURL(/\/inicio$/);
    });
  });
});
