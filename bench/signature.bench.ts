// Signature screen: the time from "Guardar" to the delivery request leaving, and the size of the
// signature PNG, on a phone-sized page with the CPU slowed down.
//
// Each run starts from the demo data: the driver, signed in, opens the route's first stop from
// the home screen ("Ir", "Entregado") and a signature of three strokes, some hundreds of mouse
// points, is drawn on the real canvas. An init script, outside the app, notes
// `performance.now()` at the click on "Guardar" (capture phase, before the app's handler); the
// request's leaving is the start of the PUT /Ruta/Entrega's resource timing entry (the moment
// the app handed it to the browser, whatever its transport). The interval covers everything
// the app does: the drawing at the image's size, the PNG and its Base64, the request body and
// the request pipeline. Wrappers around the canvas calls and the Base64 call split it: the
// drawing (the export canvas's first `getContext` after the click to the end of
// `getImageData`: the strokes drawn again at 500x300 and read back), the PNG encoding (from
// there to `Uint8Array.prototype.toBase64`) and the rest. The stand-in decodes the PNG it
// receives and reports its size and ink, and keeps the request's body.
import type { Page } from '@playwright/test';
import {
  BRIEF,
  SLOWDOWN,
  admin,
  connectionScript,
  firstStop,
  launch,
  openSignature,
  report,
  runsPerFigure,
  signIn,
  spread,
  startServers,
  throttledPage,
} from './lib';

const RUNS = runsPerFigure(12);

/** Strokes as x, y pairs in fractions of the canvas, each segment walked in 3-px mouse steps. */
const SIGNATURE = [
  [0.08, 0.72, 0.12, 0.2, 0.18, 0.68, 0.24, 0.22, 0.3, 0.7, 0.34, 0.45, 0.4, 0.62],
  [0.44, 0.58, 0.5, 0.3, 0.56, 0.64, 0.62, 0.35, 0.68, 0.6, 0.74, 0.4, 0.8, 0.66, 0.9, 0.3],
  [0.12, 0.84, 0.4, 0.8, 0.65, 0.86, 0.92, 0.8],
];
/** Brief mode draws the first stroke alone: each mouse step is a round trip to the page. */
const STROKES = BRIEF ? SIGNATURE.slice(0, 1) : SIGNATURE;

interface Marks {
  click: number;
  /** The delivery request's start, 0 when none was seen. */
  sent: number;
  copyStart: number;
  copyEnd: number;
  encodeEnd: number;
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

interface StoredSignature {
  width: number;
  height: number;
  inkPixels: number;
  bytes: number;
}

/** Notes the click on "Guardar" and the export's steps after it. */
const INSTRUMENT = `(() => {
  const marks = { click: 0, copyStart: 0, copyEnd: 0, encodeEnd: 0 };
  window.__firma = marks;
  // Room for the delivery request's entry after every file and request of the start.
  performance.setResourceTimingBufferSize(2000);
  document.addEventListener('click', (e) => {
    const host = e.target instanceof Element ? e.target.closest('ion-button') : null;
    if (host && host.textContent.trim() === 'Guardar') marks.click = performance.now();
  }, true);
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

/** The marks of this page's last "Guardar", with the delivery request's start. */
function readMarks(): Marks {
  const marks = (window as { __firma?: Omit<Marks, 'sent'> }).__firma!;
  const sent = performance
    .getEntriesByType('resource')
    .filter((e) => e.name.endsWith('/Ruta/Entrega') && e.startTime >= marks.click);
  return { ...marks, sent: sent[0]?.startTime ?? 0 };
}

/** Draws the strokes on the canvas in `box`; returns the number of mouse events sent. */
async function drawSignature(page: Page, box: Box): Promise<number> {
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
      // A new start on the home screen, whose route reply holds the first stop again.
      await page.goto(`${appUrl}/inicio`);
      const box = await openSignature(page, await firstStop(servers.standInUrl));
      events = await drawSignature(page, box);
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await page.waitForURL(/\/inicio$/);
      const marks = await page.evaluate(readMarks);
      if (!marks.click) throw new Error('the click on "Guardar" was not seen');
      if (!marks.sent) throw new Error('no delivery request after "Guardar"');
      if (!marks.copyEnd || !marks.encodeEnd) throw new Error('the export steps were not seen');
      toRequest.push(marks.sent - marks.click);
      copy.push(marks.copyEnd - marks.copyStart);
      encode.push(marks.encodeEnd - marks.copyEnd);
      const { entregas } = await admin<{
        entregas: { raw: string; firma: StoredSignature | null }[];
      }>(servers.standInUrl, 'GET', '/state');
      if (entregas.length !== 1) throw new Error(`${entregas.length} deliveries stored, not 1`);
      const firma = entregas[0].firma;
      if (!firma || firma.inkPixels === 0) throw new Error('no signature stored');
      png = firma;
      bodyChars = entregas[0].raw.length;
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
