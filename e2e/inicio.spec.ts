import type { Locator, Page } from '@playwright/test';
import { goIr, ROUTE_LENGTH, signInAndLoadRoute, stops, withAddedStops } from './driver-steps';
import {
  DRIVER,
  expect,
  sealedText,
  signIn,
  storedSealed,
  test,
  toast,
  showEntry,
} from './fixtures';

/** href, target and rel of each link button of an entry's details area. */
async function links(entry: ReturnType<Page['locator']>) {
  // `evaluateAll` reads the page once and does not wait, so on an entry still folded it gives an
  // empty array. Callers first wait for "Contacto:" to be visible. An attribute that is absent
  // comes back as null.
  const anchors = entry.locator('.enlaces ion-button a');
  return anchors.evaluateAll((els) =>
    els.map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]),
  );
}

/** What the app stores under the key, unsealed. */
function stored(page: Page, key: string): Promise<string | null> {
  return sealedText(page, key);
}

test.describe('home screen', () => {
  test('lists the route, counts the stops to deliver and writes the route cache', async ({
    page,
  }) => {
    await signInAndLoadRoute(page);
    await expect(page.locator('page-inicio-cmp .user-name')).toHaveText(DRIVER.usuario);
    // The array form fails on a third button or another order, not just on a missing label.
    await expect(page.locator('page-inicio-cmp .cabecera button')).toHaveText([
      'Localizar',
      'Actualizar',
    ]);
    const first = page.locator('page-inicio-cmp .ruta').first();
    await expect(first.locator('.texto > div')).toHaveText([
      'Hotel Maisonnave',
      'Barbastro - Calle Corona de Aragón, 30, local 2',
      'Nota: Llamar antes de llegar.',
      'Nota privada: Cobrar al contado.',
    ]);
    await expect(first.locator('.nota b')).toHaveText(['Nota:', 'Nota privada:']);
    await expect(first.getByRole('button', { name: 'Ir', exact: true })).toBeVisible();

    // A missing cache becomes an empty string, which `JSON.parse` rejects, so the test stops here.
    const cache = (await stored(page, 'cacheData')) ?? '';
    const { origen, rutas: items } = JSON.parse(cache) as {
      origen: Record<string, string>;
      rutas: { rutaModel: { Nombre: string }; showDetalles: boolean }[];
    };
    // The sign-in it was fetched under: the back-office and the driver.
    expect(origen).toEqual({
      servidor: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/),
      api: 'DolmericWebAPI',
      bbdd: 'velunor',
      usuario: DRIVER.usuario,
      empleado: String(DRIVER.id),
    });
    expect(items).toHaveLength(ROUTE_LENGTH);
    expect(items.every((i) => i.showDetalles === false)).toBe(true);
    // Identifiers beyond 2^53 are kept digit for digit, with the members the app never reads.
    expect(cache).toContain('"Id":9007199254740993');
    expect(cache).toContain('"Cliente":{"$id":"9","Codigo":"CL-06060"');
  });

  test('a stop added on the server is counted, listed, and confirmed back home', async ({
    page,
    standIn,
  }) => {
    const added = await withAddedStops(page, standIn);

    await page.getByRole('button', { name: 'Ver repartos añadidos' }).click();
    await expect(page).toHaveURL(/\/nuevas$/);
    const nuevas = page.locator('page-nuevas-cmp .ruta');
    // The screen of added stops lists the new stop alone, not the whole route.
    await expect(nuevas).toHaveCount(1);
    await expect(nuevas.locator('.nombre')).toHaveText(String(added[0]['Nombre']));

    await page.getByRole('button', { name: 'Confirmar' }).click();
    await expect(page).toHaveURL(/\/inicio$/);
    await expect(
      page.getByRole('heading', { name: `Faltan ${ROUTE_LENGTH + 1} repartos` }),
    ).toBeVisible();
    await expect(page.getByRole('button', { name: 'Actualizar' })).toBeVisible();
    // Confirming also clears the stored added stops: the key must hold nothing afterwards, not an
    // empty list.
    expect(await stored(page, 'rutasAgregadasData')).toBeNull();
  });

  for (const size of [
    { width: 412, height: 915 },
    { width: 915, height: 412 },
  ]) {
    test(`at ${size.width}×${size.height} long texts are cut in a folded entry and whole once it is opened, here and among the added stops`, async ({
      page,
      standIn,
    }) => {
      await page.setViewportSize(size);
      await signInAndLoadRoute(page);
      const [first] = await stops(standIn);
      // The spread comes first so that the members below it win; town, phones and the rest stay
      // those of the first stop. The address comes to 716 characters and the private note to 984,
      // far more than a folded entry shows at either screen size.
      const long = {
        ...first,
        Id: 60999,
        EanDocumento: '8436000099991',
        Nombre: 'Almacenes Generales del Valle del Ebro',
        Direccion: `Polígono Industrial ${'Nave de carga y descarga junto a la puerta '.repeat(16)}puerta 9`,
        ObservacionesPrivadas: `${'Avisar al encargado de turno antes de descargar. '.repeat(20)}Fin.`,
      };
      // Added after the first load, so that "Actualizar" finds one stop more than the app already
      // holds and reports it as added.
      await standIn.admin('POST', `/rutas/${DRIVER.id}/add`, long);
      await page.getByRole('button', { name: 'Actualizar' }).click();
      await expect(page.getByRole('heading', { name: '1 repartos añadidos' })).toBeVisible();
      const entry = await showEntry(page, long.Nombre);
      const lugar = entry.locator('.lugar');
      const privada = entry.locator('.nota').nth(1);
      // Text is cut when its content is taller than its box. Both heights are rounded to whole
      // pixels, so a difference of one pixel does not count as a cut.
      const cut = (line: Locator) => line.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
      expect([await cut(lugar), await cut(privada)]).toEqual([true, true]);

      await entry.locator('.texto').click();
      await expect(entry.getByText('Contacto:')).toBeVisible();
      // `cut` measures once without retrying, which is why the wait for "Contacto:" comes first:
      // measured earlier, the lines could still be folded.
      expect([await cut(lugar), await cut(privada)]).toEqual([false, false]);
      // Text hidden by the fold is still in the element, so this line proves the content and the
      // heights measured above prove that it shows.
      await expect(lugar).toHaveText(`${first['Poblacion']} - ${long.Direccion}`);
      await expect(privada).toContainText('Fin.');

      await page.getByRole('button', { name: 'Ver repartos añadidos' }).click();
      const added = page.locator('page-nuevas-cmp .ruta');
      // No tap comes before this: among the added stops the details are open from the start.
      await expect(added.getByText('Contacto:')).toBeVisible();
      // Stricter than `cut`: the width counts too, and no pixel of slack is given.
      const whole = (line: Locator) =>
        line.evaluate(
          (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight,
        );
      expect(await whole(added.locator('.linea').nth(1))).toBe(true);
      expect(
        await page.evaluate(() => document.documentElement.scrollWidth - innerWidth),
      ).toBeLessThanOrEqual(0);
    });
  }

  test.describe('details', () => {
    test('a tap opens the contact links, another folds them', async ({ page }) => {
      await signInAndLoadRoute(page);
      const entry = await showEntry(page, 'Hotel Maisonnave');
      await entry.locator('.nombre').click();
      await expect(entry.getByText('Contacto:')).toBeVisible();
      // Spaces and the comma between the coordinates are percent-encoded. Just the map link opens
      // a new tab, with `noopener`; the phone and mail links carry neither attribute.
      expect(await links(entry)).toEqual([
        ['tel:974%20745%20080', null, null],
        ['mailto:hotelmaisonnave@gmail.com', null, null],
        ['https://maps.google.com/?q=42.02651%2C0.140354', '_blank', 'noopener'],
      ]);
      await expect(entry.getByRole('link', { name: 'Llamar al 974 745 080' })).toBeVisible();
      await expect(entry.getByRole('button', { name: 'Editar', exact: true })).toBeVisible();
      // Opening details writes nothing.
      expect(await stored(page, 'cacheData')).not.toContain('"showDetalles":true');

      // Opened by a tap on the name and folded by one on the place: both lines belong to the same
      // toggle.
      await entry.locator('.lugar').click();
      await expect(entry.getByText('Contacto:')).toBeHidden();
      // The links are taken out of the page, not merely hidden.
      await expect(entry.locator('.enlaces')).toHaveCount(0);
    });

    test('the details area, a contact button and "Editar" fold the entry too; keys toggle it', async ({
      page,
    }) => {
      await signInAndLoadRoute(page);
      const entry = await showEntry(page, 'Hotel Maisonnave');
      const toggle = entry.locator('.texto');
      const contacto = entry.getByText('Contacto:');

      // `press` focuses the toggle before sending the key, so this also needs the element to react
      // to the keyboard. Enter opens it here and the space bar does below.
      await toggle.press('Enter');
      await expect(toggle).toHaveAttribute('aria-expanded', 'true');
      await contacto.click();
      await expect(toggle).toHaveAttribute('aria-expanded', 'false');
      await toggle.press(' ');
      await expect(contacto).toBeVisible();

      // The dialler stays shut: only the tap's way through the entry is looked at.
      const call = entry.locator('.enlaces a').first();
      // `preventDefault` stops the link from being followed but not the event from bubbling, so
      // the entry still receives the tap and folds.
      await call.evaluate((a) => a.addEventListener('click', (e) => e.preventDefault()));
      await call.click();
      await expect(contacto).toBeHidden();

      // The tap on the phone link folded the entry, so it has to be opened again before "Editar"
      // can be reached.
      await toggle.click();
      await entry.getByRole('button', { name: 'Editar', exact: true }).click();
      await expect(page.locator('ion-modal ion-title')).toHaveText('Editar ruta');
      await expect(toggle).toHaveAttribute('aria-expanded', 'false');
      await expect(contacto).toBeHidden();
    });

    // Each case lists the exact links in order: phones, mail, map. A leading "+" stays as it is
    // while spaces become %20. The map link takes the coordinates when there are usable ones; a
    // latitude of 0 counts as none, and the address is searched instead.
    for (const { name, text, expected } of [
      {
        name: 'two phones, one with the international prefix',
        text: 'Farmacia Royo',
        expected: [
          'tel:978%2049%2091%2088',
          'tel:+34%20628%20911%20820',
          'mailto:farmaciaroyo@hotmail.com',
          'https://maps.google.com/?q=40.337062%2C-1.098882',
        ],
      },
      {
        name: 'Latitud 0: the map search by address',
        text: 'Frutas Aznar',
        expected: [
          'tel:974881883',
          'mailto:frutasaznar@gmail.com',
          'https://maps.google.com/?q=Calle%20Zaragoza%2C%2018%20bajo',
        ],
      },
      {
        name: 'no coordinates: the map search by address',
        text: 'Cafetería Levante',
        expected: [
          'tel:976%20552%20040',
          'tel:+34%20690%20694%20657',
          'mailto:cafeterialevante@gmail.com',
          'https://maps.google.com/?q=Calle%20Tudela%2C%2048%2C%20local%202',
        ],
      },
      {
        name: 'no phone (absent and null) and an empty mail: only the map',
        text: 'Polígono El Águila',
        expected: ['https://maps.google.com/?q=41.715369%2C-0.980782'],
      },
    ]) {
      test(name, async ({ page }) => {
        await signInAndLoadRoute(page);
        const entry = await showEntry(page, text);
        await entry.locator('.texto').click();
        await expect(entry.getByText('Contacto:')).toBeVisible();
        // The whole array is compared, so a link built from an empty or null member would fail the
        // case as an extra one.
        expect((await links(entry)).map(([href]) => href)).toEqual(expected);
      });
    }
  });

  test('a name with markup shows literally', async ({ page }) => {
    await signInAndLoadRoute(page);
    const entry = await showEntry(page, 'Bodegas <b>Lázaro</b>');
    // Had the name been parsed as HTML, the tags would be missing from this text and the next
    // check would find a `b` element.
    await expect(entry.locator('.nombre')).toHaveText('Bodegas <b>Lázaro</b> & "Hijos"');
    await expect(entry.locator('.nombre b')).toHaveCount(0);
  });

  test('"Ir" stores the stop as received and opens the delivery screen', async ({ page }) => {
    await signInAndLoadRoute(page);
    await goIr(page, 'Óptica Navarro');
    const current = (await stored(page, 'currentRutaData')) ?? '';
    // Matched on the raw text because `JSON.parse` would round 9007199254740993 to
    // 9007199254740992. The parsed form below is used just for members that survive parsing.
    expect(current).toMatch(/^\{"\$id":"[^"]+","Id":9007199254740993,/);
    expect(JSON.parse(current)).toMatchObject({
      EanDocumento: '8436971338897',
      Nombre: 'Óptica Navarro',
    });
  });

  test('a route fetch failing with 500 and a Message shows it and keeps the list', async ({
    page,
    standIn,
  }) => {
    await signInAndLoadRoute(page);
    // Kept as text, so that the comparison at the end also notices a rewrite with the same stops
    // in another form.
    const cache = await stored(page, 'cacheData');
    // Set once the route is loaded, so the failure meets the refresh and there is a list to keep.
    await standIn.fault({
      endpoint: 'ruta',
      status: 500,
      body: { Message: 'La ruta no está disponible ahora.' },
    });
    await page.getByRole('button', { name: 'Actualizar' }).click();
    // The toast shows that the failed reply has been handled; only then does an unchanged list
    // mean anything.
    await expect(toast(page, 'La ruta no está disponible ahora.')).toBeVisible();
    await expect(
      page.getByRole('heading', { name: `Faltan ${ROUTE_LENGTH} repartos` }),
    ).toBeVisible();
    await expect(page.locator('page-inicio-cmp .ruta').first()).toContainText('Hotel Maisonnave');
    expect(await stored(page, 'cacheData')).toBe(cache);
  });

  test('a reply with stops of the wrong shape shows what it can, and leaves out non-records', async ({
    page,
  }) => {
    const logs: string[] = [];
    page.on('console', (msg) => logs.push(msg.text()));
    // Registered before `signIn`, since the route is fetched on the way in. The reply's status and
    // headers are kept and its body replaced. Of the six values in the list, null, 7, "texto" and
    // the nested array are not records, which leaves two stops.
    await page.route('**/RutaApi/Ruta?*', async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        contentType: 'application/json',
        body:
          '{"ListaRutas":{"$values":[null,7,{"Nombre":12.50,"Poblacion":{"x":1},"Direccion":null,' +
          '"Observaciones":["a"],"Telefono1":976000000,"Latitud":"41","EanDocumento":5},' +
          '"texto",["lista"],{"Nombre":"Última"}]}}',
      });
    });
    await signIn(page);
    await expect(page.getByRole('heading', { name: 'Faltan 2 repartos' })).toBeVisible();
    const entries = page.locator('page-inicio-cmp .ruta');
    await expect(entries).toHaveCount(2);
    // A number is shown as text: 12.50 in the JSON is the number 12.5 once parsed.
    await expect(entries.nth(0).locator('.nombre')).toHaveText('12.5');
    await expect(entries.nth(1).locator('.nombre')).toHaveText('Última');
    await entries.nth(0).locator('.texto').click();
    await expect(entries.nth(0).getByText('Contacto:')).toBeVisible();
    // The numeric phone still gives a link. There is no map link, as the stop has a latitude
    // without a longitude and its address is null.
    expect((await links(entries.nth(0))).map(([href]) => href)).toEqual(['tel:976000000']);

    // The cache keeps the name as the number 12.5: conversion to text is for display and does not
    // reach what is stored.
    const cache = (JSON.parse(await storedSealed(page, 'cacheData')) as { rutas: unknown[] }).rutas;
    expect(cache.map((e) => (e as { rutaModel: { Nombre: unknown } }).rutaModel.Nombre)).toEqual([
      12.5,
      'Última',
    ]);
    // One line for each entry left out, without the entry: this is the production build.
    expect(logs.filter((l) => l.includes('de la ruta descartada'))).toEqual(
      Array(4).fill(expect.stringMatching(/ Entrada de la ruta descartada, no es un reparto: $/)),
    );
  });

  test('a reply without the stop list changes nothing', async ({ page }) => {
    // Tells the two fetches apart: call 0 passes through so that the route loads, and later calls
    // get a `ListaRutas` without `$values`.
    let calls = 0;
    await page.route('**/RutaApi/Ruta?*', async (route) => {
      const response = await route.fetch();
      if (calls++ === 0) await route.fulfill({ response });
      else await route.fulfill({ response, body: '{"ListaRutas":{"$id":"2"}}' });
    });
    await signInAndLoadRoute(page);
    const cache = await stored(page, 'cacheData');
    await page.getByRole('button', { name: 'Actualizar' }).click();
    // The heading and the cache should look the same before and after the refresh, so the counter
    // is what shows that a second request was made.
    await expect.poll(() => calls).toBe(2);
    await expect(
      page.getByRole('heading', { name: `Faltan ${ROUTE_LENGTH} repartos` }),
    ).toBeVisible();
    expect(await stored(page, 'cacheData')).toBe(cache);
  });
});
