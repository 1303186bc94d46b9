import {
  test as base,
  expect,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { startServer } from '../backoffice/src/server';
import type { PreflightRecord } from '../backoffice/src/state';

export const DB = 'velunor';
export const API = 'DolmericWebAPI';
export const DRIVER = { usuario: 'mgarcia', password: 'reparto', id: 1017 };

/** The worker's own back-office stand-in and its admin interface. */
export class StandIn {
  constructor(readonly url: string) {}

  get api(): string {
    return `${this.url}/${API}`;
  }

  async admin<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.url}/__admin${path}`, {
      method,
      headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  reset(): Promise<unknown> {
    return this.admin('POST', '/reset');
  }

  /** Scripts the next replies of an endpoint (see backoffice/README.md). */
  fault(fault: Record<string, unknown>): Promise<unknown> {
    return this.admin('POST', '/faults', fault);
  }

  state(): Promise<StandInState> {
    return this.admin('GET', '/state');
  }
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string | undefined>;
  raw: string;
  status: number;
}

export interface StandInState {
  entregas: {
    body: Record<string, unknown>;
    raw: string;
    firma: null | { width: number; height: number; inkPixels: number; bytes: number };
  }[];
  devoluciones: { body: Record<string, unknown>; raw: string }[];
  observaciones: { body: Record<string, unknown>; raw: string }[];
  coordenadas: { body: Record<string, unknown>; raw: string }[];
  requests: RecordedRequest[];
  /** CORS preflights: the origin, the method and headers it asked for, whether it was allowed. */
  preflights: PreflightRecord[];
  rutas: Record<string, Record<string, unknown>[]>;
}

/** Console noise that a failing request makes in Chromium, which the tests provoke on purpose. */
const EXPECTED_CONSOLE = [/Failed to load resource/, /net::ERR_/, /CORS policy/];

/**
 * The production build talks to the stand-in at `server` through stored connection settings, as
 * a driver's phone would after "Cambiar la configuración"; a page that stored its own keeps them.
 */
export async function storeConnectionAt(context: BrowserContext, server: string): Promise<void> {
  await context.addInitScript(
    ({ server, api, db }) => {
      if (!localStorage.getItem('connectionData')) {
        localStorage.setItem('connectionData', JSON.stringify({ db, server, api }));
      }
    },
    { server, api: API, db: DB },
  );
}

export const test = base.extend<{ standIn: StandIn }, { workerStandIn: StandIn }>({
  workerStandIn: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // In the worker's own process: no child to spawn, no banner to wait for.
      const server = await startServer({ port: 0, quiet: true });
      await use(new StandIn(server.url));
      await server.close();
    },
    { scope: 'worker' },
  ],

  // Every test starts from the demo data and a page pointed at this worker's stand-in.
  standIn: [
    async ({ workerStandIn, context }, use) => {
      await workerStandIn.reset();
      await storeConnectionAt(context, workerStandIn.url);
      await use(workerStandIn);
    },
    { auto: true },
  ],

  // Fails a test on any console error or uncaught exception in the page (a development-time
  // NG0100 included), apart from the network noise of failures the test provokes.
  page: async ({ page }, use) => {
    const errors: string[] = [];
    page.on('console', (msg) => {
      if (msg.type() === 'error' && !EXPECTED_CONSOLE.some((re) => re.test(msg.text()))) {
        errors.push(msg.text());
      }
    });
    page.on('pageerror', (e) => errors.push(`pageerror: ${e.message}`));
    await use(page);
    expect(errors, 'errors in the browser console').toEqual([]);
  },
});

export { expect };

/** The moment a test that looks at the day ("Hoy", today's log) starts at: mid-morning. */
export const ON_THE_DAY = new Date('2026-06-15T10:00:00+02:00');

/**
 * The page's clock set to a day of its own, running on from there, for a test that looks at the
 * date: it passes on any day of the year, across midnight and across a change of year.
 */
export async function onTheDay(page: Page, at = ON_THE_DAY): Promise<void> {
  await page.clock.install({ time: at });
}

/** Signs in through the login screen and waits for the home screen. */
export async function signIn(page: Page, driver = DRIVER): Promise<void> {
  await page.goto('/');
  await field(page, 'Usuario').fill(driver.usuario);
  await field(page, 'Contraseña').fill(driver.password);
  await page.getByRole('button', { name: 'Acceder' }).click();
  await expect(page).toHaveURL(/\/inicio$/);
}

/** A toast's text (Ionic renders toasts in a shadow root). */
export function toast(page: Page, text: string | RegExp) {
  return page.locator('ion-toast').filter({ hasText: text });
}

/** The native field inside an Ionic input or textarea, found by its placeholder. */
export function field(page: Page, placeholder: string) {
  return page.locator(
    `input[placeholder="${placeholder}"], textarea[placeholder="${placeholder}"]`,
  );
}

/**
 * The home screen's entry holding that text, scrolled into the virtual list's window. Once the
 * list is drawn it is looked for a screenful at a time downwards and, from the end, again from
 * the top: wherever the list stands, and whatever it redraws meanwhile, every entry comes by.
 */
export async function showEntry(page: Page, text: string) {
  const rows = page.locator('page-inicio-cmp .ruta');
  const entry = rows.filter({ hasText: text }).first();
  const scroller = page.locator('page-inicio-cmp .scroller');
  await expect(rows.first()).toBeAttached();
  await expect(async () => {
    if ((await entry.count()) === 0) {
      await scroller.evaluate((el) => {
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) el.scrollTo(0, 0);
        else el.scrollBy(0, el.clientHeight * 0.7);
      });
    }
    await expect(entry).toBeAttached({ timeout: 250 });
  }).toPass({ timeout: 20_000 });
  // The page's own scrolling: Playwright's scrollIntoViewIfNeeded may scroll the virtual list
  // far past an entry already in sight, and the list then recycles the entry's view.
  await entry.evaluate((el) => el.scrollIntoView({ block: 'nearest' }));
  return entry;
}

/**
 * Waits until the home screen's list holds still: its scroll position and the place of every
 * rendered entry the same over a few frames (entries measured and placed, scroll corrections
 * made).
 */
export async function listSettled(page: Page): Promise<void> {
  await page.locator('page-inicio-cmp .scroller').evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = '';
        let same = 0;
        const look = () => {
          const rows = Array.from(el.querySelectorAll<HTMLElement>('.ruta'));
          const now = `${el.scrollTop}|${rows.map((r) => `${r.dataset['index']}@${Math.round(r.getBoundingClientRect().top)}`).join(',')}`;
          same = now === last && rows.length > 0 ? same + 1 : 0;
          last = now;
          if (same >= 3) resolve();
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

/**
 * Waits until the draft holds every change so far: the app numbers each change and marks each
 * write, once stored, with the number of changes it holds (its User Timing entries).
 */
export async function draftSaved(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() => {
        const numbers = (name: string) =>
          performance.getEntriesByName(name).map((e) => Number((e as PerformanceMark).detail));
        const stored = numbers('borrador:guardado');
        return (
          stored.length > 0 && Math.max(...stored) >= Math.max(0, ...numbers('borrador:cambio'))
        );
      }),
    )
    .toBe(true);
}

/**
 * In the page, with the browser's key as the app uses it (AES-GCM, bound to the key's name as
 * associated data, at "protected:" and the key): `put` null opens the value stored under `name`
 * (null when none is); a text seals it there instead. The route cache (`cacheData`) is kept in
 * IndexedDB, in the database "karvenda-ruta": it is opened there, and never put.
 */
function sealedInPage(page: Page, name: string, put: string | null): Promise<string | null> {
  return page.evaluate(
    async ({ name, put }) => {
      const request = <T>(req: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      // A database the app has not made yet is not made here: the app makes it with its stores.
      const record = async (database: string, store: string, id: string) => {
        const open = indexedDB.open(database);
        open.onupgradeneeded = () => open.transaction?.abort();
        const db = await request(open).catch(() => undefined);
        if (!db) return undefined;
        try {
          if (!db.objectStoreNames.contains(store)) return undefined;
          return (await request(db.transaction(store).objectStore(store).get(id))) as unknown;
        } finally {
          db.close();
        }
      };
      const inIndexedDb = name === 'cacheData';
      if (inIndexedDb && put !== null) throw new Error('The route cache is the app’s to write');
      const route = inIndexedDb
        ? ((await record('karvenda-ruta', 'ruta', name)) as
            { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer } | undefined)
        : undefined;
      const stored = inIndexedDb ? null : localStorage.getItem(`protected:${name}`);
      if (put === null && stored === null && route === undefined) return null;
      const cryptoKey = (await record('karvenda-keys', 'keys', 'store-key')) as
        CryptoKey | undefined;
      if (!cryptoKey) throw new Error('The app has made no key yet: sign in first');
      if (route) {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: route.iv, additionalData: new TextEncoder().encode(name) },
          cryptoKey,
          route.data,
        );
        return new TextDecoder().decode(plain);
      }
      const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const base64 = (data: Uint8Array) => btoa(String.fromCharCode(...data));
      if (put !== null) {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
          cryptoKey,
          new TextEncoder().encode(put),
        );
        const sealed = { v: 2, iv: base64(iv), data: base64(new Uint8Array(data)) };
        localStorage.setItem(`protected:${name}`, JSON.stringify(sealed));
        return put;
      }
      const sealed = JSON.parse(stored!) as { v: number; iv: string; data: string };
      // An earlier version's value ("v": 1) is bound to no name.
      const additionalData = new TextEncoder().encode(sealed.v === 2 ? name : '');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes(sealed.iv), additionalData },
        cryptoKey,
        bytes(sealed.data),
      );
      return new TextDecoder().decode(plain);
    },
    { name, put },
  );
}

/**
 * The JSON text that the app keeps sealed under `key` (the route cache, the current stop, the
 * added stops), opened in the page as the app opens it; null when none is stored.
 */
export function sealedText(page: Page, key: string): Promise<string | null> {
  return sealedInPage(page, key, null);
}

/**
 * Stores `text` under `key` sealed as the app seals the customers' data in a browser (under the
 * key the app made at its first protected write, a sign-in).
 */
export async function storeSealed(page: Page, key: string, text: string): Promise<void> {
  await sealedInPage(page, key, text);
}

/** The sealed value under `key` once the app has stored it (its writes are asynchronous). */
export async function storedSealed(page: Page, key: string): Promise<string> {
  await expect.poll(() => sealedText(page, key)).not.toBeNull();
  return (await sealedText(page, key))!;
}

/** Waits for the entering transition of the screen holding the element to end. */
export async function screenSettled(element: Locator): Promise<void> {
  await element.evaluate((el) =>
    Promise.all(
      el
        .closest('.ion-page')!
        .getAnimations()
        .map((a) => a.finished),
    ),
  );
}

/** Fills the page's store up to the last character it takes, under one key of filler. */
export function fillStore(page: Page): Promise<void> {
  return page.evaluate(() => {
    localStorage.removeItem('relleno');
    let fits = 0;
    let refused = 32 * 1024 * 1024;
    while (refused - fits > 1) {
      const size = Math.floor((fits + refused) / 2);
      try {
        localStorage.setItem('relleno', 'x'.repeat(size));
        fits = size;
      } catch {
        refused = size;
      }
    }
    localStorage.setItem('relleno', 'x'.repeat(fits));
  });
}
