import type { Browser, BrowserContext, Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, SANDBOX_ARGS, chromiumPath } from './chromium';
import {
  KEPT,
  KEPT_SIGN_IN,
  chooseReason,
  entregaButton,
  firmaButton,
  goIr,
  openFirma,
  outboxLine,
  outboxOn,
  reachedStandIn,
  sign,
  stops,
  type Stop,
} from './driver-steps';
import {
  DRIVER,
  expect,
  field,
  storeConnectionAt,
  test,
  toast,
  type StandIn,
  type StandInState,
} from './fixtures';
import { FakePhone } from './phone/native-side';
import { PHONE_SERVER, test as phoneTest } from './phone/phone';

const NOT_SENT_OFFLINE = 'No se ha enviado: sin conexión. Sigue en pantalla.';

/**
 * A Chromium of its own, on a profile on disk, ended as a phone ends an app it reclaims: SIGKILL
 * of its whole process group, so that nothing gets to write to disk what it still holds.
 */
class OwnChromium {
  /** The Chromiums started and not yet ended: each runs in a process group of its own. */
  private static readonly running = new Set<ChildProcess>();

  /** Ends those still running, after each test, however it ended. */
  static endAll(): void {
    for (const child of OwnChromium.running) OwnChromium.end(child);
  }

  private static end(child: ChildProcess): void {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Ended already.
    }
  }

  private constructor(
    readonly context: BrowserContext,
    private readonly browser: Browser,
    private readonly child: ChildProcess,
  ) {}

  /** `args`: more of Chromium's flags (a proxy, say). */
  static async start(profile: string, args: string[] = []): Promise<OwnChromium> {
    const child = spawn(
      chromiumPath(),
      [
        ...CHROMIUM_ARGS,
        ...args,
        '--headless=new',
        ...SANDBOX_ARGS,
        '--lang=es-ES',
        '--window-size=412,915',
        `--user-data-dir=${profile}`,
        '--remote-debugging-port=0',
        'about:blank',
      ],
      {
        detached: true,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, TZ: 'Europe/Madrid' },
      },
    );
    OwnChromium.running.add(child);
    child.once('exit', () => OwnChromium.running.delete(child));
    try {
      return await OwnChromium.connect(child);
    } catch (e) {
      // Started but not reached: it goes, rather than run on past the test.
      OwnChromium.end(child);
      throw e;
    }
  }

  private static async connect(child: ChildProcess): Promise<OwnChromium> {
    const stderr = child.stderr!;
    const endpoint = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const listen = (chunk: Buffer) => {
        seen += chunk.toString();
        const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (!found) return;
        stderr.off('data', listen);
        resolve(found[1]);
      };
      stderr.on('data', listen);
      child.once('exit', (code) => reject(new Error(`Chromium ended (${code}): ${seen}`)));
    });
    // Its further output is read and dropped, so that it never blocks on a full pipe.
    stderr.resume();
    const browser = await chromium.connectOverCDP(endpoint);
    return new OwnChromium(browser.contexts()[0], browser, child);
  }

  async page(): Promise<Page> {
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  async kill(): Promise<void> {
    const { child } = this;
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      process.kill(-child.pid!, 'SIGKILL');
      await ended;
    }
    await this.browser.close().catch(() => undefined);
  }
}

test.afterEach(() => OwnChromium.endAll());

/** What the driver records at the stop, and where the stand-in keeps it. */
interface Kind {
  name: 'entrega' | 'devolucion';
  path: string;
  /** From the home screen, the stop opened and filled in, ready for the button. */
  fill(page: Page, stop: Stop): Promise<void>;
  /** "Guardar" or "Aceptar". */
  press(page: Page): Promise<void>;
}

const KINDS: Kind[] = [
  {
    name: 'entrega',
    path: '/Ruta/Entrega',
    fill: async (page, stop) => {
      await openFirma(page, stop);
      await sign(page);
    },
    press: (page) => firmaButton(page, 'Guardar').click(),
  },
  {
    name: 'devolucion',
    path: '/Ruta/Devolucion',
    fill: async (page, stop) => {
      await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
      await page.locator('page-inicio-cmp .scroller').evaluate((el) => el.scrollTo(0, 0));
      await goIr(page, String(stop['Nombre']));
      await entregaButton(page, 'No entregado').click();
      await chooseReason(page, 'Local cerrado');
    },
    press: (page) => entregaButton(page, 'Aceptar').click(),
  },
];

/** The records of the stop the stand-in holds, deliveries and non-deliveries alike. */
function recordsOf(state: StandInState, stop: Stop): number {
  return [...state.entregas, ...state.devoluciones].filter(
    (r) => JSON.stringify(r.body['Id']) === JSON.stringify(stop['Id']),
  ).length;
}

/** What the driver was told before the app ended: it decides what they may do after. */
type Told = 'nothing' | 'stored' | 'kept' | 'not-sent';

interface Moment {
  name: string;
  outbox: boolean;
  /** Brings the recording to the moment the app is killed; says what the driver was told. */
  reach(page: Page, standIn: StandIn, kind: Kind, stop: Stop): Promise<Told>;
  /**
   * The app may be removing the record as it is killed (a try of its own answered meanwhile):
   * its ledger entry and value gone, its index entry not yet, which the next start puts right.
   */
  removing?: true;
}

const MOMENTS: Moment[] = [false, true].flatMap((outbox) => [
  {
    name: 'just after the tap',
    outbox,
    reach: async (page, _standIn, kind) => {
      await kind.press(page);
      return 'nothing';
    },
  },
  {
    name: 'while the send is in flight',
    outbox,
    reach: async (page, standIn, kind) => {
      // Held until the app is gone, and never stored.
      await standIn.fault({ endpoint: kind.name, delayMs: 120_000, drop: true });
      await kind.press(page);
      await expect.poll(async () => (await reachedStandIn(standIn, kind.path)).length).toBe(1);
      return 'nothing';
    },
  },
  {
    name: 'just after the reply',
    outbox,
    reach: async (page, _standIn, kind) => {
      const reply = page.waitForResponse(
        (r) => r.request().method() === 'PUT' && r.url().endsWith(kind.path),
      );
      await kind.press(page);
      await reply;
      return 'stored';
    },
  },
  {
    name: outbox ? 'just after "Sin cobertura"' : 'just after "No se ha enviado"',
    outbox,
    reach: async (page, standIn, kind) => {
      // Chromium sends a request again by itself when its connection drops: every try fails.
      await standIn.fault({ endpoint: kind.name, drop: true, times: 20 });
      await kind.press(page);
      await expect(toast(page, outbox ? KEPT : NOT_SENT_OFFLINE)).toBeVisible();
      return outbox ? 'kept' : 'not-sent';
    },
  },
  ...(outbox
    ? [
        {
          name: "while the outbox's send is in flight, the server having stored it",
          outbox,
          removing: true as const,
          reach: async (page: Page, standIn: StandIn, kind: Kind, stop: Stop): Promise<Told> => {
            // Kept through a refused session: never sent before.
            await standIn.admin('POST', '/tokens/expire');
            await kind.press(page);
            await expect(toast(page, KEPT_SIGN_IN)).toBeVisible();
            await expect(page).toHaveURL(/\/login$/);
            // Its send after the sign-in is stored, and its reply lost on the way back.
            await standIn.fault({ endpoint: kind.name, dropAfter: true });
            await field(page, 'Usuario').fill(DRIVER.usuario);
            await field(page, 'Contraseña').fill(DRIVER.password);
            await page.getByRole('button', { name: 'Acceder' }).click();
            await expect.poll(async () => recordsOf(await standIn.state(), stop)).toBe(1);
            return 'kept';
          },
        },
      ]
    : []),
]);

/** The console lines of the page's run, to tell what the app found at its start. */
function consoleOf(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (msg) => lines.push(msg.text()));
  return lines;
}

/** The line of a start whose index of kept records had not reached the disk. */
const INDEX_REBUILT = 'Índice de pendientes rehecho';

/** A wait for the next reply of the route request. */
function routeReply(page: Page): Promise<unknown> {
  return page.waitForResponse((r) => r.url().includes('/RutaApi/Ruta?'));
}

/**
 * Opens the app, signing in again when the sign-in did not reach the disk: the home screen, once
 * its route reply is in and shown.
 */
async function openApp(page: Page, baseURL: string): Promise<void> {
  let routed = routeReply(page);
  await page.goto(`${baseURL}/`);
  const signIn = page.getByRole('button', { name: 'Acceder' });
  const home = page.locator('page-inicio-cmp h2.cuenta');
  await expect(signIn.or(home).first()).toBeVisible();
  if (await signIn.isVisible()) {
    await field(page, 'Usuario').fill(DRIVER.usuario);
    await field(page, 'Contraseña').fill(DRIVER.password);
    routed = routeReply(page);
    await signIn.click();
  }
  await expect(page).toHaveURL(/\/inicio$/);
  await routed;
  await expect(page.getByRole('progressbar', { name: 'Cargando' })).toHaveCount(0);
}

/** The stops the home screen counts, as shown now. */
async function left(page: Page): Promise<string> {
  const heading = page.locator('page-inicio-cmp h2.cuenta');
  await expect(heading).toHaveText(/Faltan 2[78] repartos/);
  return (await heading.textContent())!.trim();
}

/** The home screen has the stop done: one stop fewer. */
async function done(page: Page): Promise<void> {
  await expect(page.locator('page-inicio-cmp h2.cuenta')).toHaveText(/Faltan 27 repartos/);
}

/**
 * `before` in a Chromium of its own, which is then killed, and `after` in a new one on the same
 * profile, as a phone starts the app again; `prepare` readies each one's context first.
 */
async function acrossAKill(
  prepare: (context: BrowserContext) => Promise<void>,
  before: (page: Page) => Promise<void>,
  after: (page: Page, lines: string[]) => Promise<void>,
  args: string[] = [],
): Promise<void> {
  const profile = mkdtempSync(join(tmpdir(), 'karvenda-muerte-'));
  let own: OwnChromium | undefined;
  try {
    own = await OwnChromium.start(profile, args);
    await prepare(own.context);
    await before(await own.page());
    await own.kill();
    own = await OwnChromium.start(profile, args);
    await prepare(own.context);
    const page = await own.page();
    await after(page, consoleOf(page));
  } finally {
    await own?.kill().catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  }
}

test.describe('a phone killed while a stop is recorded', () => {
  test.describe.configure({ timeout: 120_000 });

  for (const kind of KINDS) {
    for (const moment of MOMENTS) {
      const option = moment.outbox ? 'on' : 'off';
      test(`${kind.name}, "Guardar sin cobertura" ${option}, killed ${moment.name}: one record, or the stop still to do`, async ({
        workerStandIn: standIn,
        baseURL,
      }) => {
        const [stop] = await stops(standIn);
        let told: Told = 'nothing';
        await acrossAKill(
          async (context) => {
            await storeConnectionAt(context, standIn.url);
            if (moment.outbox) await outboxOn(context);
          },
          async (page) => {
            await openApp(page, baseURL!);
            expect(await left(page)).toBe('Faltan 28 repartos');
            await kind.fill(page, stop);
            told = await moment.reach(page, standIn, kind, stop);
          },
          async (page, lines) => {
            if (told === 'stored') expect(recordsOf(await standIn.state(), stop)).toBe(1);
            await standIn.admin('DELETE', '/faults');
            await openApp(page, baseURL!);
            if (told === 'kept') {
              // The app sends what it kept by itself, from the index it wrote; the driver
              // does nothing.
              await expect.poll(async () => recordsOf(await standIn.state(), stop)).toBe(1);
              await page.getByRole('button', { name: 'Actualizar' }).click();
              // What the driver was told is kept was on disk, index and all.
              if (!moment.removing) {
                expect(lines.filter((l) => l.includes(INDEX_REBUILT))).toEqual([]);
              }
            } else if ((await left(page)) === 'Faltan 28 repartos') {
              // Nothing reached the server: the stop is still to do, and the driver records it.
              expect(recordsOf(await standIn.state(), stop)).toBe(0);
              await kind.fill(page, stop);
              await kind.press(page);
              await expect(page).toHaveURL(/\/inicio$/);
            }
            await expect(outboxLine(page)).toHaveCount(0);
            await done(page);
            expect(recordsOf(await standIn.state(), stop)).toBe(1);
          },
        );
      });
    }
  }
});

phoneTest(
  'on the phone, a delivery kept "Sin cobertura" and the app killed: the Keystore record and its index are there at the next start, and it goes',
  async ({ workerStandIn: standIn, phoneNetwork, baseURL }) => {
    phoneTest.setTimeout(120_000);
    const phone = new FakePhone('android');
    const kept = () => [...phone.state.secure.keys()].filter((k) => k.includes('pendiente:'));
    const [stop] = await stops(standIn);
    await acrossAKill(
      async (context) => {
        await phone.install(context, 'document-start', phoneNetwork.app);
        await storeConnectionAt(context, PHONE_SERVER);
        await outboxOn(context);
      },
      async (page) => {
        await openApp(page, baseURL!);
        await KINDS[0].fill(page, stop);
        await standIn.fault({ endpoint: 'entrega', drop: true, times: 20 });
        await KINDS[0].press(page);
        await expect(toast(page, KEPT)).toBeVisible();
      },
      async (page, lines) => {
        expect(kept()).toHaveLength(1);
        await standIn.admin('DELETE', '/faults');
        await openApp(page, baseURL!);
        await expect.poll(async () => (await standIn.state()).entregas.length).toBe(1);
        await expect.poll(kept).toEqual([]);
        // Found through the index it had written, not by a sweep of the Keystore.
        expect(lines.filter((l) => l.includes(INDEX_REBUILT))).toEqual([]);
      },
      // The phone's network: the app at its origin and the back-office over TLS, past a proxy.
      [
        `--proxy-server=http://127.0.0.1:${phoneNetwork.proxy.port}`,
        '--proxy-bypass-list=<-loopback>',
        '--ignore-certificate-errors',
      ],
    );
  },
);
