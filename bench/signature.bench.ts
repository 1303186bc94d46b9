// Signature screen: the time from "Guardar" to the delivery request leaving, and the size of the
// signature PNG, on a phone-sized page with the CPU slowed down.
//
// A signature of three strokes, some hundreds of mouse points, is drawn on the real canvas. An
// init script, outside the app, notes `performance.now()` at the click on "Guardar" (capture
// phase, before the app's handler) and at the XHR `send` of the PUT /Ruta/Entrega. The interval
// covers everything the app does: the drawing at the image's size, the PNG and its Base64, the
// request body and the request pipeline. Wrappers around the canvas calls and the Base64 call
// split it: the drawing (the export canvas's first `getContext` after the click to the end of
// `getImageData`: the strokes drawn again at 500x300 and read back), the PNG encoding (from there
// to `Uint8Array.prototype.toBase64`) and the rest. The stand-in decodes
// the PNG it receives and reports its size and ink.
import type { Page } from '@playwright/test';
import {
  SLOWDOWN,
  DRIVER,
  admin,
  connectionScript,
  launch,
  report,
  signIn,
  spread,
  startServers,
  throttledPage,
} from './lib';

const RUNS = Number(process.env['BENCH_RUNS'] ?? 12);

/** Strokes as x, y pairs in fractions of the canvas, each segment walked in 3-px mouse steps. */
const STROKES = [
  [0.08, 0.72, 0.12, 0.2, 0.18, 0.68, 0.24, 0.22, 0.3, 0.7, 0.34, 0.45, 0.4, 0.62],
  [0.44, 0.58, 0.5, 0.3, 0.56, 0.64, 0.62, 0.35, 0.68, 0.6, 0.74, 0.4, 0.8, 0.66, 0.9, 0.3],
  [0.12, 0.84, 0.4, 0.8, 0.65, 0.86, 0.92, 0.8],
];

interface Marks {
  click: number;
  sent: number;
  copyStart: number;
  copyEnd: number;
  encodeEnd: number;
  bodyChars: number;
}

interface StoredSignature {
  width: number;
  height: number;
  inkPixels: number;
  bytes: number;
}

/** Notes the click on "Guardar", the delivery request's send, and the export's steps between. */
const INSTRUMENT = `(() => {
  const marks = { click: 0, sent: 0, copyStart: 0, copyEnd: 0, encodeEnd: 0, bodyChars: 0 };
  window.__firma = marks;
  document.addEventListener('click', (e) => {
    const host = e.target instanceof Element ? e.target.closest('ion-button') : null;
    if (host && host.textContent.trim() === 'Guardar') marks.click = performance.now();
  }, true);
  const xhr = XMLHttpRequest.prototype;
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
  const getContext = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (...args) {
    if (marks.click && !marks.copyStart) marks.copyStart = performance.now();
    return getContext.apply(this, args);
  };
  const ctx = CanvasRenderingContext2D.prototype;
  const getImageData = ctx.getImageData;
  ctx.getImageData = function (...args) {
    try {
      return getImageData.apply(this, args);
    } finally {
      if (marks.copyStart && !marks.copyEnd) marks.copyEnd = performance.now();
    }
  };
  // The app's Base64 is the native call where the browser has it, else btoa.
  const encoded = () => {
    if (marks.copyEnd && !marks.encodeEnd) marks.encodeEnd = performance.now();
  };
  const toBase64 = Uint8Array.prototype.toBase64;
  if (toBase64) {
    Uint8Array.prototype.toBase64 = function (...args) {
      encoded();
      return toBase64.apply(this, args);
    };
  }
  const btoa = window.btoa;
  window.btoa = function (text) {
    encoded();
    return btoa.call(window, text);
  };
})();`;

/** Draws the strokes; returns the number of mouse events sent. */
async function drawSignature(page: Page): Promise<number> {
  const canvas = page.locator('page-firma-cmp canvas');
  await canvas.waitFor({ state: 'visible' });
  await canvas.evaluate((el) =>
    Promise.all((el.closest('.ion-page')?.getAnimations() ?? []).map((a) => a.finished)),
  );
  const box = (await canvas.boundingBox())!;
  const at = (fx: number, fy: number) => [box.x + fx * box.width, box.y + fy * box.height];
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

export default async function signature(): Promise<void> {
  const servers = await startServers();
  const browser = await launch();
  try {
    const { context, page } = await throttledPage(
      browser,
      connectionScript(servers.standInUrl),
      INSTRUMENT,
    );
    const appUrl = servers.appUrls[0];
    await page.goto(`${appUrl}/login`);
    await signIn(page);
    await page.waitForURL(/\/inicio$/);

    const toRequest: number[] = [];
    const copy: number[] = [];
    const encode: number[] = [];
    let png: StoredSignature | undefined;
    let bodyChars = 0;
    let events = 0;
    for (let run = 0; run < RUNS; run++) {
      await admin(servers.standInUrl, 'POST', '/reset');
      const state = await admin<{ rutas: Record<string, unknown[]> }>(
        servers.standInUrl,
        'GET',
        '/state',
      );
      const stop = state.rutas[String(DRIVER.id)][0];
      await page.evaluate(
        (text) => localStorage.setItem('currentRutaData', text),
        JSON.stringify(stop),
      );
      await page.goto(`${appUrl}/firma`);
      events = await drawSignature(page);
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await page.waitForURL(/\/inicio$/);
      const marks = await page.evaluate(() => (window as { __firma?: Marks }).__firma!);
      if (!marks.click || !marks.sent) throw new Error('click or request not seen');
      if (!marks.copyEnd || !marks.encodeEnd) throw new Error('the export steps were not seen');
      toRequest.push(marks.sent - marks.click);
      copy.push(marks.copyEnd - marks.copyStart);
      encode.push(marks.encodeEnd - marks.copyEnd);
      bodyChars = marks.bodyChars;
      const { entregas } = await admin<{ entregas: { firma: StoredSignature | null }[] }>(
        servers.standInUrl,
        'GET',
        '/state',
      );
      const firma = entregas[0]?.firma;
      if (!firma || firma.inkPixels === 0) throw new Error('no signature stored');
      png = firma;
    }
    await context.close();

    console.log(`signature: ${events} mouse events in ${STROKES.length} strokes, ${RUNS} runs`);
    report(
      `"Guardar" to request sent, median (p25–p75) of ${RUNS} (${SLOWDOWN})`,
      spread(toRequest),
      'ms',
    );
    report(
      `  of which the strokes drawn at 500x300 and read back, median (p25–p75)`,
      spread(copy),
      'ms',
    );
    report(
      `  of which the PNG encoding (palette, deflate), median (p25–p75)`,
      spread(encode),
      'ms',
    );
    report('signature PNG size', String(png!.bytes), `bytes (${png!.width}x${png!.height})`);
    report('request body', String(bodyChars), 'characters');
  } finally {
    await browser.close();
    await servers.stop();
  }
}
