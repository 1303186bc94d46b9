import { devices, chromium, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from './chromium';
import { entregaButton, openStopAndAddedStops, stops } from './driver-steps';
import { API, DB, DRIVER, expect, sealedText, signIn, test } from './fixtures';

/** The customers' details of a stop that must never be readable at rest. */
const PERSONAL = ['Nombre', 'NombreFiscal', 'Cif', 'Direccion', 'Telefono1', 'Telefono2', 'EMail'];

/** Every file below `dir`, with its bytes. */
function filesBelow(dir: string): { path: string; bytes: Buffer }[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesBelow(path) : [{ path, bytes: readFileSync(path) }];
  });
}

/** The texts found in the bytes as Chromium may write them: Latin-1, UTF-16 or UTF-8. */
function foundIn(bytes: Buffer, texts: string[]): string[] {
  return texts.filter((text) =>
    (['latin1', 'utf16le', 'utf8'] as const).some((encoding) =>
      bytes.includes(Buffer.from(text, encoding)),
    ),
  );
}

async function webStore(page: Page): Promise<string> {
  return page.evaluate(() =>
    Object.keys(localStorage)
      .map((key) => `${key}=${localStorage.getItem(key)}`)
      .join('\n'),
  );
}

/** The route cache, the current stop and the added stops are stored, in whatever form. */
async function allStored(page: Page): Promise<void> {
  await expect
    .poll(async () =>
      (
        await Promise.all(
          ['cacheData', 'rutasAgregadasData', 'currentRutaData'].map((key) =>
            sealedText(page, key),
          ),
        )
      ).every((text) => text !== null),
    )
    .toBe(true);
}

test('after a route, an opened stop and added stops, no customer detail is readable at rest', async ({
  workerStandIn,
  baseURL,
}) => {
  test.setTimeout(120_000);
  // A profile on disk of its own, to read the files the browser writes.
  const profile = mkdtempSync(join(tmpdir(), 'karvenda-perfil-'));
  const launch = () =>
    chromium.launchPersistentContext(profile, {
      ...devices['Pixel 7'],
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      baseURL,
      locale: 'es-ES',
    });
  let context = await launch();
  try {
    await workerStandIn.reset();
    await context.addInitScript(
      ({ server, api, db }) =>
        localStorage.getItem('connectionData') ??
        localStorage.setItem('connectionData', JSON.stringify({ db, server, api })),
      { server: workerStandIn.url, api: API, db: DB },
    );
    let page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));

    await signIn(page);
    await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
    const added = await openStopAndAddedStops(page, workerStandIn, 2);
    await allStored(page);

    const route = (await workerStandIn.state()).rutas[String(DRIVER.id)];
    const personal = [
      ...new Set(
        route.flatMap((stop) =>
          PERSONAL.map((field) => stop[field]).filter(
            (v): v is string => typeof v === 'string' && v.length >= 6,
          ),
        ),
      ),
    ];
    expect(personal.length).toBeGreaterThan(100);
    expect.soft(foundIn(Buffer.from(await webStore(page), 'utf8'), personal)).toEqual([]);
    expect(errors).toEqual([]);

    // The browser writes what it holds to disk as it closes.
    await context.close();
    const files = ['Local Storage', 'IndexedDB'].flatMap((folder) =>
      filesBelow(join(profile, 'Default', folder)),
    );
    expect(files.length).toBeGreaterThan(0);
    const readable = files.flatMap(({ path, bytes }) =>
      foundIn(bytes, personal).map((text) => `${path.slice(profile.length)}: ${text}`),
    );
    expect.soft(readable).toEqual([]);

    // The next start opens all three again.
    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/entrega');
    await expect(page.locator('page-entrega-cmp')).toContainText('Código: ');
    expect(await sealedText(page, 'currentRutaData')).toContain('"Nombre":"Óptica Navarro"');
    expect(await sealedText(page, 'rutasAgregadasData')).toContain(String(added[1]['Nombre']));
    expect(JSON.parse((await sealedText(page, 'cacheData')) ?? '{}').rutas).toHaveLength(
      route.length,
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('a current stop an earlier version stored in the clear opens, and is sealed and removed from the clear', async ({
  page,
  standIn,
}) => {
  await signIn(page);
  const [stop] = await stops(standIn);
  // The plain JSON text an earlier version wrote under the key.
  await page.evaluate(
    (text) => localStorage.setItem('currentRutaData', text),
    JSON.stringify(stop),
  );
  await page.goto('/entrega');
  await expect(entregaButton(page, 'Entregado')).toBeEnabled();
  await expect(page.locator('page-entrega-cmp')).toContainText(String(stop['Nombre']));
  await expect.poll(() => page.evaluate(() => localStorage.getItem('currentRutaData'))).toBeNull();
  expect(JSON.parse((await sealedText(page, 'currentRutaData'))!)).toEqual(stop);
});
