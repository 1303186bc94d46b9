/*
 * Drives stops from the home screen through to their outcome and checks the word the driver gets
 * afterwards. A stored delivery, non-delivery or note is announced in a status region with the
 * customer's name, while a refused or offline record must show its own text and no claim of being
 * recorded. The delivery case also compares on-screen boxes, in portrait and landscape, so that
 * the toast does not cover the controls needed next.
 */
import type { Locator, Page } from '@playwright/test';
import {
  KEPT,
  chooseReason,
  deliverSigned,
  entregaButton,
  goIr,
  goOffline,
  openNotes,
  outboxOn,
  recordNoEntrega,
  sign,
  firmaButton,
  openFirma,
  stops,
} from './driver-steps';
import { expect, showEntry, signIn, test, toast } from './fixtures';

/** The confirmation's live region, as a screen reader finds it. */
function confirmation(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

/** The box of the confirmation once its entrance has ended. */
async function confirmationBox(page: Page) {
  const wrapper = page.locator('ion-toast.confirmacion .toast-wrapper');
  await expect(wrapper).toBeVisible();
  // Measured mid-entrance, the box would be somewhere the toast does not stay. With no animation
  // running, this resolves at once.
  await wrapper.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  return (await wrapper.boundingBox())!;
}

type Box = { x: number; y: number; width: number; height: number };

function overlaps(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that merely touch do not overlap: one from y 0 with
  // height 50 and another from y 50 give 50 < 50, false.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The controls the driver needs next on the home screen: the menu and the next stop's "Ir". */
async function nextControls(page: Page): Promise<[string, Locator][]> {
  const home = page.locator('page-inicio-cmp');
  // Each name doubles as the assertion message, telling which control failed inside the loop.
  return [
    ['the menu button', home.locator('ion-menu-button')],
    ['the search of the route', page.getByRole('searchbox', { name: 'Buscar en la ruta' })],
    ['the next stop\'s "Ir"', home.locator('.ruta .ir').first()],
  ];
}

test.describe('the word after a record', () => {
  for (const size of [
    { width: 412, height: 915 },
    { width: 915, height: 412 },
  ]) {
    test(`at ${size.width}×${size.height} a delivery stored is confirmed with its customer, clear of what comes next`, async ({
      page,
      standIn,
    }) => {
      await page.setViewportSize(size);
      // Read before the delivery: the first stop is the one delivered, the second the one expected
      // to head the list afterwards.
      const [first, second] = await stops(standIn);
      await signIn(page);
      await deliverSigned(page, first);
      await expect(
        confirmation(page, `Entrega registrada: ${String(first['Nombre'])}`),
      ).toBeVisible();
      const box = await confirmationBox(page);
      // Waiting for the second stop at the top ensures the "Ir" measured below belongs to the
      // updated list.
      await expect(page.locator('page-inicio-cmp .ruta').first()).toContainText(
        String(second['Nombre']),
      );
      for (const [name, control] of await nextControls(page)) {
        await expect(control, name).toBeVisible();
        expect(overlaps(box, (await control.boundingBox())!), name).toBe(false);
      }
      expect((await standIn.state()).entregas).toHaveLength(1);
    });
  }

  test('a non-delivery stored is confirmed with its customer', async ({ page, standIn }) => {
    const [first] = await stops(standIn);
    await signIn(page);
    await recordNoEntrega(page, first, 'Cliente ausente');
    await expect(
      confirmation(page, `No entrega registrada: ${String(first['Nombre'])}`),
    ).toBeVisible();
  });

  test('notes stored are confirmed; a customer name with markup is shown as text', async ({
    page,
  }) => {
    await signIn(page);
    const { dialog, notes } = await openNotes(page, 'Bodegas <b>Lázaro</b>');
    await notes.fill('Entrar por el muelle.');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    const shown = confirmation(page, 'Notas guardadas: Bodegas <b>Lázaro</b> & "Hijos"');
    await expect(shown).toBeVisible();
    // Had the name been parsed as HTML, a b element would exist inside the toast.
    await expect(shown.locator('b')).toHaveCount(0);
  });

  test('a refused non-delivery claims nothing: the server text alone, and the stop stays', async ({
    page,
    standIn,
  }) => {
    const [first] = await stops(standIn);
    await signIn(page);
    // The fault is set after the sign-in and before "Aceptar", so the non-delivery request meets
    // the 400.
    await standIn.fault({
      endpoint: 'devolucion',
      status: 400,
      body: { Message: 'Motivo no admitido.' },
    });
    await goIr(page, String(first['Nombre']));
    await entregaButton(page, 'No entregado').click();
    await chooseReason(page, 'Cliente ausente');
    await entregaButton(page, 'Aceptar').click();
    await expect(toast(page, 'Motivo no admitido.')).toBeVisible();
    await expect(page).toHaveURL(/\/entrega$/);
    // Checked once the server's text is visible, when the refusal has already been handled;
    // earlier, the absence would prove nothing.
    await expect(toast(page, /registrada/)).toHaveCount(0);
  });

  test('a delivery kept offline says so as before, never that it was recorded', async ({
    page,
    context,
  }) => {
    // It must precede the sign-in, as an init script only acts on pages loaded after it is added.
    await outboxOn(context);
    await signIn(page);
    const entry = await showEntry(page, 'Hotel Maisonnave');
    await expect(entry).toBeVisible();
    // openFirma reads nothing but the name, so a stop with that one field is enough.
    await openFirma(page, { Nombre: 'Hotel Maisonnave' });
    await sign(page);
    // The network is cut only once the stop is signed, leaving "Guardar" as the step that meets no
    // connection.
    await goOffline(page, context);
    await firmaButton(page, 'Guardar').click();
    await expect(page).toHaveURL(/\/inicio$/);
    await expect(toast(page, KEPT)).toBeVisible();
    await expect(page.locator('ion-toast.confirmacion')).toHaveCount(0);
    await expect(toast(page, /registrada/)).toHaveCount(0);
  });
});
