import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const TOP = 44;
const BOTTOM = 30;

/** The insets as Capacitor's Android bridge hands them to the page. */
async function setInsets(page: Page): Promise<void> {
  await page.evaluate(
    ([top, bottom]) => {
      document.documentElement.style.setProperty('--safe-area-inset-top', `${top}px`);
      document.documentElement.style.setProperty('--safe-area-inset-bottom', `${bottom}px`);
    },
    [TOP, BOTTOM],
  );
}

test.describe('safe areas', () => {
  test.use({ viewport: { width: 390, height: 760 } });

  for (const [name, path] of [
    ['login', '/login'],
    ['settings', '/config'],
  ]) {
    test(`the ${name} screen, without toolbars, keeps its content clear of both insets`, async ({
      page,
    }) => {
      await page.goto(path);
      const content = page.locator('ion-router-outlet > .ion-page > ion-content');
      await expect(content).toBeVisible();
      await setInsets(page);
      await expect
        .poll(async () => await content.boundingBox())
        .toEqual({ x: 0, y: TOP, width: 390, height: 760 - TOP - BOTTOM });
      // The band under the status bar has the toolbar colour.
      const band = await page.evaluate(
        () =>
          getComputedStyle(document.querySelector('ion-router-outlet > .ion-page')!)
            .backgroundImage,
      );
      expect(band).toContain('rgb(27, 94, 140)');
    });
  }

  test('a screen with a toolbar: its toolbar takes the top inset, the screen adds none', async ({
    page,
  }) => {
    await signIn(page);
    await setInsets(page);
    const screen = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
    // The home screen's toolbar: plain elements drawn as Ionic's header and toolbar.
    const toolbar = screen.locator('app-plain-toolbar .barra');
    await expect
      .poll(() => toolbar.evaluate((el) => getComputedStyle(el).paddingTop))
      .toBe(`${TOP}px`);
    expect(await screen.evaluate((el) => getComputedStyle(el).paddingTop)).toBe('0px');
  });
});
