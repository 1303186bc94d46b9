import type { Page } from '@playwright/test';
import { entregaButton, goIr, openMenu, signInAndLoadRoute, signInAndOpen } from './driver-steps';
import { expect, test, toast } from './fixtures';

/**
 * The animations that the page starts through the Web Animations API, as Ionic's screen
 * transitions, menu and overlays do: the element each one moves, and for how long. One of no
 * duration is a change without motion.
 */
async function watchAnimations(page: Page) {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { animated: string[] }).animated = seen;
    const animate = Element.prototype.animate;
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      const [, options] = args;
      const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
      if (duration > 0) seen.push(`${this.localName}.${this.getAttribute('class') ?? ''}`);
      return animate.apply(this, args);
    };
  });
  return () => page.evaluate(() => (window as unknown as { animated: string[] }).animated);
}

/** The driver's way through screens, the side menu and a toast. */
async function walk(page: Page) {
  await signInAndLoadRoute(page);
  await goIr(page);
  await expect(entregaButton(page, 'Entregado')).toBeVisible();
  await entregaButton(page, 'Entregado').click();
  await expect(page).toHaveURL(/\/firma$/);
  await openMenu(page);
  await page.locator('ion-menu').getByText('Actualizar app', { exact: true }).click();
  await expect(page).toHaveURL(/\/actualizar$/);
  await expect(toast(page, 'No se puede obtener la versión de la app')).toBeVisible();
}

test.describe('with the system asking for less motion', () => {
  test.use({ reducedMotion: 'reduce' });

  test('screens, the side menu and toasts come without animation', async ({ page }) => {
    const animated = await watchAnimations(page);
    await walk(page);
    expect(await animated()).toEqual([]);
  });

  test('the arrow of the delivery screen takes the list to its top at once', async ({
    page,
    standIn,
  }) => {
    await page.setViewportSize({ width: 412, height: 420 });
    await signInAndOpen(page, standIn, 'entrega', (s) => s['Id'] === 50135);
    const content = page.locator('page-entrega-cmp ion-content');
    const scrollTop = () =>
      content.evaluate(
        async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop,
      );
    await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
    await expect.poll(scrollTop).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Subir' }).click();
    // The next frame shows the top already: no scroll is under way.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(await scrollTop()).toBe(0);
  });
});

test.describe('without that setting', () => {
  test('screens, the side menu and toasts are animated', async ({ page }) => {
    const animated = await watchAnimations(page);
    await walk(page);
    const moved = await animated();
    for (const what of ['menu-inner', 'toast-wrapper', 'ion-page']) {
      expect(
        moved.some((m) => m.includes(what)),
        what,
      ).toBe(true);
    }
  });
});
