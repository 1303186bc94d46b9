// Signature screen: the time from "Guardar" to the delivery request leaving, and the size of the
// signature PNG, on a phone-sized page with the CPU slowed down 4 times.
//
// A signature of three strokes, some hundreds of mouse points, is drawn on the real canvas. An
// init script, outside the app, notes `performance.now()` at the click on "Guardar" (capture
// phase, before the app's handler) and at the XHR `send` of the PUT /Ruta/Entrega, and adds up
// the time spent in `HTMLCanvasElement.toDataURL` (the PNG encoding) in between. The interval
// covers everything the app does: the scaled copy of the drawing, the PNG and its Base64, the
// request body and the request pipeline.
import { CPU_SLOWDOWN, launch, median, report, startServers, throttledPage } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 12);
const DRIVER = { usuario: 'mgarcia', password: 'reparto', id: 1017 };

/** Strokes as x, y pairs in fractions of the canvas, each segment walked in 3-px mouse steps. */
const STROKES = [
  [0.08, 0.72, 0.12, 0.2, 0.18, 0.68, 0.24, 0.22, 0.3, 0.7, 0.34, 0.45, 0.4, 0.62],
  [0.44, 0.58, 0.5, 0.3, 0.56, 0.64, 0.62, 0.35, 0.68, 0.6, 0.74, 0.4, 0.8, 0.66, 0.9, 0.3],
  [0.12, 0.84, 0.4, 0.8, 0.65, 0.86, 0.92, 0.8],
];

function instrument({ server, api, db }) {
  if (!localStorage.getItem('connectionData')) {
    localStorage.setItem('connectionData', JSON.stringify({ db, server, api }));
  }
  const marks = { click: 0, sent: 0, encodeMs: 0, bodyChars: 0 };
  window.__firma = marks;
  document.addEventListener(
    'click',
    (e) => {
      const host = e.target instanceof window.Element ? e.target.closest('ion-button') : null;
      if (host && host.textContent.trim() === 'Guardar') marks.click = performance.now();
    },
    true,
  );
  const xhr = window.XMLHttpRequest.prototype;
  const open = xhr.open;
  const send = xhr.send;
  xhr.open = function (method, url, ...rest) {
    this.__entrega = method === 'PUT' && String(url).endsWith('/Ruta/Entrega');
    return open.call(this, method, url, ...rest);
  };
  xhr.send = function (body) {
    if (this.__entrega) {
      marks.sent = performance.now();
      marks.bodyChars = typeof body === 'string' ? body.length : 0;
    }
    return send.call(this, body);
  };
  const canvas = window.HTMLCanvasElement.prototype;
  const toDataURL = canvas.toDataURL;
  canvas.toDataURL = function (...args) {
    const start = performance.now();
    try {
      return toDataURL.apply(this, args);
    } finally {
      if (marks.click) marks.encodeMs += performance.now() - start;
    }
  };
}

async function admin(standInUrl, method, path) {
  const res = await fetch(`${standInUrl}/__admin${path}`, { method });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status}`);
  return res.json();
}

/** Draws the strokes; returns the number of mouse events sent. */
async function drawSignature(page) {
  const canvas = page.locator('page-firma-cmp canvas');
  await canvas.waitFor({ state: 'visible' });
  await canvas.evaluate((el) =>
    Promise.all(
      el
        .closest('.ion-page')
        .getAnimations()
        .map((a) => a.finished),
    ),
  );
  const box = await canvas.boundingBox();
  const at = (fx, fy) => [box.x + fx * box.width, box.y + fy * box.height];
  let events = 0;
  for (const stroke of STROKES) {
    let [x, y] = at(stroke[0], stroke[1]);
    await page.mouse.move(x, y);
    await page.mouse.down();
    events += 2;
    for (let i = 2; i < stroke.length; i += 2) {
      const [nx, ny] = at(stroke[i], stroke[i + 1]);
      const steps = Math.max(1, Math.round(Math.hypot(nx - x, ny - y) / 3));
      await page.mouse.move(nx, ny, { steps });
      events += steps;
      [x, y] = [nx, ny];
    }
    await page.mouse.up();
    events += 1;
  }
  return events;
}

export default async function signature() {
  const servers = await startServers();
  const browser = await launch();
  try {
    const { context, page } = await throttledPage(browser, {
      fn: instrument,
      arg: { server: servers.standInUrl, api: 'DolmericWebAPI', db: 'velunor' },
    });
    await page.goto(`${servers.appUrl}/login`);
    await page.locator('input[placeholder="Usuario"]').fill(DRIVER.usuario);
    await page.locator('input[placeholder="Contraseña"]').fill(DRIVER.password);
    await page.getByRole('button', { name: 'Acceder' }).click();
    await page.waitForURL(/\/inicio$/);

    const toRequest = [];
    const encode = [];
    let png;
    let bodyChars = 0;
    let events = 0;
    for (let run = 0; run < RUNS; run++) {
      await admin(servers.standInUrl, 'POST', '/reset');
      const state = await admin(servers.standInUrl, 'GET', '/state');
      const stop = state.rutas[String(DRIVER.id)][0];
      await page.evaluate(
        (text) => localStorage.setItem('currentRutaData', text),
        JSON.stringify(stop),
      );
      await page.goto(`${servers.appUrl}/firma`);
      events = await drawSignature(page);
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await page.waitForURL(/\/inicio$/);
      const marks = await page.evaluate(() => window.__firma);
      if (!marks.click || !marks.sent) throw new Error('click or request not seen');
      toRequest.push(marks.sent - marks.click);
      encode.push(marks.encodeMs);
      bodyChars = marks.bodyChars;
      const [entrega] = (await admin(servers.standInUrl, 'GET', '/state')).entregas;
      if (!entrega?.firma || entrega.firma.inkPixels === 0) throw new Error('no signature stored');
      png = entrega.firma;
    }
    await context.close();

    console.log(`signature: ${events} mouse events in ${STROKES.length} strokes, ${RUNS} runs`);
    report(
      `"Guardar" to request sent, median of ${RUNS} (${CPU_SLOWDOWN}x CPU slow-down)`,
      median(toRequest),
      'ms',
    );
    report(`  of which PNG encoding (toDataURL), median of ${RUNS}`, median(encode), 'ms');
    report('signature PNG size', String(png.bytes), `bytes (${png.width}x${png.height})`);
    report('request body', String(bodyChars), 'characters');
  } finally {
    await browser.close();
    servers.stop();
  }
}
