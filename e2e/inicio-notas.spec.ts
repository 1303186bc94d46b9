import type { Locator, Page } from '@playwright/test';
import { DRIVER, expect, listSettled, showEntry, signIn, test, type StandIn } from './fixtures';

/** 4000 characters of notes, as a back office may hold for an awkward address. */
const LONG_NOTE = 'Portal 3, escalera B: subir por la rampa del garaje y llamar al 2º izquierda. '
  .repeat(60)
  .slice(0, 4000);

function scroller(page: Page) {
  return page.locator('page-inicio-cmp .scroller');
}

function entry(page: Page, nombre: string) {
  return page.locator('page-inicio-cmp li.ruta').filter({ hasText: nombre });
}

/** Two stops at the end of the route, of addresses of their own: one with the long note. */
async function addLongNoteStop(standIn: StandIn) {
  const [template] = (await standIn.state()).rutas[String(DRIVER.id)];
  for (const [n, nombre, notas] of [
    [1, 'Nota larga', LONG_NOTE],
    [2, 'Después de la nota', 'Llamar antes de llegar.'],
  ] as const) {
    await standIn.admin('POST', `/rutas/${DRIVER.id}/add`, {
      ...template,
      Id: 900000 + n,
      EanDocumento: String(2890000000000 + n),
      IdDireccion: 990000 + n,
      Nombre: nombre,
      Observaciones: notas,
    });
  }
}

/** The top of an element, in CSS pixels from the top of the screen. */
async function top(locator: Locator): Promise<number> {
  return (await locator.boundingBox())!.y;
}

test.describe('home screen, long notes', () => {
  for (const { width, height } of [
    { width: 412, height: 915 },
    { width: 915, height: 412 },
  ]) {
    test(`at ${width}×${height} a 4000-character note takes four lines and leaves the next "Ir" on the screen`, async ({
      page,
      standIn,
    }) => {
      await page.setViewportSize({ width, height });
      await addLongNoteStop(standIn);
      await signIn(page);
      const long = await showEntry(page, 'Nota larga');
      await long.evaluate((el) => el.scrollIntoView({ block: 'start' }));

      const next = entry(page, 'Después de la nota');
      await expect(long.getByRole('button', { name: 'Ir', exact: true })).toBeInViewport();
      await expect(next.getByRole('button', { name: 'Ir', exact: true })).toBeInViewport();
      const lines = await long
        .locator('.nota')
        .evaluateAll((notas) =>
          notas.map((n) => ({ shown: n.clientHeight, whole: n.scrollHeight })),
        );
      // The private note is one line of the same type: the long one is four of those.
      const line = lines[1].shown;
      expect(Math.round(lines[0].shown / line)).toBe(4);
      expect(lines[0].whole).toBeGreaterThan(10 * line);

      // The whole text is in the notes dialog.
      await long.locator('.texto').click();
      await long.getByRole('button', { name: 'Editar', exact: true }).click();
      await expect(page.locator('ion-modal textarea')).toHaveValue(LONG_NOTE);
    });
  }

  test('after "Aceptar" the edited stop stays where the driver left it in the list', async ({
    page,
  }) => {
    await signIn(page);
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    // Well down the list, where the entries above have all been drawn and measured.
    await scroller(page).evaluate((el) => (el.scrollTop = 1500));
    await listSettled(page);
    const nombre = await scroller(page).evaluate((el) => {
      const box = el.getBoundingClientRect();
      const at = document.elementFromPoint(box.left + 40, box.top + box.height / 2);
      return at?.closest('li.ruta')?.querySelector('.nombre')?.textContent ?? '';
    });
    expect(nombre).toBeTruthy();
    const edited = entry(page, nombre).first();
    await edited.locator('.texto').click();
    await edited.getByRole('button', { name: 'Editar', exact: true }).click();
    const dialog = page.locator('ion-modal');
    await expect(dialog.locator('ion-title')).toHaveText('Editar ruta');
    const before = await top(edited);

    await dialog.locator('textarea').fill('Dejar en la portería, segunda puerta a la derecha.');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(dialog).toBeHidden();
    await expect(edited).toContainText('Dejar en la portería, segunda puerta a la derecha.');
    // The new entries are measured in the frames after they are drawn.
    await listSettled(page);
    expect(await top(edited)).toBeCloseTo(before, 0);
  });
});
