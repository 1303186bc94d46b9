import type { Page } from '@playwright/test';
import {
  currentStop,
  entregaButton,
  firmaButton,
  goIr,
  outboxLine,
  outboxOn,
  sign,
  signInAndLoadRoute,
} from './driver-steps';
import { DRIVER, type StandIn, expect, listSettled, signIn, test } from './fixtures';

const ADDED = 200;

/**
 * What the page records of each tap on an entry ("Ir" or the toggle): the name the entry showed
 * as the tap arrived.
 */
function recordTaps(page: Page): Promise<void> {
  return page.evaluate(() => {
    const shown: string[] = ((window as unknown as { __shown: string[] }).__shown = []);
    document.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element;
        if (!target.closest('.ir')) return;
        shown.push(target.closest('.ruta')?.querySelector('.nombre')?.textContent ?? '');
      },
      true,
    );
  });
}

function lastShown(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (window as unknown as { __shown: string[] }).__shown.at(-1));
}

/** The delivery screen opened on the stop that the tapped entry showed; then back home. */
async function expectOpenedAsShown(page: Page, label: string): Promise<void> {
  await expect(page).toHaveURL(/\/entrega$/);
  const shown = await lastShown(page);
  expect(shown, label).toBeTruthy();
  expect((await currentStop(page))?.['Nombre'], label).toBe(shown);
  await page.goBack();
  await expect(page).toHaveURL(/\/inicio$/);
}

/** Signs in to a route of 28 + ADDED stops, each of its own name. */
async function longRoute(page: Page, standIn: StandIn): Promise<void> {
  const { rutas } = await standIn.admin<{ rutas: Record<string, Record<string, unknown>[]> }>(
    'GET',
    '/state',
  );
  const template = rutas[DRIVER.id][0];
  for (let n = 1; n <= ADDED; n++) {
    await standIn.admin('POST', `/rutas/${DRIVER.id}/add`, {
      ...template,
      Id: 800000 + n,
      EanDocumento: String(2800000000000 + n),
      Nombre: `Cliente añadido ${n}`,
    });
  }
  await signIn(page);
  await expect(page.getByRole('heading', { name: `Faltan ${28 + ADDED} repartos` })).toBeVisible();
}

const SLOTS = ['sync', 'scroll', 'timeout', 'frame', 'two frames', 'timeout 30'] as const;

/**
 * Scrolls the list on by more than its rendered buffer, so that views of entries scrolled out
 * are reused for the ones scrolled in, and taps `control` of the entry under a finger on the
 * middle of the list at that moment of the re-render (with no control, notes the entry's name
 * and its place in the list instead). On blank space (the entries scrolled in are not rendered
 * yet) the finger lands a frame later.
 */
function tapAfterScroll(page: Page, slot: (typeof SLOTS)[number], control: string | null) {
  return page.locator('page-inicio-cmp .scroller').evaluate(
    (el, [when, selector]) => {
      const box = el.getBoundingClientRect();
      const tap = (): void => {
        const entry = document
          .elementFromPoint(box.left + box.width / 3, box.top + box.height / 2)
          ?.closest('.ruta');
        if (!entry) requestAnimationFrame(tap);
        else if (selector) entry.querySelector<HTMLElement>(selector)?.click();
        else {
          const probes = ((window as unknown as { __probes?: [string, number][] }).__probes ??= []);
          const name = entry.querySelector('.nombre')?.textContent ?? '';
          probes.push([name, entry.getBoundingClientRect().top - box.top + el.scrollTop]);
        }
      };
      el.scrollTop += 1500;
      if (when === 'sync') tap();
      else if (when === 'scroll') el.addEventListener('scroll', tap, { once: true });
      else if (when === 'timeout') setTimeout(tap);
      else if (when === 'frame') requestAnimationFrame(tap);
      else if (when === 'two frames') requestAnimationFrame(() => requestAnimationFrame(tap));
      else setTimeout(tap, 30);
    },
    [slot, control] as const,
  );
}

test.describe('home screen, a long route', () => {
  test('"Ir" tapped just after a scroll opens the stop its entry shows', async ({
    page,
    standIn,
  }) => {
    await longRoute(page, standIn);
    await recordTaps(page);
    const scroller = page.locator('page-inicio-cmp .scroller');
    const entries = page.locator('page-inicio-cmp .ruta');

    for (const top of [3000, 9000, 15000, 6000, 20000, 1200]) {
      await scroller.evaluate((el, y) => (el.scrollTop = y), top);
      await expect(entries.locator('.nombre').filter({ visible: true }).first()).toBeVisible();
      await listSettled(page);
      // The entry low on the screen right now, then a scroll that brings other entries in and
      // at once a tap on the "Ir" of that entry (by its place in the list: two stops of the
      // route share a name).
      const index = await scroller.evaluate((el) => {
        const names = Array.from(el.querySelectorAll('.ruta .nombre'));
        const bottom = el.getBoundingClientRect().bottom;
        const seen = names.filter((n) => n.getBoundingClientRect().top < bottom - 150).at(-1);
        el.scrollTop += 350;
        return seen?.closest<HTMLElement>('.ruta')?.dataset['index'] ?? '';
      });
      expect(index, `at ${top}px`).toBeTruthy();
      await entries
        .and(page.locator(`[data-index="${index}"]`))
        .locator('.ir')
        .click();
      await expectOpenedAsShown(page, `at ${top}px`);
    }
  });

  // The list re-renders a few tasks after the scroll event: taps land before, during and after.
  test('a tap at any moment of a re-render acts on the stop its entry shows', async ({
    page,
    standIn,
  }) => {
    await longRoute(page, standIn);
    await recordTaps(page);
    const scroller = page.locator('page-inicio-cmp .scroller');
    for (const top of [3000, 12000, 20000]) {
      for (const slot of SLOTS) {
        await scroller.evaluate((el, y) => (el.scrollTop = y), top);
        await listSettled(page);
        await tapAfterScroll(page, slot, '.ir');
        await expectOpenedAsShown(page, `${slot} at ${top}px`);
      }
    }
  });

  // A finger lands where the driver sees an entry: no entry is ever under it, even for a moment,
  // away from the place where the list lays it out.
  test('at any moment of a re-render an entry lies where the list lays it out', async ({
    page,
    standIn,
  }) => {
    await longRoute(page, standIn);
    const scroller = page.locator('page-inicio-cmp .scroller');
    // Every entry measured once, so that the layout holds still from now on.
    const height = await scroller.evaluate((el) => el.scrollHeight);
    for (let y = 0; y < height; y += 400) {
      await scroller.evaluate((el, to) => (el.scrollTop = to), y);
      await listSettled(page);
    }
    const placeOf = (name: string) =>
      scroller.evaluate((el, wanted) => {
        const entry = Array.from(el.querySelectorAll('.ruta')).find(
          (e) => e.querySelector('.nombre')?.textContent === wanted,
        );
        if (!entry) return null;
        return entry.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop;
      }, name);
    const probes = () =>
      page.evaluate(() => (window as unknown as { __probes?: [string, number][] }).__probes ?? []);
    for (const top of [3000, 12000, 20000]) {
      for (const slot of SLOTS) {
        await scroller.evaluate((el, y) => (el.scrollTop = y), top);
        await listSettled(page);
        const count = (await probes()).length;
        await tapAfterScroll(page, slot, null);
        await expect.poll(async () => (await probes()).length).toBe(count + 1);
        const [name, place] = (await probes())[count];
        await listSettled(page);
        // The list has settled; the entry seen under the finger, shown again if need be.
        await scroller.evaluate((el, y) => (el.scrollTop = y - el.clientHeight / 2), place);
        await expect.poll(() => placeOf(name), `${name}, ${slot} at ${top}px`).toBe(place);
      }
    }
  });
});

test.describe('after a record the list is where the driver left it', () => {
  /** The entries fully on the screen, top down: their place in the list and their top there. */
  const onScreen = (page: Page) =>
    page.locator('page-inicio-cmp .scroller').evaluate((el) => {
      const box = el.getBoundingClientRect();
      return Array.from(el.querySelectorAll<HTMLElement>('.ruta'))
        .map((r) => ({
          index: r.dataset['index']!,
          nombre: r.querySelector('.nombre')!.textContent!,
          top: Math.round(r.getBoundingClientRect().top - box.top),
        }))
        .filter((r) => r.top >= 0 && r.top < box.height - 150)
        .sort((a, b) => a.top - b.top);
    });

  for (const { kept, scrollTop } of [
    { kept: false, scrollTop: 0 },
    { kept: true, scrollTop: 0 },
    { kept: false, scrollTop: 900 },
    { kept: true, scrollTop: 900 },
  ]) {
    test(`a delivery ${kept ? 'kept by the outbox' : 'stored'}, the list ${scrollTop ? 'scrolled down' : 'at the top'}`, async ({
      page,
      context,
      standIn,
    }) => {
      if (kept) await outboxOn(context);
      await signInAndLoadRoute(page);
      const scroller = page.locator('page-inicio-cmp .scroller');
      await scroller.evaluate((el, y) => (el.scrollTop = y), scrollTop);
      await listSettled(page);
      const [above, recorded, after] = await onScreen(page);

      await goIr(page, recorded.nombre);
      await entregaButton(page, 'Entregado').click();
      await sign(page);
      if (kept) await standIn.fault({ endpoint: 'entrega', status: 500, times: 5 });
      await firmaButton(page, 'Guardar').click();
      await expect(page.getByRole('heading', { name: 'Faltan 27 repartos' })).toBeVisible();
      if (kept) await expect(outboxLine(page)).toHaveText('1 pendiente de envío');
      await listSettled(page);

      const now = await onScreen(page);
      if (scrollTop === 0) {
        // At the top of the list the driver sees it from its top.
        expect(await scroller.evaluate((el) => el.scrollTop)).toBe(0);
      } else {
        // Down the list, the entry above the recorded one is where it was on the screen.
        expect(now.find((r) => r.index === above.index)?.top).toBe(above.top);
      }
      // Under it the recorded stop, marked, or the stop that followed it.
      const from = now.findIndex((r) => r.index === above.index);
      const names = now.slice(from, from + 3).map((r) => r.nombre);
      expect(names).toEqual(
        kept
          ? [above.nombre, recorded.nombre, after.nombre]
          : [above.nombre, after.nombre, expect.any(String)],
      );
    });
  }
});
