import {
  ApplicationRef,
  EnvironmentInjector,
  createEnvironmentInjector,
  type Injector,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { RutaListItem } from '../api/ruta.models';
import { ShownRoute } from '../core/shown-route';
import { StorageService } from '../core/storage.service';
import { testProviders } from '../testing';
import { LONG_ROUTE, RouteCache } from './route-cache';

function entries(n: number, prefix = 'E'): RutaListItem[] {
  return Array.from({ length: n }, (_, i) => ({
    rutaModel: { EanDocumento: `${prefix}${i}`, Nombre: `Parada ${i}` },
    showDetalles: false,
  }));
}

/** Angular's render, then the frames and the task after which a put-off write runs. */
async function painted(): Promise<void> {
  TestBed.inject(ApplicationRef).tick();
  for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  await new Promise((r) => setTimeout(r));
  await new Promise((r) => setTimeout(r));
}

function setup(cache: unknown = undefined) {
  localStorage.clear();
  TestBed.configureTestingModule({ providers: [testProviders()] });
  if (cache !== undefined) localStorage.setItem('cacheData', JSON.stringify(cache));
  const storage = TestBed.inject(StorageService);
  const screen: Injector & { destroy(): void } = createEnvironmentInjector(
    [],
    TestBed.inject(EnvironmentInjector),
  );
  return {
    cache: TestBed.inject(RouteCache),
    shown: TestBed.inject(ShownRoute),
    storage,
    screen,
    stored: () => {
      const text = localStorage.getItem('cacheData');
      return text === null ? null : (JSON.parse(text) as RutaListItem[]);
    },
  };
}

afterEach(() => vi.restoreAllMocks());

describe('RouteCache', () => {
  describe('a short route', () => {
    it('is compared with the stored cache and written at once, as the shown list', () => {
      const t = setup(entries(2));
      const rutas = entries(3);
      const added = t.cache.replace(rutas, t.screen);
      expect(added?.map((e) => e.rutaModel.EanDocumento)).toEqual(['E2']);
      expect(added?.[0]).toBe(rutas[2]);
      expect(t.stored()).toEqual(rutas);
      expect(t.shown.list).toBe(rutas);
    });

    it('a cache still as written is not parsed again; one changed in the store is', () => {
      const t = setup();
      expect(t.cache.replace(entries(3), t.screen)).toBeUndefined();
      const parse = vi.spyOn(t.storage, 'loadData');
      expect(t.cache.replace(entries(4), t.screen)).toHaveLength(1);
      expect(parse).not.toHaveBeenCalled();

      localStorage.setItem('cacheData', JSON.stringify(entries(1)));
      expect(t.cache.replace(entries(2), t.screen)).toHaveLength(1);
      expect(parse).toHaveBeenCalledTimes(1);
    });

    it('that the store refuses removes the earlier cache', () => {
      const t = setup(entries(2));
      vi.spyOn(t.storage, 'saveData').mockReturnValue(false);
      expect(t.cache.replace(entries(3), t.screen)).toHaveLength(1);
      expect(t.stored()).toBeNull();
    });
  });

  describe(`a route of ${LONG_ROUTE} stops or more`, () => {
    it('is compared at once, drops the earlier cache at once and is written after the paint', async () => {
      const t = setup(entries(1));
      const rutas = entries(LONG_ROUTE);
      expect(t.cache.replace(rutas, t.screen)).toHaveLength(LONG_ROUTE - 1);
      expect(t.stored()).toBeNull();
      TestBed.inject(ApplicationRef).tick();
      await new Promise((r) => requestAnimationFrame(r));
      expect(t.stored()).toBeNull();
      await painted();
      expect(t.stored()).toHaveLength(LONG_ROUTE);
      // Written by this service: the next reply is compared without parsing it.
      const parse = vi.spyOn(t.storage, 'loadData');
      expect(t.cache.replace(entries(2, 'N'), t.screen)).toHaveLength(2);
      expect(parse).not.toHaveBeenCalled();
    });

    it.each([
      ['a sign-out cleared the shown list', (t: ReturnType<typeof setup>) => t.shown.clear(), null],
      [
        'a newer reply is shown',
        (t: ReturnType<typeof setup>) => void t.cache.replace(entries(1, 'N'), t.screen),
        1,
      ],
      [
        'the screen is gone after its render',
        (t: ReturnType<typeof setup>) => {
          TestBed.inject(ApplicationRef).tick();
          t.screen.destroy();
        },
        null,
      ],
    ])('is not written when %s before the paint', async (_case, meanwhile, length) => {
      const t = setup();
      t.cache.replace(entries(LONG_ROUTE), t.screen);
      meanwhile(t);
      await painted();
      expect(t.stored()?.length ?? null).toBe(length);
    });
  });

  it('shows the stored route as folded entries, leaving out those without a stop', () => {
    const t = setup([
      { rutaModel: { EanDocumento: 'A' }, showDetalles: true },
      null,
      { rutaModel: 'x' },
      { showDetalles: false },
      { rutaModel: { EanDocumento: 'B' } },
    ]);
    const rutas = t.cache.showStored();
    expect(rutas).toEqual([
      { rutaModel: { EanDocumento: 'A' }, showDetalles: false },
      { rutaModel: { EanDocumento: 'B' }, showDetalles: false },
    ]);
    expect(t.shown.list).toBe(rutas);
  });

  it.each([
    ['nothing', undefined],
    ['no list', { rutaModel: {} }],
  ])('with %s stored shows nothing', (_case, cache) => {
    const t = setup(cache);
    const before = t.shown.list;
    expect(t.cache.showStored()).toBeUndefined();
    expect(t.shown.list).toBe(before);
  });
});
