import { DRIVER, expect, signIn, test, showEntry, withAddedStops, sealedText } from './fixtures';

test.describe('added deliveries screen', () => {
  test('lists the added stops as they were open at home, for reading only', async ({
    page,
    standIn,
  }) => {
    // The reserve's first two stops: Bodegas Bernal (coordinates) and Farmacia Lázaro.
    const [bernal, lazaro] = await withAddedStops(page, standIn, 2);
    // One stop is opened while still at home, because a tap on the added deliveries screen does
    // not open it. The other stays folded, so both states can be compared.
    const open = await showEntry(page, String(lazaro['Nombre']));
    await open.locator('.texto').click();
    await expect(open.getByText('Contacto:')).toBeVisible();

    await page.getByRole('button', { name: 'Ver repartos añadidos' }).click();
    await expect(page).toHaveURL(/\/nuevas$/);
    const screen = page.locator('page-nuevas-cmp');
    await expect(screen.locator('ion-title')).toHaveText('Entrega');
    await expect(screen.locator('.user-name')).toHaveText(DRIVER.usuario);
    // The search is bound to this page's element, as Ionic can keep the home screen and its
    // entries in the DOM below.
    const entries = screen.locator('ion-item.ruta');
    await expect(entries).toHaveCount(2);
    // Given an array, toHaveText checks number and order too: exactly name, place with address,
    // and note.
    await expect(entries.nth(0).locator('.texto > .linea')).toHaveText([
      String(bernal['Nombre']),
      `${bernal['Poblacion']} - ${bernal['Direccion']}`,
      `Nota: ${bernal['Observaciones']}`,
    ]);
    // A check for absence passes at once on an empty page; it means something here because the two
    // entries have already been waited for.
    await expect(screen.getByText('Nota privada')).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Ir', exact: true })).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Editar', exact: true })).toHaveCount(0);

    // Folded at home: folded here, and a tap does not open it.
    await expect(entries.nth(0).locator('.detalles')).toHaveCount(0);
    await entries.nth(0).locator('.texto').click();
    await expect(entries.nth(0).locator('.detalles')).toHaveCount(0);

    // Open at home: open here, with its phone, mail and map links.
    const hrefs = await entries
      .nth(1)
      .locator('.enlaces ion-button a')
      .evaluateAll((els) => els.map((a) => a.getAttribute('href')));
    // Blanks in the phone numbers become %20 and the comma between the coordinates %2C, while the
    // leading "+" of the second number stays as it is.
    expect(hrefs).toEqual([
      'tel:976%2090%2045%2087',
      'tel:+34%20692%20147%20199',
      'mailto:farmacialazaro@telefonica.net',
      `https://maps.google.com/?q=${lazaro['Latitud']}%2C${lazaro['Longitud']}`,
    ]);

    // Each text line stays on one line, cut at the edge.
    const style = await entries
      .nth(0)
      .locator('.linea')
      .first()
      .evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.whiteSpace, s.overflow, s.textOverflow];
      });
    // The three belong together: an ellipsis shows only where the text may not wrap and its
    // overflow is clipped.
    expect(style).toEqual(['nowrap', 'hidden', 'ellipsis']);
  });

  test('a stop without coordinates gets no map link, even with an address', async ({
    page,
    standIn,
  }) => {
    await signIn(page);
    // The first load has to finish before the stop is added. Otherwise the stop would arrive with
    // the route and not count as added.
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    // Zero in both coordinates counts as having none. The address is filled in, so a link built
    // from it would show up, and the single phone number leaves exactly one link to expect.
    await standIn.admin('POST', `/rutas/${DRIVER.id}/add`, {
      Id: 990001,
      IdLocal: 1,
      IdDireccion: 1,
      IdLocalDireccion: 1,
      EanDocumento: '2000000000015',
      Nombre: 'Kiosco Sin Mapa',
      Poblacion: 'Huesca',
      Direccion: 'Calle del Parque, 2',
      Telefono1: '974000000',
      Latitud: 0,
      Longitud: 0,
    });
    await page.getByRole('button', { name: 'Actualizar' }).click();
    const entry = await showEntry(page, 'Kiosco Sin Mapa');
    await entry.locator('.texto').click();
    await page.getByRole('button', { name: 'Ver repartos añadidos' }).click();
    const links = page.locator('page-nuevas-cmp ion-item.ruta .enlaces ion-button a');
    await expect(links).toHaveCount(1);
    await expect(links).toHaveAttribute('href', 'tel:974000000');
  });

  test('"Confirmar" discards the list; back home the stops no longer count as added', async ({
    page,
    standIn,
  }) => {
    await withAddedStops(page, standIn, 1);
    await page.getByRole('button', { name: 'Ver repartos añadidos' }).click();
    await expect(page.locator('page-nuevas-cmp ion-item.ruta')).toHaveCount(1);
    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect(page).toHaveURL(/\/inicio$/);
    // 28 stops plus the added one: confirming forgets that the stop was new but does not take it
    // off the route.
    await expect(page.getByRole('heading', { name: 'Faltan 29 repartos' })).toBeVisible();
    expect(await sealedText(page, 'rutasAgregadasData')).toBeNull();
  });
});
