import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { openMenu, openStored, stops } from './driver-steps';
import {
  DRIVER,
  expect,
  field,
  onTheDay,
  showEntry,
  signIn,
  storeSealed,
  test,
  type StandIn,
} from './fixtures';

const STOP = 'Hotel Maisonnave';

/** Waits until the screen transition and the overlays' animations have ended (not endless ones). */
async function settle(page: Page): Promise<void> {
  await expect(
    page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden):not(.ion-page-invisible)'),
  ).toHaveCount(1);
  await page.evaluate(async () => {
    const frame = () => new Promise((done) => requestAnimationFrame(done));
    // An overlay starts its animation a frame or two after it is shown.
    for (;;) {
      await frame();
      await frame();
      const running = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      if (running.length === 0) return;
      await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
    }
  });
  // A busy machine can start an overlay's entrance after the frames above: wait for it whole.
  for (const wrapper of await page
    .locator('ion-toast .toast-wrapper, ion-alert .alert-wrapper, ion-modal .modal-wrapper')
    .all()) {
    await expect(wrapper).toHaveCSS('opacity', '1');
  }
}

/** The screen on top (the router outlet keeps the ones below, hidden). */
function top(page: Page) {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)');
}

function openedEntry(page: Page) {
  return top(page).locator('.ruta').filter({ hasText: 'Contacto:' });
}

const button = (name: string) => (page: Page) => page.getByRole('button', { name, exact: true });
/** An input or textarea by its form control's name: the whole Ionic field is the touch area. */
const input = (name: string) => (page: Page) =>
  page.locator(`:is(ion-input, ion-textarea, ion-select)[name="${name}"]`);

async function openHome(page: Page) {
  await page.goto('/inicio');
  await expect(page.getByRole('heading', { name: 'Faltan 28 repartos' })).toBeVisible();
}

/**
 * Every screen and dialog, each reached as a driver would, in the state that shows the most
 * controls. The fixed scale of the window (no zoom) is the one accepted finding.
 */
interface Screen {
  name: string;
  open: (page: Page, standIn: StandIn) => Promise<void>;
  /** The controls that the driver taps there, each by what shows it. */
  controls?: [string, (page: Page) => Locator, rowsOf?: string][];
}

const SCREENS: Screen[] = [
  {
    name: 'login',
    open: async (page) => {
      await page.goto('/login');
      await expect(page.getByRole('heading', { name: 'KARVENDA' })).toBeVisible();
    },
    controls: [
      // Plain inputs, the whole field being the touch area.
      ['Usuario', (page) => page.locator('page-login input[name="usuario"]')],
      ['Contraseña', (page) => page.locator('page-login input[name="password"]')],
      ['Acceder', button('Acceder')],
      ['Cambiar la configuración', button('Cambiar la configuración')],
    ],
  },
  {
    name: 'settings',
    open: async (page) => {
      await page.getByRole('button', { name: 'Cambiar la configuración' }).click();
      await expect(field(page, 'Servidor')).toBeVisible();
    },
    controls: [
      ['Servidor', input('server')],
      ['API', input('api')],
      ['BBDD', input('db')],
      ['Guardar', button('Guardar')],
      ['Atrás', button('Atrás')],
    ],
  },
  {
    name: 'home with a stop open',
    open: async (page) => {
      await signIn(page);
      await openHome(page);
      const entry = await showEntry(page, STOP);
      await entry.locator('.nombre').click();
      await expect(entry.getByText('Contacto:')).toBeVisible();
    },
    controls: [
      ['Localizar', button('Localizar')],
      ['Actualizar', button('Actualizar')],
      ['the open entry', (page) => openedEntry(page).locator('.texto'), '.texto'],
      ['Ir', (page) => openedEntry(page).getByRole('button', { name: 'Ir', exact: true })],
      ['contact buttons', (page) => openedEntry(page).locator('app-contact-buttons a')],
      ['Editar', (page) => openedEntry(page).getByRole('button', { name: 'Editar', exact: true })],
    ],
  },
  {
    name: 'side menu',
    open: async (page) => {
      await openMenu(page);
    },
  },
  {
    name: 'notes dialog',
    open: async (page) => {
      // "Inicio" closes the menu over the home screen, which is already on top.
      await page.locator('ion-menu').getByText('Inicio').click();
      await expect(page.locator('ion-menu')).not.toHaveClass(/show-menu/);
      const entry = await showEntry(page, STOP);
      await entry.getByRole('button', { name: 'Editar', exact: true }).click();
      await expect(page.locator('ion-modal ion-title')).toHaveText('Editar ruta');
      await expect(page.locator('ion-modal .user-name')).toHaveText(DRIVER.usuario);
    },
    controls: [
      ['Actualizar coordenadas gps', button('Actualizar coordenadas gps')],
      ['Observaciones', input('observaciones')],
      ['Aceptar', button('Aceptar')],
    ],
  },
  {
    name: 'locate',
    open: async (page) => {
      await page.locator('ion-modal').getByRole('button', { name: 'Aceptar' }).click();
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await page.getByRole('button', { name: 'Localizar' }).click();
      await expect(page).toHaveURL(/\/localizar$/);
      await field(page, 'Introducir código manual').fill('8436025747293');
    },
    controls: [
      ['Escanear código', button('Escanear código')],
      ['Cancelar', button('Cancelar')],
      ['EAN', input('ean')],
      ['Buscar', button('Buscar')],
    ],
  },
  {
    name: 'delivery',
    open: async (page, standIn) => openStored(page, (await stops(standIn))[0], 'entrega'),
    controls: [
      ['Entregado', button('Entregado')],
      ['No entregado', button('No entregado')],
      ['Subir', button('Subir')],
    ],
  },
  {
    name: 'non-delivery',
    open: async (page) => {
      await page.getByRole('button', { name: 'No entregado', exact: true }).click();
      await expect(page.getByText('Motivo no entregado:')).toBeVisible();
    },
    controls: [
      ['Tipos de motivo', input('motivo')],
      ['Aceptar', button('Aceptar')],
      ['Cancelar', button('Cancelar')],
    ],
  },
  {
    name: 'non-delivery with the reason popup open',
    open: async (page) => {
      await page.locator('page-entrega-cmp ion-select').click();
      await expect(page.locator('ion-alert')).toBeVisible();
    },
    controls: [
      ['reasons', (page) => page.locator('ion-alert').getByRole('radio'), '[role="radio"]'],
      ['Cancelar', (page) => page.locator('ion-alert').getByRole('button', { name: 'Cancelar' })],
      ['Aceptar', (page) => page.locator('ion-alert').getByRole('button', { name: 'Aceptar' })],
    ],
  },
  {
    name: 'signature',
    open: async (page, standIn) => {
      await page.locator('ion-alert').getByRole('button', { name: 'Cancelar' }).click();
      // Another stop: the first one keeps its non-delivery section open as its draft.
      await openStored(page, (await stops(standIn))[1], 'entrega');
      await page.getByRole('button', { name: 'Entregado', exact: true }).click();
      await expect(page).toHaveURL(/\/firma$/);
    },
    controls: [
      ['Incidencias', input('incidencia')],
      ['Limpiar', button('Limpiar')],
      ['Cancelar', button('Cancelar')],
      ['Guardar', button('Guardar')],
    ],
  },
  {
    name: 'today, with the delivery just recorded',
    open: async (page) => {
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await expect(page).toHaveURL(/\/inicio$/);
      await expect(page.locator('page-inicio-cmp .progreso')).toHaveText('Hoy: 1 de 28 repartos');
      // The delivery and signature screens stay below the home screen.
      await expect(top(page)).toHaveCount(1);
      await top(page).locator('ion-menu-button').click();
      await page.locator('ion-menu').getByText('Hoy', { exact: true }).click();
      await expect(page).toHaveURL(/\/hoy$/);
      await expect(page.locator('page-hoy-cmp ion-item.entrada')).toHaveCount(1);
    },
  },
  {
    name: 'added deliveries with a stop open',
    open: async (page, standIn) => {
      const [stop] = (await standIn.state()).rutas[String(DRIVER.id)];
      await storeSealed(
        page,
        'rutasAgregadasData',
        JSON.stringify([{ rutaModel: stop, showDetalles: true }]),
      );
      await page.goto('/nuevas');
      await expect(page.locator('page-nuevas-cmp').getByText('Contacto:')).toBeVisible();
    },
    controls: [
      ['Confirmar', button('Confirmar')],
      ['contact buttons', (page) => top(page).locator('app-contact-buttons a')],
    ],
  },
  {
    name: 'version, with its toast',
    open: async (page) => {
      await openMenu(page);
      await page.locator('ion-menu').getByText('Actualizar app').click();
      await expect(page).toHaveURL(/\/actualizar$/);
      await expect(page.locator('ion-toast')).toBeVisible();
    },
    // Measured before the toast's time is up.
    controls: [["the toast's X", (page) => page.locator('ion-toast').getByRole('button')]],
  },
  {
    name: 'home with an added stop',
    open: async (page, standIn) => {
      await standIn.admin('POST', `/rutas/${DRIVER.id}/add`);
      await page.goto('/inicio');
      await expect(page.getByRole('heading', { name: '1 repartos añadidos' })).toBeVisible();
    },
    controls: [
      ['Localizar', button('Localizar')],
      ['Ver repartos añadidos', button('Ver repartos añadidos')],
    ],
  },
  {
    name: 'home with a search',
    open: async (page) => {
      await page.getByRole('searchbox', { name: 'Buscar en la ruta' }).fill('hotel');
      await expect(page.getByText('1 de 29 repartos')).toBeVisible();
    },
    controls: [
      ['Buscar en la ruta', (page) => page.getByRole('searchbox', { name: 'Buscar en la ruta' })],
      ['Borrar la búsqueda', button('Borrar la búsqueda')],
      ['Ir', (page) => top(page).getByRole('button', { name: 'Ir', exact: true })],
    ],
  },
  {
    name: 'outbox with a record waiting after a server failure',
    open: async (page, standIn) => {
      await page.evaluate(() => localStorage.setItem('guardarSinCoberturaData', 'true'));
      await standIn.fault({ endpoint: 'entrega', status: 503 });
      await openStored(page, (await stops(standIn))[2], 'firma');
      await page.getByRole('button', { name: 'Guardar', exact: true }).click();
      await expect(page).toHaveURL(/\/inicio$/);
      await page.getByRole('button', { name: '1 pendiente de envío' }).click();
      await expect(page.getByText(/Próximo intento a las/)).toBeVisible();
    },
    controls: [['Enviar ahora', button('Enviar ahora')]],
  },
];

/** WCAG contrast ratio of two opaque sRGB colours. */
function contrast(a: number[], b: number[]): number {
  const luminance = (rgb: number[]) => {
    const [r, g, bl] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

test.describe('accessibility', () => {
  test('the busy overlay: dots 3:1 against the dimmed screen, and the app says it is busy', async ({
    page,
    standIn,
  }) => {
    await signIn(page);
    await openHome(page);
    await standIn.fault({ endpoint: 'ruta', delayMs: 3000 });
    await page.getByRole('button', { name: 'Actualizar' }).click();

    const overlay = page.getByRole('progressbar', { name: 'Cargando' });
    await expect(overlay).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Cargando' })).toBeAttached();
    await expect(page.locator('ion-split-pane')).toHaveAttribute('aria-busy', 'true');
    const colours = await overlay.evaluate((el) => {
      const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
      // What the screen paints behind its content.
      const screen = document
        .querySelector('.ion-page:not(.ion-page-hidden) ion-content')!
        .shadowRoot!.querySelector('#background-content')!;
      return {
        dim: rgba(getComputedStyle(el).backgroundColor),
        dots: Array.from(el.querySelectorAll('span'), (s) =>
          rgba(getComputedStyle(s).backgroundColor),
        ),
        screen: rgba(getComputedStyle(screen).backgroundColor),
      };
    });
    const [r, g, b, alpha] = colours.dim;
    const behind = colours.screen.slice(0, 3).map((c, i) => c * (1 - alpha) + [r, g, b][i] * alpha);
    expect(colours.dots).toHaveLength(8);
    for (const dot of colours.dots) {
      expect(dot[3] ?? 1).toBe(1);
      expect(contrast(dot.slice(0, 3), behind)).toBeGreaterThanOrEqual(3);
    }

    await expect(overlay).toBeHidden({ timeout: 15_000 });
    await expect(page.locator('ion-split-pane')).not.toHaveAttribute('aria-busy');
    await expect(page.getByRole('status').filter({ hasText: 'Cargando' })).toHaveCount(0);
  });

  // Upright and turned on its side (in a car holder), where the signature screen scrolls its
  // customer data out of sight.
  for (const { width, height } of [
    { width: 360, height: 640 },
    { width: 915, height: 412 },
  ]) {
    test(`at ${width}×${height} axe finds nothing on any screen or dialog but the fixed scale`, async ({
      page,
      standIn,
    }) => {
      test.setTimeout(120_000);
      // One screen shows today's progress.
      await onTheDay(page);
      await page.setViewportSize({ width, height });
      const found: Record<string, string[]> = {};
      for (const screen of SCREENS) {
        await screen.open(page, standIn);
        await settle(page);
        const { violations } = await new AxeBuilder({ page })
          .disableRules(['meta-viewport'])
          .analyze();
        found[screen.name] = violations.map(
          (v) =>
            `${v.id}: ${v.nodes.map((n) => n.target.join(' ') + ' ' + n.failureSummary).join(' | ')}`,
        );
      }
      expect(found).toEqual(Object.fromEntries(SCREENS.map((s) => [s.name, []])));
    });
  }

  /**
   * A control's touch area, its distance to the nearest other control on the screen (controls
   * matching `rowsOf`, the other rows of the same list, do not count) and whether it lies
   * within the screen's width.
   */
  async function measure(target: Locator, rowsOf?: string) {
    await target.scrollIntoViewIfNeeded();
    return target.evaluate((el, rowsOf) => {
      const TAPPABLE =
        'ion-button, ion-menu-button, a[href], button, input, textarea, ion-input, ion-textarea, ' +
        'ion-select, [role="button"], [role="radio"]';
      const HIDDEN = '.ion-page-hidden, [aria-hidden="true"], ion-menu:not(.show-menu)';
      const deep = (root: Document | ShadowRoot): Element[] =>
        Array.from(root.querySelectorAll('*')).flatMap((e) =>
          e.shadowRoot ? [e, ...deep(e.shadowRoot)] : [e],
        );
      /** The element and its ancestors, across shadow roots. */
      const path = (e: Element): Element[] => {
        const up: Element[] = [];
        for (let n: Node | null = e; n; n = n.parentNode ?? (n as ShadowRoot).host ?? null) {
          if (n instanceof Element) up.push(n);
        }
        return up;
      };
      const shown = (e: Element) => {
        const r = e.getBoundingClientRect();
        const style = getComputedStyle(e);
        return (
          r.width > 0 &&
          r.height > 0 &&
          style.visibility !== 'hidden' &&
          style.pointerEvents !== 'none' &&
          !path(e).some((n) => n.matches(HIDDEN))
        );
      };
      const box = el.getBoundingClientRect();
      let gap = Infinity;
      let nearest = '';
      for (const other of deep(document)) {
        if (!other.matches(TAPPABLE) || (rowsOf && other.matches(rowsOf))) continue;
        if (path(other).includes(el) || path(el).includes(other) || !shown(other)) continue;
        const r = other.getBoundingClientRect();
        const dx = Math.max(0, r.left - box.right, box.left - r.right);
        const dy = Math.max(0, r.top - box.bottom, box.top - r.bottom);
        if (Math.hypot(dx, dy) < gap) {
          gap = Math.hypot(dx, dy);
          nearest = `<${other.localName}> ${(other.textContent ?? '').trim().slice(0, 24)}`;
        }
      }
      return {
        width: Math.round(box.width * 10) / 10,
        height: Math.round(box.height * 10) / 10,
        gap: Math.round(gap * 10) / 10,
        nearest,
        inside: box.left >= 0 && box.right <= innerWidth + 0.5,
      };
    }, rowsOf);
  }

  for (const { width, height } of [
    { width: 360, height: 640 },
    { width: 412, height: 915 },
  ]) {
    test(`at ${width}×${height} every control is 48×48 or more, 8 px from the next, on screen`, async ({
      page,
      standIn,
    }) => {
      test.setTimeout(120_000);
      await onTheDay(page);
      await page.setViewportSize({ width, height });
      const small: string[] = [];
      for (const screen of SCREENS) {
        await screen.open(page, standIn);
        await settle(page);
        for (const [name, control, rowsOf] of screen.controls ?? []) {
          const targets = await control(page).all();
          expect(targets.length, `${screen.name}: ${name}`).toBeGreaterThan(0);
          for (const target of targets) {
            const m = await measure(target, rowsOf);
            if (m.width < 48 || m.height < 48 || m.gap < 8 || !m.inside) {
              small.push(
                `${screen.name}: ${name} ${m.width}×${m.height}, ${m.gap} px from ${m.nearest}`,
              );
            }
          }
        }
        const overflow = await page.evaluate(
          () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
        );
        if (overflow > 0) small.push(`${screen.name}: ${overflow} px wider than the screen`);
      }
      expect(small).toEqual([]);
    });
  }
});
