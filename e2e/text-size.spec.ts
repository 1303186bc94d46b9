import type { Page } from '@playwright/test';
import {
  deliverSigned,
  entregaButton,
  goIr,
  goOffline,
  openEntry,
  outboxOn,
  signInAndLoadRoute,
  stops,
} from './driver-steps';
import { expect, screenSettled, test } from './fixtures';

/**
 * The texts shown in the screen's element, its Ionic parts' shadow roots included, each with its
 * font size, its box and the box of the control holding it (a label must fit in it).
 */
function texts(page: Page, screen: string) {
  return page.locator(screen).evaluate((root) => {
    const CONTROL = 'ion-button, button, ion-card-title, ion-select';
    const found: {
      text: string;
      size: number;
      left: number;
      right: number;
      control?: { left: number; right: number; top: number; bottom: number };
      box: { left: number; right: number; top: number; bottom: number };
    }[] = [];
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '') {
        const el = node.parentElement!;
        const style = getComputedStyle(el);
        const range = document.createRange();
        range.selectNodeContents(node);
        const box = range.getBoundingClientRect();
        if (box.width > 0 && style.visibility !== 'hidden' && !el.closest('[aria-hidden="true"]')) {
          const host = (el.getRootNode() as ShadowRoot).host;
          const outer = el.closest(CONTROL) ?? host?.closest(CONTROL);
          // An Ionic button's label must fit between its paddings, in the button's inner box.
          const inner = outer?.shadowRoot?.querySelector('.button-inner') ?? outer;
          const [o, i] = [outer?.getBoundingClientRect(), inner?.getBoundingClientRect()];
          const control = o && i && { left: i.left, right: i.right, top: o.top, bottom: o.bottom };
          found.push({
            text: node.textContent!.trim().slice(0, 30),
            size: parseFloat(style.fontSize),
            left: box.left,
            right: box.right,
            box: { left: box.left, right: box.right, top: box.top, bottom: box.bottom },
            control,
          });
        }
      }
      if (node instanceof Element && node.shadowRoot) walk(node.shadowRoot);
      node.childNodes.forEach(walk);
    };
    walk(root);
    return found;
  });
}

/** The screens a driver reads on the road, each reached as a driver would. */
const SCREENS: [string, string, (page: Page) => Promise<void>][] = [
  [
    'the route list with an entry open',
    'page-inicio-cmp',
    async (page) => {
      await signInAndLoadRoute(page);
      const entry = await openEntry(page, 'Hotel Maisonnave');
      await expect(entry.getByRole('button', { name: 'Editar', exact: true })).toBeVisible();
    },
  ],
  [
    'the delivery screen',
    'page-entrega-cmp',
    async (page) => {
      await goIr(page, 'Hotel Maisonnave');
      await expect(entregaButton(page, 'Entregado')).toBeEnabled();
    },
  ],
  [
    'the non-delivery card',
    'page-entrega-cmp',
    async (page) => {
      await entregaButton(page, 'No entregado').click();
      await expect(page.getByText('Motivo no entregado:')).toBeVisible();
    },
  ],
  [
    'the signature screen',
    'page-firma-cmp',
    async (page) => {
      await entregaButton(page, 'Cancelar').click();
      await entregaButton(page, 'Entregado').click();
      await expect(page).toHaveURL(/\/firma$/);
      await screenSettled(page.locator('page-firma-cmp canvas'));
    },
  ],
];

/** The phone's text size, as Android's font scale sets the web view's. */
async function textScale(page: Page, percent: number) {
  await page.addInitScript((size) => {
    const set = () => document.documentElement?.style.setProperty('font-size', size);
    set();
    document.addEventListener('readystatechange', set);
  }, `${percent}%`);
}

test.describe('text a driver reads outdoors', () => {
  test('is 14 px or more on the route list, the delivery, non-delivery and signature screens', async ({
    page,
  }) => {
    const small: string[] = [];
    for (const [name, screen, open] of SCREENS) {
      await open(page);
      for (const t of await texts(page, screen)) {
        if (t.size < 14) small.push(`${name}: "${t.text}" ${t.size} px`);
      }
    }
    expect(small).toEqual([]);
  });

  test("a kept record's mark and the offline badge on the route list too", async ({
    page,
    context,
    standIn,
  }) => {
    await outboxOn(context);
    await signInAndLoadRoute(page);
    const [first] = await stops(standIn);
    await goOffline(page, context);
    await deliverSigned(page, first);
    await expect(page.locator('page-inicio-cmp .marca-pendiente').first()).toBeVisible();
    await expect(page.locator('page-inicio-cmp .sin-conexion')).toBeVisible();
    const shown = await texts(page, 'page-inicio-cmp');
    const size = (text: string) => shown.find((t) => t.text === text)?.size;
    expect([size('Pendiente de envío'), size('Sin conexión')]).toEqual([
      expect.any(Number),
      expect.any(Number),
    ]);
    expect(Math.min(size('Pendiente de envío')!, size('Sin conexión')!)).toBeGreaterThanOrEqual(14);
  });

  test('at 360×640 with the text at 130 % every line and label stays inside the screen and its control', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 640 });
    await textScale(page, 130);
    const broken: string[] = [];
    for (const [name, screen, open] of SCREENS) {
      await open(page);
      const shown = await texts(page, screen);
      // The scale reached the screen: its smallest text grew with it.
      expect(Math.min(...shown.map((t) => t.size)), name).toBeGreaterThanOrEqual(14 * 1.3 - 0.5);
      for (const t of shown) {
        if (t.left < 0 || t.right > 360.5) broken.push(`${name}: "${t.text}" off the screen`);
        const c = t.control;
        if (
          c &&
          (t.box.left < c.left - 0.5 ||
            t.box.right > c.right + 0.5 ||
            t.box.top < c.top - 0.5 ||
            t.box.bottom > c.bottom + 0.5)
        ) {
          broken.push(`${name}: "${t.text}" outside its control`);
        }
      }
      const wider = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      if (wider > 0) broken.push(`${name}: ${wider} px wider than the screen`);
    }
    expect(broken).toEqual([]);
  });
});
