import type { Page, Request } from '@playwright/test';
import { PNG } from 'pngjs';
import {
  JLOPEZ,
  firmaButton as button,
  goIr,
  openFirma,
  signInAndOpen,
  signOut,
  stops,
  storeCurrent,
} from './driver-steps';
import {
  DRIVER,
  draftSaved,
  expect,
  signIn,
  test,
  toast,
  screenSettled,
  type StandIn,
  sealedText,
} from './fixtures';

const ENTREGA_PATH = '/RutaApi/Ruta/Entrega';

function screen(page: Page) {
  return page.locator('page-firma-cmp');
}

/** Three strokes of a handwritten name, some hundred mouse points, over the canvas. */
const NAME = [
  [0.1, 0.7, 0.15, 0.2, 0.22, 0.65, 0.3, 0.25, 0.36, 0.7],
  [0.42, 0.6, 0.5, 0.35, 0.58, 0.62, 0.64, 0.4, 0.7, 0.6],
  [0.2, 0.8, 0.5, 0.78, 0.85, 0.82],
];

/** The canvas's box, once the screen's entering transition has ended. */
async function canvasBox(page: Page) {
  const canvas = screen(page).locator('canvas');
  await expect(canvas).toBeVisible();
  await screenSettled(canvas);
  return (await canvas.boundingBox())!;
}

/**
 * A finger moving in a straight line, in CSS pixels of the page. Touch, not the mouse: the
 * signature surface takes the pointer, and a taken pointer sends no mouse events, but the touch
 * events still reach the menu's swipe gesture and the screen's scrolling as on a phone.
 */
async function finger(page: Page, [x0, y0]: number[], [x1, y1]: number[]) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === undefined ? [] : [{ x: at[0], y: at[1] }],
    });
  await touch('touchStart', [x0, y0]);
  for (let i = 1; i <= 12; i++) {
    await touch('touchMove', [x0 + ((x1 - x0) * i) / 12, y0 + ((y1 - y0) * i) / 12]);
  }
  await touch('touchEnd');
  await cdp.detach();
}

/** A finger stroke from x to x + length. */
async function strokeFrom(page: Page, x: number, y: number, length = 180) {
  await finger(page, [x, y], [x + length, y]);
  // The page has handled the touches and drawn what they did.
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
  );
}

function swipeTakes(page: Page): Promise<boolean> {
  return page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).swipeGesture);
}

function menuIsOpen(page: Page): Promise<boolean> {
  return page.locator('ion-menu').evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());
}

/** Open, or on its way: a swipe that took the menu shows it from its first move on. */
function menuShown(page: Page): Promise<boolean> {
  return page
    .locator('ion-menu')
    .evaluate(
      async (menu) =>
        menu.classList.contains('show-menu') || (await (menu as HTMLIonMenuElement).isOpen()),
    );
}

/** Strokes as x, y pairs in fractions of the canvas's width and height. */
async function drawSignature(page: Page, strokes = NAME) {
  const box = await canvasBox(page);
  const at = (fx: number, fy: number) => [box.x + fx * box.width, box.y + fy * box.height];
  for (const stroke of strokes) {
    const [x0, y0] = at(stroke[0], stroke[1]);
    await page.mouse.move(x0, y0);
    await page.mouse.down();
    for (let i = 2; i < stroke.length; i += 2) {
      const [x, y] = at(stroke[i], stroke[i + 1]);
      await page.mouse.move(x, y, { steps: 12 });
    }
    await page.mouse.up();
  }
}

/** The incident field (Ionic briefly adds a disabled clone of it while scrolling it into view). */
function incidencia(page: Page) {
  return screen(page).getByRole('textbox', { name: 'Incidencias', disabled: false });
}

async function entregaRequests(standIn: StandIn) {
  return (await standIn.state()).requests
    .filter((r) => r.method === 'PUT' && r.path.endsWith(ENTREGA_PATH))
    .map((r) => ({ status: r.status, body: JSON.parse(r.raw) as Record<string, unknown> }));
}

test.describe('signature screen', () => {
  test('the whole road: "Ir", "Entregado", a drawn signature, "Guardar", one stop fewer', async ({
    page,
    standIn,
  }) => {
    const stop = (await standIn.state()).rutas[String(DRIVER.id)][0];
    await signIn(page);
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    await goIr(page, String(stop['Nombre']));
    await page.getByRole('button', { name: 'Entregado', exact: true }).click();
    await expect(page).toHaveURL(/\/firma$/);
    await expect(screen(page).locator('.cliente p')).toHaveText(
      ['NombreFiscal', 'Nombre', 'Cif', 'Direccion', 'CodigoPostal'].map((k) => String(stop[k])),
    );

    await drawSignature(page);
    await incidencia(page).fill('Caja 3 con el precinto roto');
    await button(page, 'Guardar').click();

    await expect(page).toHaveURL(/\/inicio$/);
    await expect(page.getByRole('heading', { name: 'Faltan 27 repartos' })).toBeVisible();
    await expect(page.locator('page-entrega-cmp, page-firma-cmp')).toHaveCount(0);
    expect(await sealedText(page, 'currentRutaData')).toBeNull();

    const [entrega] = (await standIn.state()).entregas;
    expect(entrega.firma).toMatchObject({ width: 500, height: 300 });
    expect(entrega.firma!.inkPixels).toBeGreaterThan(0);
    expect(entrega.body).toMatchObject({
      Id: stop['Id'],
      IdLocal: stop['IdLocal'],
      Incidencia: 'Caja 3 con el precinto roto',
    });
    expect(entrega.body['Fecha']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  for (const how of ['untouched', 'cleared with "Limpiar"']) {
    test(`a surface ${how} sends Firma null and Incidencia empty`, async ({ page, standIn }) => {
      await signInAndOpen(page, standIn, 'firma');
      if (how !== 'untouched') {
        await drawSignature(page);
        await button(page, 'Limpiar').click();
      }
      await button(page, 'Guardar').click();
      await expect(page).toHaveURL(/\/inicio$/);
      const [entrega] = (await standIn.state()).entregas;
      expect(entrega.firma).toBeNull();
      expect(entrega.raw).toMatch(/"Incidencia":"","Firma":null\}$/);
    });
  }

  test('"Cancelar" after drawing returns to the delivery screen and sends nothing', async ({
    page,
    standIn,
  }) => {
    await signInAndOpen(page, standIn, 'firma');
    await drawSignature(page);
    await button(page, 'Cancelar').click();
    await expect(page).toHaveURL(/\/entrega$/);
    await expect(page.getByRole('button', { name: 'Entregado', exact: true })).toBeVisible();
    expect(await entregaRequests(standIn)).toEqual([]);
    expect(await sealedText(page, 'currentRutaData')).not.toBeNull();
  });

  test('a double tap on "Guardar" sends one delivery', async ({ page, standIn }) => {
    await signInAndOpen(page, standIn, 'firma');
    await drawSignature(page);
    // The reply waits a little, so the second tap lands while the first request runs.
    await standIn.fault({ endpoint: 'entrega', delayMs: 300 });
    await button(page, 'Guardar').dblclick();
    await expect(page).toHaveURL(/\/inicio$/);
    expect(await entregaRequests(standIn)).toHaveLength(1);
    expect((await standIn.state()).entregas).toHaveLength(1);
  });

  // Chromium itself resends a request whose reused connection closes without a reply, so a drop
  // is queued for every attempt it may make and the rest is cleared before the driver's retry.
  const failures = [
    {
      name: 'a 500 with a Message',
      fault: { status: 500, body: { Message: 'Error interno del servidor.' } },
      shown: 'Error interno del servidor.',
    },
    {
      name: 'a 500 without a body',
      fault: { status: 500 },
      shown: 'Error al conectar con el servidor',
    },
    {
      name: 'a dropped connection',
      fault: { drop: true, times: 1000 },
      shown: 'No se ha enviado: sin conexión. Sigue en pantalla.',
      noReply: true,
    },
  ];
  for (const { name, fault, shown, noReply } of failures) {
    test(`after ${name} the drawing, text and stop stay, and a retry delivers them`, async ({
      page,
      standIn,
    }) => {
      const stop = await signInAndOpen(page, standIn, 'firma');
      await drawSignature(page);
      await incidencia(page).fill('Entregado al vecino del 2º');
      await standIn.fault({ endpoint: 'entrega', ...fault });

      const isEntrega = (r: Request) => r.method() === 'PUT' && r.url().endsWith(ENTREGA_PATH);
      const ended = noReply
        ? page.waitForEvent('requestfailed', isEntrega)
        : page.waitForResponse((r) => isEntrega(r.request()));
      await button(page, 'Guardar').click();
      await ended;
      await standIn.admin('DELETE', '/faults');
      // One message: the pipeline's own toasts stay away from a recording.
      await expect(toast(page, shown)).toHaveCount(1);
      await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
      await expect(page).toHaveURL(/\/firma$/);
      await expect(incidencia(page)).toHaveValue('Entregado al vecino del 2º');
      expect(await sealedText(page, 'currentRutaData')).toContain(String(stop['EanDocumento']));

      await button(page, 'Guardar').click();
      await expect(page).toHaveURL(/\/inicio$/);
      await expectRetried(standIn);
    });
  }

  test('after a time-out the drawing stays, and a retry delivers it', async ({ page, standIn }) => {
    // The app's timers run on Playwright's clock, so the 30 s time-out is fast-forwarded; the
    // stand-in holds the first request past it and then drops it, recording nothing.
    await page.clock.install();
    await signInAndOpen(page, standIn, 'firma');
    await drawSignature(page);
    await incidencia(page).fill('Entregado al vecino del 2º');
    await standIn.fault({ endpoint: 'entrega', delayMs: 40000, drop: true });

    const sent = page.waitForRequest((r) => r.method() === 'PUT' && r.url().endsWith(ENTREGA_PATH));
    await button(page, 'Guardar').click();
    await sent;
    await page.clock.fastForward(31000);
    await expect(toast(page, 'Timeout: No se ha podido conectar con el servidor')).toBeVisible();
    await expect(page).toHaveURL(/\/firma$/);
    await expect(incidencia(page)).toHaveValue('Entregado al vecino del 2º');

    await button(page, 'Guardar').click();
    await expect(page).toHaveURL(/\/inicio$/);
    await expectRetried(standIn);
  });

  test('the exported signature keeps the drawn proportions, also after the screen resizes', async ({
    page,
    standIn,
  }) => {
    // The cross drawn on a 412-px-wide phone; the screen then narrows (a rotation, a split
    // screen) before "Guardar".
    await signInAndOpen(page, standIn, 'firma');
    await drawSignature(page, CROSS);
    await page.setViewportSize({ width: 360, height: 740 });
    await expect
      .poll(async () => (await screen(page).locator('canvas').boundingBox())?.width)
      .toBe(360);
    await button(page, 'Guardar').click();
    await expect(page).toHaveURL(/\/inicio$/);

    expectCross(await savedPng(standIn));
  });

  test('the stop with the id beyond 2^53 is delivered with its exact id', async ({
    page,
    standIn,
  }) => {
    await signIn(page);
    await goIr(page, 'Óptica Navarro');
    await page.getByRole('button', { name: 'Entregado', exact: true }).click();
    await expect(page).toHaveURL(/\/firma$/);
    await drawSignature(page);
    await button(page, 'Guardar').click();
    await expect(page).toHaveURL(/\/inicio$/);
    const [entrega] = (await standIn.state()).entregas;
    expect(entrega.raw).toMatch(/^\{"Id":9007199254740993,"IdLocal":1,"Fecha":/);
    expect(entrega.firma!.inkPixels).toBeGreaterThan(0);
  });

  test('without a current stop says so, and "Guardar" sends nothing', async ({ page, standIn }) => {
    await signIn(page);
    await page.goto('/firma');
    await expect(screen(page).getByRole('status')).toHaveText(
      /No hay ningún reparto seleccionado\./,
    );
    await expect(button(page, 'Guardar')).toBeDisabled();
    await button(page, 'Volver al inicio').click();
    await expect(page).toHaveURL(/\/inicio$/);
    expect(await entregaRequests(standIn)).toEqual([]);
  });
});

/** The stop's restored drawing and text, recorded with "Guardar": the stand-in has both. */
async function recordRestored(page: Page, standIn: StandIn, stop: Record<string, unknown>) {
  await expect(incidencia(page)).toHaveValue('Caja 3 con el precinto roto');
  await expect(screen(page).getByText('Firme aquí')).toHaveCount(0);
  await button(page, 'Guardar').click();
  await expect(page).toHaveURL(/\/inicio$/);
  const [entrega] = (await standIn.state()).entregas;
  expect(entrega.body).toMatchObject({ Id: stop['Id'], Incidencia: 'Caja 3 con el precinto roto' });
  expect(entrega.firma!.inkPixels).toBeGreaterThan(0);
}

test.describe('signature draft', () => {
  test('a drawing and a text survive a reload and are recorded with them', async ({
    page,
    standIn,
  }) => {
    const stop = await signInAndOpen(page, standIn, 'firma');
    await drawSignature(page);
    await incidencia(page).fill('Caja 3 con el precinto roto');
    await draftSaved(page);
    expect(
      await page.evaluate(() => localStorage.getItem('protected:borradorData')),
      'encrypted at rest',
    ).not.toContain('precinto');

    await page.reload();
    await recordRestored(page, standIn, stop);
    expect(await page.evaluate(() => localStorage.getItem('protected:borradorData'))).toBeNull();
  });

  for (const { first, found } of [
    { first: 'the same driver', found: true },
    { first: 'another driver', found: false },
  ]) {
    test(`a session that lapses at "Guardar" keeps the drawing and the text until ${first} signs in`, async ({
      page,
      standIn,
    }) => {
      await signIn(page);
      const [stop] = await stops(standIn);
      await openFirma(page, stop);
      await drawSignature(page);
      await incidencia(page).fill('Caja 3 con el precinto roto');
      await draftSaved(page);
      const stored = () => page.evaluate(() => localStorage.getItem('protected:borradorData'));
      const before = await stored();

      await standIn.admin('POST', '/tokens/expire');
      await button(page, 'Guardar').click();
      await expect(toast(page, 'Conexión caducada. Vuelva a identificarse.')).toBeVisible();
      await expect(page).toHaveURL(/\/login$/);
      expect((await standIn.state()).entregas).toEqual([]);
      // Held for that sign-in, on the phone: a restart on the login screen keeps it.
      await expect.poll(stored).not.toBe(before);
      expect(await stored()).not.toBeNull();
      await page.reload();

      if (!found) {
        // Another driver's sign-in ends it: nothing of it stays on the phone.
        await signIn(page, JLOPEZ);
        await expect.poll(stored).toBeNull();
        await signOut(page);
      }
      await signIn(page);
      await openFirma(page, stop);
      if (!found) {
        await expect(screen(page).getByText('Firme aquí')).toBeVisible();
        await expect(incidencia(page)).toHaveValue('');
        return;
      }
      await recordRestored(page, standIn, stop);
    });
  }

  test('another stop starts empty and is recorded without the drawing of the first', async ({
    page,
    standIn,
  }) => {
    await signInAndOpen(page, standIn, 'firma', 0);
    await drawSignature(page);
    await incidencia(page).fill('De la primera parada');
    await draftSaved(page);

    const other = (await standIn.state()).rutas[String(DRIVER.id)][1];
    await storeCurrent(page, other);
    await page.reload();
    await expect(screen(page).locator('.cliente')).toContainText(String(other['Nombre']));
    await expect(incidencia(page)).toHaveValue('');

    await button(page, 'Cancelar').click();
    await expect(page).toHaveURL(/\/entrega$/);
    await page.getByRole('button', { name: 'Entregado', exact: true }).click();
    await expect(page).toHaveURL(/\/firma$/);
    await button(page, 'Guardar').click();
    await expect(page).toHaveURL(/\/inicio$/);
    const [entrega] = (await standIn.state()).entregas;
    expect(entrega.body).toMatchObject({ Id: other['Id'], Incidencia: '' });
    expect(entrega.firma).toBeNull();
  });
});

test.describe('the signature surface in either orientation', () => {
  const UPRIGHT = { width: 412, height: 915 };
  const TURNED = { width: 915, height: 412 };

  /** The frame around the surface, the scroller it lies in, and how far that is scrolled. */
  async function layout(page: Page) {
    const frame = (await screen(page).locator('.firma-marco').boundingBox())!;
    const scroller = screen(page).locator('.scroller');
    const shown = (await scroller.boundingBox())!;
    return { frame, shown, scrollTop: await scroller.evaluate((el) => el.scrollTop) };
  }

  test('upright: the surface spans the screen, the customer data and "Incidencias" under it', async ({
    page,
    standIn,
  }) => {
    await page.setViewportSize(UPRIGHT);
    await signInAndOpen(page, standIn, 'firma');
    const box = await canvasBox(page);
    expect(box.x).toBe(0);
    expect(box.width).toBe(UPRIGHT.width);
    const data = (await screen(page).locator('.cliente').boundingBox())!;
    expect(data.y).toBeGreaterThanOrEqual(box.y + box.height);
    expect((await incidencia(page).boundingBox())!.y).toBeGreaterThan(data.y + data.height);
  });

  for (const turned of [TURNED, { width: 640, height: 360 }]) {
    test(`turned on its side at ${turned.width}×${turned.height}: the surface as tall as the screen allows, the customer data and "Incidencias" beside it, a stroke from its left edge in the image's left fifth`, async ({
      page,
      standIn,
    }) => {
      await page.setViewportSize(turned);
      const stop = await signInAndOpen(page, standIn, 'firma');
      const box = await canvasBox(page);
      const { frame, shown } = await layout(page);
      expect(box).toEqual(frame);
      expect(box.height / box.width).toBeCloseTo(0.6, 2);
      expect(box.y).toBeGreaterThanOrEqual(shown.y);
      expect(box.y + box.height).toBeLessThanOrEqual(shown.y + shown.height);
      // The shown height less the band's margins, or 60 % of the width, whichever holds it.
      expect(box.width).toBeCloseTo(Math.min(turned.width * 0.6, ((shown.height - 16) * 5) / 3), 0);
      await expect(screen(page).getByText('Firme aquí')).toBeVisible();
      // Beside it, in sight at once: who signs, and the incident field's label and top.
      const right = box.x + box.width;
      for (const line of await screen(page).locator('.cliente p').all()) {
        await expect(line).toBeInViewport({ ratio: 1 });
        expect((await line.boundingBox())!.x).toBeGreaterThan(right);
      }
      await expect(screen(page).locator('.cliente p').nth(1)).toHaveText(String(stop['Nombre']));
      await expect(screen(page).getByText('Incidencias', { exact: true })).toBeInViewport({
        ratio: 1,
      });
      await expect(incidencia(page)).toBeInViewport();
      for (const name of ['Limpiar', 'Cancelar', 'Guardar']) {
        await expect(button(page, name)).toBeInViewport({ ratio: 1 });
      }

      // From the frame's left edge to 40 % of its width, then a finger going up the surface as
      // a scroll would: both draw, neither scrolls.
      const midY = box.y + box.height / 2;
      await finger(page, [box.x + 1, midY], [box.x + box.width * 0.4, midY]);
      await finger(
        page,
        [box.x + box.width * 0.7, box.y + box.height - 10],
        [box.x + box.width * 0.7, box.y + 10],
      );
      expect((await layout(page)).scrollTop).toBe(0);
      await expect(screen(page).getByText('Firme aquí')).toHaveCount(0);

      // A long incident typed in: its column scrolls, the surface stays where it was.
      await incidencia(page).click();
      for (let i = 1; i <= 8; i++) await page.keyboard.type(`Bulto ${i} con el precinto roto.\n`);
      await expect(incidencia(page)).toBeInViewport();
      await expect(incidencia(page)).toHaveValue(/Bulto 8/);
      expect(await canvasBox(page)).toEqual(box);

      await button(page, 'Guardar').click();
      await expect(page).toHaveURL(/\/inicio$/);
      const png = await savedPng(standIn);
      expect([png.width, png.height]).toEqual([500, 300]);
      const ink = inkBox(png);
      expect(ink.left).toBeLessThan(100);
      expect(ink.right).toBeGreaterThan(300);
    });
  }

  for (const [from, to] of [
    [UPRIGHT, TURNED],
    [TURNED, UPRIGHT],
  ]) {
    test(`a drawing made at ${from.width}×${from.height} stays through a turn to ${to.width}×${to.height}`, async ({
      page,
      standIn,
    }) => {
      await page.setViewportSize(from);
      await signInAndOpen(page, standIn, 'firma');
      const before = await canvasBox(page);
      await drawSignature(page, CROSS);
      await page.setViewportSize(to);
      await expect
        .poll(async () => (await screen(page).locator('canvas').boundingBox())?.width)
        .not.toBe(before.width);
      await expect(screen(page).getByText('Firme aquí')).toHaveCount(0);
      await button(page, 'Guardar').click();
      await expect(page).toHaveURL(/\/inicio$/);

      expectCross(await savedPng(standIn));
    });
  }
});

/**
 * A cross reaching 20 % and 80 % of the width, 25 % and 75 % of the height. Each arm starts at
 * its far end: the pad draws a stroke's last segment only when a further point comes, so a
 * stroke's start is where the ink surely is.
 */
const CROSS = [
  [0.2, 0.5, 0.5, 0.5],
  [0.8, 0.5, 0.5, 0.5],
  [0.5, 0.25, 0.5, 0.5],
  [0.5, 0.75, 0.5, 0.5],
];

/** The signature image of the first delivery the stand-in recorded. */
async function savedPng(standIn: StandIn) {
  const res = await fetch(`${standIn.url}/__admin/entregas/0/firma.png`);
  expect(res.status, 'the delivery carries a signature').toBe(200);
  return PNG.sync.read(Buffer.from(await res.arrayBuffer()));
}

/** A 500×300 image of `CROSS`, within a stroke's width of where it was drawn either way. */
function expectCross(png: PNG) {
  expect([png.width, png.height]).toEqual([500, 300]);
  const ink = inkBox(png);
  for (const [got, want] of [
    [ink.left, 100],
    [ink.right, 400],
    [ink.top, 75],
    [ink.bottom, 225],
  ]) {
    expect(Math.abs(got - want)).toBeLessThanOrEqual(5);
  }
}

/** The bounding box of the pixels that are not white paper. */
function inkBox(png: PNG) {
  const box = { left: png.width, right: -1, top: png.height, bottom: -1 };
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const [r, g, b] = [png.data[i], png.data[i + 1], png.data[i + 2]];
      if (r + g + b < 600) {
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x);
        box.top = Math.min(box.top, y);
        box.bottom = Math.max(box.bottom, y);
      }
    }
  }
  return box;
}

/** The failed attempt and the retry carry the same drawing and text; the retry a later Fecha. */
async function expectRetried(standIn: StandIn) {
  const state = await standIn.state();
  expect(state.entregas).toHaveLength(1);
  expect(state.entregas[0].firma!.inkPixels).toBeGreaterThan(0);
  const sent = await entregaRequests(standIn);
  const [first, retry] = [sent[0], sent[sent.length - 1]];
  expect(sent.slice(0, -1).every((r) => r.status !== 200)).toBe(true);
  expect(retry.status).toBe(200);
  expect(retry.body).toEqual({ ...first.body, Fecha: retry.body['Fecha'] });
  expect(Date.parse(String(retry.body['Fecha']))).toBeGreaterThan(
    Date.parse(String(first.body['Fecha'])),
  );
}

test.describe('the side menu on the signature screen', () => {
  for (const x of [10, 40]) {
    test(`a stroke from ${x} px draws and opens no menu; elsewhere the swipe opens it`, async ({
      page,
      standIn,
    }) => {
      // The menu is built once the first screen is idle; idle comes late here, only once the
      // signature screen is up, so the menu is built after this screen was entered.
      await page.addInitScript(() => {
        const idle = window.requestIdleCallback.bind(window);
        window.requestIdleCallback = (run, options) =>
          idle(function late() {
            if (document.querySelector('page-firma-cmp canvas')) {
              run({ didTimeout: false, timeRemaining: () => 50 });
            } else setTimeout(late, 50);
          }, options);
      });
      await signInAndOpen(page, standIn, 'firma');
      await expect(page.locator('ion-menu')).toBeAttached();
      expect(await swipeTakes(page)).toBe(false);
      const box = await canvasBox(page);
      expect(box.x).toBeLessThan(x);
      await strokeFrom(page, x, box.y + box.height / 2);
      expect(await menuShown(page)).toBe(false);
      await button(page, 'Guardar').click();
      await expect(page).toHaveURL(/\/inicio$/);
      const [entrega] = (await standIn.state()).entregas;
      expect(entrega.firma!.inkPixels).toBeGreaterThan(0);

      // Leaving the signature screen gives the swipe back, once that screen has gone.
      await expect(page.getByRole('heading', { name: /^Faltan \d+ repartos$/ })).toBeVisible();
      await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(
        1,
      );
      await expect.poll(() => swipeTakes(page)).toBe(true);
      // Ionic's menu opens on release when the swipe went past half its width (304 px), or else
      // when it was fast; the browser keeps the first touch moves (its slop) from the page. A
      // swipe of 240 px is past half the width whatever the machine's speed.
      await strokeFrom(page, x, 400, 240);
      await expect.poll(() => menuIsOpen(page)).toBe(true);
    });
  }

  test('the menu button still opens the menu', async ({ page, standIn }) => {
    await signInAndOpen(page, standIn, 'firma');
    await screen(page).locator('ion-menu-button').click();
    await expect.poll(() => menuIsOpen(page)).toBe(true);
    await expect(page.locator('ion-menu').getByText('Inicio')).toBeVisible();
  });
});
