import type { Page } from '@playwright/test';
import { openStopAndAddedStops } from '../driver-steps';
import { DRIVER, field, showEntry } from '../fixtures';
import { expect, routeCacheBytes, signInOnPhone, test, type FakePhone } from './phone';

/** The secure-storage plugin's key of the AES key that seals the customers' data. */
const DATA_KEY = 'capacitor-storage_claveDatos';
/** The customers' data sealed in the web view's store; the route cache is sealed in IndexedDB. */
const SEALED = ['rutasAgregadasData', 'currentRutaData'];

/** Opens a sealed value in the page with the key the Keystore holds, as the app does. */
function openWithKeystoreKey(page: Page, phone: FakePhone, key: string): Promise<string> {
  const raw = phone.state.secure.get(DATA_KEY)!;
  return page.evaluate(
    async ({ raw, key }) => {
      const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      const aes = await crypto.subtle.importKey('raw', bytes(raw), 'AES-GCM', false, ['decrypt']);
      const sealed = JSON.parse(localStorage.getItem(`protected:${key}`)!) as {
        iv: string;
        data: string;
      };
      const additionalData = new TextEncoder().encode(key);
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes(sealed.iv), additionalData },
        aes,
        bytes(sealed.data),
      );
      return new TextDecoder().decode(plain);
    },
    { raw, key },
  );
}

for (const platform of ['android', 'ios'] as const) {
  test.describe(`on ${platform === 'ios' ? 'an iPhone' : 'Android'}`, () => {
    test.use({ platform });

    test("the customers' data is sealed under the Keystore's key, and back after a cold start", async ({
      page,
      phone,
      standIn,
    }) => {
      await signInOnPhone(page);
      await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
      const added = await openStopAndAddedStops(page, standIn);
      await expect
        .poll(() =>
          page.evaluate(
            (keys) => keys.every((k) => localStorage.getItem(`protected:${k}`) !== null),
            SEALED,
          ),
        )
        .toBe(true);

      const route = (await standIn.state()).rutas[String(DRIVER.id)];
      const names = route.map((s) => String(s['Nombre']));
      // Nothing of the customers in the web view's store, nor in the Keystore.
      const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      const keystore = [...phone.state.secure.values()].join('\n');
      for (const name of names) {
        expect(local).not.toContain(name);
        expect(keystore).not.toContain(name);
      }
      for (const key of SEALED)
        expect(await page.evaluate((k) => localStorage.getItem(k), key)).toBeNull();
      // Sealed in the web view under a key of its own: 256 bits in the Keystore, which never
      // sees the route; the browser's key store is not used on the phone.
      expect(atob(phone.state.secure.get(DATA_KEY) ?? '')).toHaveLength(32);
      const bridged = phone.callsOf('SecureStorage', 'internalSetItem');
      expect(Math.max(...bridged.map((c) => String(c.options['data']).length))).toBeLessThan(1000);
      if (platform === 'ios') expect(phone.state.secureAccess.get(DATA_KEY)).toBe(1);
      // The browser's key store is not used: IndexedDB holds the route cache, sealed under the
      // Keystore's data key, and the outbox's index.
      const databases = await page.evaluate(async () =>
        (await indexedDB.databases()).map((d) => d.name),
      );
      expect(databases).not.toContain('karvenda-keys');
      expect(databases).toContain('karvenda-ruta');
      const cached = await routeCacheBytes(page);
      expect(cached).not.toBeNull();
      for (const name of names) expect(cached!.includes(name)).toBe(false);
      expect(JSON.parse(await openWithKeystoreKey(page, phone, 'currentRutaData'))).toMatchObject({
        Nombre: 'Óptica Navarro',
      });

      // Cold starts: each screen opens what it stored.
      await page.goto('/entrega');
      await expect(page.locator('page-entrega-cmp')).toContainText('Código: ');
      await page.goto('/nuevas');
      await expect(page.locator('page-nuevas-cmp')).toContainText(String(added[0]['Nombre']));
      // The locate screen, before the home screen has fetched anything, searches the cache.
      await page.goto('/localizar');
      await field(page, 'Introducir código manual').fill('8436025747293');
      await page.getByRole('button', { name: 'Buscar' }).click();
      await expect(page).toHaveURL(/\/entrega$/);
      expect(JSON.parse(await openWithKeystoreKey(page, phone, 'currentRutaData'))).toMatchObject({
        Nombre: 'Hotel Maisonnave',
      });
    });
  });
}

test('with a Keystore that never answers a write, the stops still open, kept in memory only', async ({
  page,
  phone,
}) => {
  test.setTimeout(90_000);
  phone.answer('SecureStorage', 'internalSetItem', 'never');
  await page.goto('/');
  await field(page, 'Usuario').fill(DRIVER.usuario);
  await field(page, 'Contraseña').fill(DRIVER.password);
  await page.getByRole('button', { name: 'Acceder' }).click();
  // The sign-in waits for the Keystore within its bound, then goes on.
  await expect(page).toHaveURL(/\/inicio$/, { timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
  const stop = await showEntry(page, 'Óptica Navarro');
  await stop.getByRole('button', { name: 'Ir', exact: true }).click();
  await expect(page).toHaveURL(/\/entrega$/, { timeout: 20_000 });
  await expect(page.locator('page-entrega-cmp')).toContainText('Código: ');
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  expect(local).not.toContain('Óptica Navarro');
  expect(local).not.toContain('Hotel Maisonnave');
});
