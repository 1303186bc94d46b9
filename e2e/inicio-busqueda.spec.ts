/*
 * Drives the route list's search field at an upright and a sideways screen size. The expected
 * entries are computed from the stops that `stops` returns and compared with the names on the
 * page. The steps share one page and their order matters: each `fill` replaces the previous query,
 * and the return from the delivery screen is checked against the query typed just before leaving.
 */
import type { Page } from '@playwright/test';
import { ROUTE_LENGTH, goIr, signInAndLoadRoute, stops } from './driver-steps';
import { expect, sealedText, test } from './fixtures';

function field(page: Page) {
  return page.getByRole('searchbox', { name: 'Buscar en la ruta' });
}

function names(page: Page) {
  return page.locator('page-inicio-cmp .ruta .nombre');
}

function count(page: Page) {
  return page.locator('app-route-search [role="status"]');
}

/** Without accents, in lower case: how a driver may type it. */
const plain = (text: unknown) =>
  String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();

test.describe('the search of the route', () => {
  for (const size of [
    { width: 412, height: 915 },
    { width: 915, height: 412 },
  ]) {
    test(`at ${size.width}×${size.height} narrows the list by name, town, address or EAN, counts it and clears in one tap`, async ({
      page,
      standIn,
    }) => {
      await page.setViewportSize(size);
      const route = await stops(standIn);
      await signInAndLoadRoute(page);
      const heading = page.getByRole('heading', { name: `Faltan ${ROUTE_LENGTH} repartos` });

      // Typed without accents or capitals, by any of the shown texts.
      await field(page).fill('LAZARO');
      // `plain` turns "Lázaro" into "lazaro": NFD splits "á" into "a" and a combining accent,
      // which the replace drops.
      const lazaro = route.filter((s) =>
        [s['Nombre'], s['Poblacion'], s['Direccion']].some((v) => plain(v).includes('lazaro')),
      );
      expect(lazaro.length).toBeGreaterThan(1);
      // Given an array, `toHaveText` also checks the number of entries and their order.
      await expect(names(page)).toHaveText(lazaro.map((s) => String(s['Nombre'])));
      await expect(count(page)).toHaveText(`${lazaro.length} de ${ROUTE_LENGTH} repartos`);
      await expect(heading).toBeVisible();

      // Part of a delivery note's EAN: that stop alone, and "Ir" opens it.
      const target = route[7];
      // Seven digits from inside the code: 8436971338897 would give 6971338.
      await field(page).fill(String(target['EanDocumento']).slice(3, 10));
      await expect(names(page)).toHaveText([String(target['Nombre'])]);
      await goIr(page);
      expect(JSON.parse((await sealedText(page, 'currentRutaData'))!)).toMatchObject({
        EanDocumento: target['EanDocumento'],
      });
      await page.goBack();
      await expect(page).toHaveURL(/\/inicio$/);
      // The query must outlive the trip to the delivery screen.
      await expect(field(page)).toHaveValue(String(target['EanDocumento']).slice(3, 10));

      await field(page).fill('panaderia zzz');
      await expect(count(page)).toHaveText('Ningún reparto coincide con la búsqueda.');
      await expect(names(page)).toHaveCount(0);

      const clear = page.getByRole('button', { name: 'Borrar la búsqueda' });
      await expect(clear).toBeInViewport({ ratio: 1 });
      await clear.click();
      await expect(field(page)).toHaveValue('');
      // Focus goes back to the field, so the next search can be typed without another tap.
      await expect(field(page)).toBeFocused();
      await expect(count(page)).toHaveText('');
      await expect(names(page).first()).toHaveText(String(route[0]['Nombre']));
      await expect(clear).toHaveCount(0);

      // The field stays in reach above a scrolled list.
      await page.locator('page-inicio-cmp .scroller').evaluate((el) => el.scrollBy(0, 2000));
      await expect(field(page)).toBeInViewport({ ratio: 1 });
      // A positive difference would mean the page scrolls sideways.
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - innerWidth),
      ).toBeLessThanOrEqual(0);
    });
  }
});
