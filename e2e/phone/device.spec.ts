import type { Page } from '@playwright/test';
import { menuEntry, openLocalizar, openNotes } from '../driver-steps';
import { field, toast } from '../fixtures';
import {
  type FakePhone,
  GEOLOCATION,
  INSTALL_EVENTS,
  SCANNER,
  expect,
  signInOnPhone,
  test,
} from './phone';

/**
 * The stop whose notes are opened for its coordinates. The stored record is checked against its
 * address ids, 8803 and 1, so another stop here needs other ids there.
 */
const STOP = 'Hotel Maisonnave';
const NO_LOCATION = 'Ubicación del usuario no activada.';

/** The plugin calls of the location chain, in order, as "Plugin.method". */
function chain(phone: FakePhone): string[] {
  return phone.calls
    .filter((c) => ['Geolocation', 'LocationAccuracy'].includes(c.plugin))
    .map((c) => `${c.plugin}.${c.method}`);
}

/** The location chain with the permission held, and with it asked for first. */
const HELD = [
  'Geolocation.checkPermissions',
  'LocationAccuracy.requestBalancedPower',
  'Geolocation.getCurrentPosition',
];
/**
 * A refusal does not shorten this chain: the cases where the permission is denied expect the same
 * five calls, because the position request may ask once more.
 */
const ASKED = [
  'Geolocation.checkPermissions',
  'LocationAccuracy.canRequest',
  'Geolocation.requestPermissions',
  'LocationAccuracy.requestBalancedPower',
  'Geolocation.getCurrentPosition',
];

test.describe('the coordinates on the phone', () => {
  // One row of the table: phone() prepares the fake phone, saved picks the expected ending, and
  // calls is the complete chain in order. The count of dialogs is checked just where it is given,
  // so 0 is a real expectation while leaving it out means no check.
  interface Case {
    name: string;
    phone: (p: FakePhone) => void;
    saved: boolean;
    calls: string[];
    /** The permission dialogs the driver saw. */
    dialogs?: number;
  }
  const cases: Case[] = [
    {
      name: 'permission held, location on',
      phone: () => undefined,
      saved: true,
      calls: HELD,
    },
    {
      name: 'location off: the system dialog is offered and accepted',
      // The chain is the same as with location on, because the system dialog belongs to the
      // requestBalancedPower call and is no call of its own.
      phone: (p) => (p.state.locationOn = false),
      saved: true,
      calls: HELD,
    },
    {
      name: 'location off: the dialog is refused',
      // The refusal ends the chain early: with location still off, the position is not asked for.
      phone: (p) => {
        p.state.locationOn = false;
        p.state.accuracyDialog = 'refuse';
      },
      saved: false,
      calls: ['Geolocation.checkPermissions', 'LocationAccuracy.requestBalancedPower'],
    },
    {
      name: 'location off on a phone without Play services (no dialog to offer)',
      // To the app this ends like a refusal: the same two calls, and no position request.
      phone: (p) => {
        p.state.locationOn = false;
        p.state.playServices = false;
      },
      saved: false,
      calls: ['Geolocation.checkPermissions', 'LocationAccuracy.requestBalancedPower'],
    },
    {
      name: 'permission not held: asked, granted',
      phone: (p) => (p.state.coarseLocation = 'prompt'),
      saved: true,
      calls: ASKED,
    },
    {
      // The position request asks again, as Android does after one refusal; the second is final.
      name: 'permission not held: asked, refused twice',
      // A single answer serves both questions; the next case gives a list instead, used up one
      // answer at a time.
      phone: (p) => {
        p.state.coarseLocation = 'prompt';
        p.state.permissionAnswer = 'denied';
      },
      saved: false,
      calls: ASKED,
      dialogs: 2,
    },
    {
      name: 'permission not held: refused, then granted when the position asks again',
      // The first answer, denied, goes to requestPermissions and the second, granted, to the
      // question that getCurrentPosition raises. The app therefore must not give up after the
      // first one.
      phone: (p) => {
        p.state.coarseLocation = 'prompt';
        p.state.permissionAnswer = ['denied', 'granted'];
      },
      saved: true,
      calls: ASKED,
      dialogs: 2,
    },
    {
      name: 'permission refused for good earlier: no dialog at all',
      // The calls are still made in full, but the phone answers them without showing the driver
      // anything, hence 0 dialogs.
      phone: (p) => (p.state.coarseLocation = 'denied'),
      saved: false,
      calls: ASKED,
      dialogs: 0,
    },
    {
      name: 'the position times out',
      // The failure comes with the last call, so the whole chain is seen although nothing is
      // stored.
      phone: (p) => p.answer('Geolocation', 'getCurrentPosition', GEOLOCATION.timeout),
      saved: false,
      calls: HELD,
    },
  ];

  for (const c of cases) {
    test(`${c.name}: ${c.saved ? 'stored' : 'nothing sent'}`, async ({ page, phone, standIn }) => {
      // Runs before signing in, so the app meets the phone in this state from its start.
      c.phone(phone);
      await signInOnPhone(page);
      const { dialog } = await openNotes(page, STOP);
      await dialog.getByRole('button', { name: 'Actualizar coordenadas gps' }).click();
      if (c.saved) {
        await expect(toast(page, 'Coordenadas actualizadas')).toBeVisible();
        const { coordenadas } = await standIn.state();
        expect(coordenadas.map((x) => x.body)).toEqual([
          { IdDireccion: 8803, IdLocalDireccion: 1, Latitud: 41.648823, Longitud: -0.889085 },
        ]);
      } else {
        // The message is awaited first, since the empty list read below would prove nothing while
        // the chain is still running.
        await expect(toast(page, NO_LOCATION)).toBeVisible();
        // The notes dialog stays open after a failure, so the driver can try again from the same
        // place.
        await expect(dialog).toBeVisible();
        expect((await standIn.state()).coordenadas).toEqual([]);
      }
      expect(chain(phone)).toEqual(c.calls);
      if (c.dialogs !== undefined) expect(phone.state.permissionDialogs).toBe(c.dialogs);
      // The position is asked at balanced power, within the app's GPS time-out.
      for (const call of phone.callsOf('Geolocation', 'getCurrentPosition')) {
        // A maximumAge of 0 asks for a fresh position instead of a cached one. In the cases that
        // stop earlier there is no such call and the loop does nothing.
        expect(call.options).toEqual({ timeout: 15000, enableHighAccuracy: false, maximumAge: 0 });
      }
    });
  }

  test.describe('without the accuracy plugin on the native side', () => {
    test.use({ missingPlugins: ['LocationAccuracy'] });

    test('the dialog says location is not on, and nothing is sent', async ({
      page,
      phone,
      standIn,
    }) => {
      await signInOnPhone(page);
      const { dialog } = await openNotes(page, STOP);
      await dialog.getByRole('button', { name: 'Actualizar coordenadas gps' }).click();
      await expect(toast(page, NO_LOCATION)).toBeVisible();
      expect((await standIn.state()).coordenadas).toEqual([]);
      // The app notices that the plugin is absent without a call reaching the phone, and tells the
      // driver the same as with location off.
      expect(phone.callsOf('LocationAccuracy')).toEqual([]);
    });
  });
});

const EAN = '8436025747293';

/** A scan that cannot start says why, and the EAN typed instead still opens the stop. */
async function scanTellsThenTypingWorks(page: Page, text: string): Promise<void> {
  await openLocalizar(page);
  await page.getByRole('button', { name: 'Escanear código' }).click();
  await expect(toast(page, text)).toBeVisible();
  // A scan that failed must leave the driver on this screen, where the field for typing is.
  await expect(page).toHaveURL(/\/localizar$/);
  await field(page, 'Introducir código manual').fill(EAN);
  await page.getByRole('button', { name: 'Buscar' }).click();
  await expect(page).toHaveURL(/\/entrega$/);
}

test.describe('scanning on the phone', () => {
  test('a code read opens its stop, and the log holds its fixed text only', async ({
    page,
    phone,
  }) => {
    const lines: string[] = [];
    // Listens from before the sign-in, so that no line of the run is missed.
    page.on('console', (msg) => lines.push(msg.text()));
    phone.state.scan = { code: EAN, format: 'EAN_13' };
    await signInOnPhone(page);
    await openLocalizar(page);
    await page.getByRole('button', { name: 'Escanear código' }).click();
    await expect(toast(page, `Código de albaran ok: ${EAN}`)).toBeVisible();
    await expect(page).toHaveURL(/\/entrega$/);
    expect(phone.callsOf('BarcodeScanner', 'scan')).toHaveLength(1);
    expect(lines.filter((l) => l.includes(EAN) || l.includes('EAN_13'))).toEqual([]);
    // Proves that the scan was logged at all; without it, the empty result above would also pass
    // if nothing had been written.
    expect(lines.filter((l) => l.includes('Código escaneado: '))).toHaveLength(1);
  });

  test('a cancelled scan shows nothing and stays', async ({ page, phone }) => {
    phone.state.scan = SCANNER.cancelled;
    await signInOnPhone(page);
    await openLocalizar(page);
    await page.getByRole('button', { name: 'Escanear código' }).click();
    // Waits until the scan has been asked for. The check for no message would otherwise pass at
    // once, before there was anything to cancel.
    await expect.poll(() => phone.callsOf('BarcodeScanner', 'scan').length).toBe(1);
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await expect(page).toHaveURL(/\/localizar$/);
  });

  test('without the scanner module: it is installed with its progress, then the scan works', async ({
    page,
    phone,
  }) => {
    phone.state.scannerModuleInstalled = false;
    phone.state.scan = { code: EAN };
    await signInOnPhone(page);
    await openLocalizar(page);
    await page.getByRole('button', { name: 'Escanear código' }).click();
    await expect(toast(page, /Se está instalando el lector de códigos/)).toBeVisible();
    await expect(toast(page, 'Lector de códigos instalado: ya puede escanear.')).toBeVisible();
    // One tap leads to one installation, even though two messages report on it.
    expect(phone.callsOf('BarcodeScanner', 'installGoogleBarcodeScannerModule')).toHaveLength(1);
    await expect(
      page.getByRole('status').filter({ hasText: /^\s*Instalando el lector/ }),
    ).toHaveCount(0);

    // The installation does not start the scan by itself: a second tap does, now with the module
    // in place.
    await page.getByRole('button', { name: 'Escanear código' }).click();
    await expect(page).toHaveURL(/\/entrega$/);
  });

  test('while the module downloads, the status says so; a second tap starts nothing new', async ({
    page,
    phone,
  }) => {
    phone.state.scannerModuleInstalled = false;
    // A long download: the phone reports it pending, then downloading at 0 %, as the plugin's
    // integer division reads until the last byte.
    phone.answer('BarcodeScanner', 'installGoogleBarcodeScannerModule', (call, p) => {
      // The events go out after the install call has been answered, so the app sees the call
      // succeed first and the progress after it.
      p.afterAnswer(call, async () => {
        // The later events are held back, so the download never ends in this test and the status
        // has to stay at 0 %.
        for (const event of INSTALL_EVENTS.slice(0, 3)) {
          await p.emit('BarcodeScanner', 'googleBarcodeScannerModuleInstallProgress', event);
        }
      });
      return { value: undefined };
    });
    await signInOnPhone(page);
    await openLocalizar(page);
    await page.getByRole('button', { name: 'Escanear código' }).click();
    const status = page.getByRole('status').filter({ hasText: /^\s*Instalando el lector/ });
    await expect(status).toHaveText('Instalando el lector de códigos: 0 %');
    // The first tap's message closed, the second tap's shows: it has been handled.
    const installing = toast(page, /Se está instalando el lector de códigos/);
    await installing.getByRole('button', { name: 'X' }).click();
    await expect(installing).toHaveCount(0);
    await page.getByRole('button', { name: 'Escanear código' }).click();
    await expect(installing).toBeVisible();
    await expect(status).toHaveText('Instalando el lector de códigos: 0 %');
    expect(phone.callsOf('BarcodeScanner', 'installGoogleBarcodeScannerModule')).toHaveLength(1);
    // After two taps there is still a single scan call and a single installation: while the
    // download runs, a tap just repeats the message.
    expect(phone.callsOf('BarcodeScanner', 'scan')).toHaveLength(1);
  });

  test('where Google’s scanner cannot run, the driver is told to type the EAN, which works', async ({
    page,
    phone,
  }) => {
    // Without Play services there is no module to install either, so the message points to typing
    // instead of announcing a download.
    phone.state.playServices = false;
    await signInOnPhone(page);
    await scanTellsThenTypingWorks(
      page,
      'Este teléfono no puede leer códigos con la cámara: introduzca el número de EAN.',
    );
  });

  test.describe('without the scanner plugin on the native side', () => {
    test.use({ missingPlugins: ['BarcodeScanner'] });

    test('the scan fails as a failed read, and typing still works', async ({ page, phone }) => {
      await signInOnPhone(page);
      await openLocalizar(page);
      await page.getByRole('button', { name: 'Escanear código' }).click();
      // With no plugin to give a reason, the general message for a failed read appears, not the
      // one about a phone that cannot scan.
      await expect(toast(page, 'Error al leer código de albaran.')).toBeVisible();
      expect(phone.callsOf('BarcodeScanner')).toEqual([]);
    });
  });
});

test.describe('the version screen on the phone', () => {
  // The link marks the platform where the package can be downloaded from this screen: shown on
  // Android, absent on iOS.
  for (const [platform, link] of [
    ['android', true],
    ['ios', false],
  ] as const) {
    test.describe(`on ${platform}`, () => {
      test.use({ platform });

      test(`shows the installed version${link ? ' and the package link' : ', no package link'}`, async ({
        page,
        phone,
      }) => {
        // The heading is made from the build number: 102030 is shown as 10.20.30. It is set before
        // signing in, so that the app cannot have read another value.
        phone.state.appInfo.build = '102030';
        await signInOnPhone(page);
        await menuEntry(page, 'Actualizar app');
        const screen = page.locator('page-actualizar');
        await expect(
          screen.getByRole('heading', { name: 'Versión actual: 10.20.30' }),
        ).toBeVisible();
        // Comes after the wait for the heading, so a count of 0 means that the screen is drawn
        // without the link, not that it is still empty.
        await expect(screen.getByText('Descargar la última versión')).toHaveCount(link ? 1 : 0);
        expect(phone.callsOf('App', 'getInfo').length).toBeGreaterThan(0);
      });
    });
  }
});

test.describe('the coordinates on an iPhone', () => {
  test.use({ platform: 'ios' });

  test('with location services off: no dialog exists, the driver is told, nothing is sent', async ({
    page,
    phone,
    standIn,
  }) => {
    phone.state.locationOn = false;
    await signInOnPhone(page);
    const { dialog } = await openNotes(page, STOP);
    await dialog.getByRole('button', { name: 'Actualizar coordenadas gps' }).click();
    await expect(toast(page, NO_LOCATION)).toBeVisible();
    expect((await standIn.state()).coordenadas).toEqual([]);
    // The chain stops where it does on Android after a refused dialog, so the app needs no
    // separate path for the iPhone.
    expect(chain(phone)).toEqual([
      'Geolocation.checkPermissions',
      'LocationAccuracy.requestBalancedPower',
    ]);
  });

  test('with location services on: the position is stored', async ({ page, phone, standIn }) => {
    // The fixture is named in the arguments so that Playwright sets up the fake phone; void merely
    // uses the name, as the test changes nothing on it.
    void phone;
    await signInOnPhone(page);
    const { dialog } = await openNotes(page, STOP);
    await dialog.getByRole('button', { name: 'Actualizar coordenadas gps' }).click();
    await expect(toast(page, 'Coordenadas actualizadas')).toBeVisible();
    expect((await standIn.state()).coordenadas).toHaveLength(1);
  });
});

test.describe('scanning on an iPhone', () => {
  test.use({ platform: 'ios' });

  // Two ways to the same refusal: one where the phone already holds it, and one where the question
  // is shown and answered with no. Both must end in the same advice.
  for (const [name, camera] of [
    ['the camera refused before', (p: FakePhone) => (p.state.camera = 'denied')],
    [
      'the camera refused at its first question',
      (p: FakePhone) => {
        p.state.camera = 'prompt';
        p.state.cameraAnswer = 'denied';
      },
    ],
  ] as const) {
    test(`with ${name}: the driver is told to allow it, and typing the EAN works`, async ({
      page,
      phone,
    }) => {
      camera(phone);
      // A code lies ready to be read, so if the scan ran despite the refusal, the stop would open
      // without the message the test waits for.
      phone.state.scan = { code: EAN };
      await signInOnPhone(page);
      await scanTellsThenTypingWorks(
        page,
        'Karvenda no tiene permiso para usar la cámara: actívelo en Ajustes > Karvenda, o introduzca el número de EAN.',
      );
    });
  }

  test('with the camera allowed at its first question, the code read opens its stop', async ({
    page,
    phone,
  }) => {
    // No answer is set here, so the fake phone's default applies, which the last check shows to be
    // a grant.
    phone.state.camera = 'prompt';
    phone.state.scan = { code: EAN };
    await signInOnPhone(page);
    await openLocalizar(page);
    await page.getByRole('button', { name: 'Escanear código' }).click();
    await expect(page).toHaveURL(/\/entrega$/);
    // The state has moved from prompt to granted, so the question really was asked on the way to
    // the scan.
    expect(phone.state.camera).toBe('granted');
  });
});
