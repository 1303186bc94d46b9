import type { BrowserContext, Page } from '@playwright/test';
import { openNotes } from './driver-steps';
import { DRIVER, expect, signIn, test, toast } from './fixtures';

const STOP = 'Hotel Maisonnave';
const NOTES = 'Llamar antes de llegar.';
/**
 * The saved notes and coordinates are both filed under this pair of ids, so it is expected in
 * either request body.
 */
const ADDRESS = { IdDireccion: 8803, IdLocalDireccion: 1 };
/**
 * Seven decimals, one more than is sent, so that rounding shows in both directions: 41.6488226
 * becomes 41.648823 and -0.8890853 becomes -0.889085.
 */
const ZARAGOZA = { latitude: 41.6488226, longitude: -0.8890853 };

/** Signs in, opens the stop's details and its notes dialog with " Editar ". */
async function signInAndOpenNotes(page: Page) {
  await signIn(page);
  const opened = await openNotes(page, STOP);
  await expect(opened.dialog.locator('ion-title')).toHaveText('Editar ruta');
  // Read when the dialog becomes visible.
  await expect(opened.dialog.locator('.user-name')).toHaveText(DRIVER.usuario);
  return opened;
}

async function allowPosition(context: BrowserContext) {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(ZARAGOZA);
}

test.describe('notes and coordinates dialog', () => {
  test('has no menu button: a tap where it would be leaves the side menu shut', async ({
    page,
  }) => {
    const { dialog } = await signInAndOpenNotes(page);
    await expect(dialog.locator('ion-menu-button')).toHaveCount(0);
    // Clicks the corner of the toolbar by position, since there is no button to look up. Anything
    // lying there would receive the tap.
    await dialog.locator('ion-toolbar').click({ position: { x: 24, y: 24 } });
    await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
    await expect(dialog).toBeVisible();
    // The home screen below keeps its own.
    await expect(page.locator('page-inicio-cmp ion-menu-button')).toHaveCount(1);
  });

  test('"Aceptar" sends the edited notes and the list shows them', async ({ page, standIn }) => {
    const { stop, dialog, notes } = await signInAndOpenNotes(page);
    await expect(notes).toHaveValue(NOTES);
    await notes.fill('Dejar en la portería.');
    await dialog.getByRole('button', { name: 'Aceptar' }).click();

    await expect(dialog).toBeHidden();
    await expect(stop).toContainText('Dejar en la portería.');
    const state = await standIn.state();
    // The whole list is compared, so a save sent twice would fail as well.
    expect(state.observaciones.map((o) => o.body)).toEqual([
      { ...ADDRESS, Observaciones: 'Dejar en la portería.' },
    ]);
    expect(state.coordenadas).toEqual([]);
  });

  test('"Actualizar coordenadas gps" stores the rounded position, closes and sends the notes', async ({
    page,
    context,
    standIn,
  }) => {
    await allowPosition(context);
    const { stop, dialog } = await signInAndOpenNotes(page);
    await dialog.getByRole('button', { name: 'Actualizar coordenadas gps' }).click();

    await expect(toast(page, 'Coordenadas actualizadas')).toBeVisible();
    await expect(dialog).toBeHidden();
    // The notes travel in a request of their own after the coordinates, so the log is polled until
    // they have arrived.
    await expect
      .poll(async () => (await standIn.state()).observaciones.map((o) => o.body))
      .toEqual([{ ...ADDRESS, Observaciones: NOTES }]);
    const { coordenadas } = await standIn.state();
    // The raw body is compared, which pins the number of decimals exactly as they were sent.
    expect(coordenadas.map((c) => c.raw)).toEqual([
      '{"IdDireccion":8803,"IdLocalDireccion":1,"Latitud":41.648823,"Longitud":-0.889085}',
    ]);
    await expect(stop).toContainText(NOTES);
  });

  test('without the position permission nothing is sent and the dialog stays', async ({
    page,
    standIn,
  }) => {
    // allowPosition is not called here, so the browser refuses the position.
    const { dialog, notes } = await signInAndOpenNotes(page);
    await notes.fill('Portal 2');
    await dialog.getByRole('button', { name: 'Actualizar coordenadas gps' }).click();

    await expect(toast(page, 'Ubicación del usuario no activada.')).toBeVisible();
    await expect(dialog).toBeVisible();
    await expect(notes).toHaveValue('Portal 2');
    const state = await standIn.state();
    // Covers notes and coordinates alike. The route itself is loaded from "/Ruta?", without the
    // second slash, and is not caught by this filter.
    expect(state.requests.filter((r) => r.path.includes('/Ruta/'))).toEqual([]);
  });

  test('a coordinates save failing keeps the dialog and its text', async ({
    page,
    context,
    standIn,
  }) => {
    await allowPosition(context);
    await standIn.fault({
      endpoint: 'coordenadas',
      status: 500,
      body: { Message: 'No se han podido guardar las coordenadas.' },
    });
    const { dialog, notes } = await signInAndOpenNotes(page);
    await notes.fill('Portal 2');
    await dialog.getByRole('button', { name: 'Actualizar coordenadas gps' }).click();

    await expect(toast(page, 'No se han podido guardar las coordenadas.')).toBeVisible();
    await expect(dialog).toBeVisible();
    await expect(notes).toHaveValue('Portal 2');
    const state = await standIn.state();
    expect(state.coordenadas).toEqual([]);
    // The notes are not sent either: the failed coordinates save stops the sequence before them.
    expect(state.observaciones).toEqual([]);
  });

  for (const { failure, fault, shown } of [
    {
      failure: 'a 500 with a message',
      fault: { status: 500, body: { Message: 'No se han podido guardar las observaciones.' } },
      shown: 'No se han podido guardar las observaciones.',
    },
    // Chromium itself sends a PUT again over a new connection when one is dropped, so a dropped
    // connection would be saved; an empty 500 fails for good.
    {
      failure: 'a 500 without body',
      fault: { status: 500 },
      shown: 'Error al conectar con el servidor',
    },
  ]) {
    test(`typed notes survive ${failure}: the next dialog opens with them`, async ({
      page,
      standIn,
    }) => {
      await standIn.fault({ endpoint: 'observaciones', ...fault });
      const { stop, dialog, notes } = await signInAndOpenNotes(page);
      await notes.fill('Dejar en la portería.');
      await dialog.getByRole('button', { name: 'Aceptar' }).click();
      await expect(dialog).toBeHidden();
      await expect(toast(page, shown)).toBeVisible();
      // Makes sure that the save really reached the server and failed there, rather than never
      // having been sent.
      await expect
        .poll(async () => (await standIn.state()).requests.map((r) => r.path))
        .toContainEqual(expect.stringContaining('/Ruta/Observaciones'));
      // The list goes on showing the stored note, as the edited one was not accepted.
      await expect(stop).toContainText(`Nota: ${NOTES}`);

      await stop.locator('.texto').click();
      await stop.getByRole('button', { name: 'Editar', exact: true }).click();
      // The dialog prefers the unsent text to the note in the list, so the driver need not type it
      // again.
      await expect(notes).toHaveValue('Dejar en la portería.');
      await dialog.getByRole('button', { name: 'Aceptar' }).click();
      await expect(stop).toContainText('Nota: Dejar en la portería.');
      // The fault was spent on the first attempt. The second one saves the kept text unchanged,
      // and the failed one has left no entry.
      expect((await standIn.state()).observaciones.map((o) => o.body)).toEqual([
        { ...ADDRESS, Observaciones: 'Dejar en la portería.' },
      ]);
    });
  }
});
