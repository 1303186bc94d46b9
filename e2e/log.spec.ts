/*
 * Guards what the production build writes to the console while a driver is refused, signs in,
 * loads a route with a damaged entry and updates a stop's position. A single run provokes all the
 * log lines, and two lists are then held against the same recording: messages that must appear and
 * fragments that must not. The first list gives the second its worth, since a silent console would
 * pass that one too.
 */
import type { Page } from '@playwright/test';
import { DRIVER, expect, field, signIn, test, toast } from './fixtures';

const STOP = 'Hotel Maisonnave';
const NOTES = 'Llamar antes de llegar.';
const ZARAGOZA = { latitude: 41.6488226, longitude: -0.8890853 };
/** A route entry that is no stop record, as a damaged reply may hold one. */
const DISCARDED = ['Juan Pérez', '600 111 222', 'NIF 12345678Z'];

/** Every console line of the page, with the values of its items. */
function recordConsole(page: Page): () => Promise<string[]> {
  // Values are requested as each line arrives, because a later navigation destroys the handles. A
  // read that fails becomes null instead of rejecting the whole recording.
  const lines: Promise<string>[] = [];
  page.on('console', (msg) =>
    lines.push(
      Promise.all(msg.args().map((a) => a.jsonValue().catch(() => null))).then(
        (values) => `${msg.text()} ${JSON.stringify(values)}`,
      ),
    ),
  );
  return () => Promise.all(lines);
}

test('the production build logs no customer data, position or server reply', async ({
  page,
  context,
  standIn,
}) => {
  const logged = recordConsole(page);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(ZARAGOZA);
  const refusal = 'El usuario Juan Pérez está bloqueado.';
  // The fault has to be spent by the first "Acceder", as signIn further down needs a token from
  // the same endpoint.
  await standIn.fault({ endpoint: 'token', status: 400, body: { error: refusal } });
  const { rutas } = await standIn.state();
  // The damaged entry goes in front of the real stops, so the route still holds the stop that is
  // edited below.
  await standIn.fault({
    endpoint: 'ruta',
    body: { ListaRutas: { $values: [DISCARDED, ...rutas[String(DRIVER.id)]] } },
  });

  await page.goto('/');
  await field(page, 'Usuario').fill(DRIVER.usuario);
  await field(page, 'Contraseña').fill(DRIVER.password);
  await page.getByRole('button', { name: 'Acceder' }).click();
  await expect(toast(page, refusal)).toBeVisible();
  await signIn(page);
  const stop = page.locator('li.ruta').filter({ hasText: STOP });
  await stop.locator('.texto').click();
  await stop.getByRole('button', { name: 'Editar', exact: true }).click();
  await page.getByRole('button', { name: 'Actualizar coordenadas gps' }).click();
  await expect(toast(page, 'Coordenadas actualizadas')).toBeVisible();
  // The notes are sent as well, and may arrive after the toast. Reading the log sooner could miss
  // what that reply writes.
  await expect.poll(async () => (await standIn.state()).observaciones).toHaveLength(1);

  const lines = await logged();
  // The lines are there, without what they are about.
  for (const line of [
    'Entorno: PROD',
    'Acceso no concedido: ',
    'Entrada de la ruta descartada',
    'Geoposicionamiento web ok: ',
    '[dato omitido]',
  ]) {
    expect(lines.some((l) => l.includes(line))).toBe(true);
  }
  const text = lines.join('\n');
  // The coordinates are cut to two decimals so that they match both the raw 41.6488226 and a
  // rounded 41.648823.
  for (const secret of [
    ...DISCARDED,
    'Juan Pérez',
    STOP,
    NOTES,
    '41.64',
    '-0.88',
    'Observaciones actualizadas',
  ]) {
    expect(text).not.toContain(secret);
  }
});
