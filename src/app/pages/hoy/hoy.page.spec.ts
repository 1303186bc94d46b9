import { TestBed } from '@angular/core/testing';
import type { DayEntry, DayRecord } from '../../outbox/day-entry';
import { DayLog } from '../../outbox/day-log';
import { enterScreen, storeSignIn, testProviders } from '../../testing';
import { HoyPage, hoyView } from './hoy.page';

// The texts the driver must see, spelled out: a wrong text in the app fails here.
const ESTADO_ENVIADO = 'Enviado';
const NADA_HOY = 'Todavía no ha registrado nada hoy.';
const OUTBOX_WAITING = 'Pendiente de envío';

const ENTRY: DayEntry = {
  id: 'e1',
  parada: '{"Id":50107,"IdLocal":1}',
  tipo: 'entrega',
  cliente: 'Hotel Maisonnave',
  momento: '2026-03-02T09:05:00.000Z',
  estado: 'enviado',
};

afterEach(() => vi.useRealTimers());

describe('HoyPage', () => {
  it.each<[string, Partial<DayEntry>, string, string]>([
    ['a sent delivery', {}, 'Entregado', ESTADO_ENVIADO],
    [
      'a kept non-delivery',
      { tipo: 'devolucion', motivo: 'Local cerrado', estado: 'pendiente' },
      'No entregado: Local cerrado',
      OUTBOX_WAITING,
    ],
    [
      'a refused delivery',
      { estado: 'rechazado', mensaje: 'La firma no es válida.' },
      'Entregado',
      'Rechazado: La firma no es válida.',
    ],
    [
      'a refusal without text',
      { estado: 'rechazado' },
      'Entregado',
      'Rechazado: El servidor lo ha rechazado sin dar el motivo.',
    ],
  ])('shows %s', (_name, changes, tipo, estado) => {
    expect(hoyView({ ...ENTRY, ...changes })).toMatchObject({ tipo, estado });
  });

  it('shows the hour and minute in the phone\u2019s time', () => {
    const local = new Date('2026-03-02T09:05:00.000Z');
    const two = (n: number) => String(n).padStart(2, '0');
    expect(hoyView(ENTRY).hora).toBe(`${two(local.getHours())}:${two(local.getMinutes())}`);
  });

  it("lists the signed-in driver's day newest first under its totals", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 2, 12, 0));
    localStorage.clear();
    TestBed.configureTestingModule({ providers: [testProviders()] });
    storeSignIn();
    const fixture = TestBed.createComponent(HoyPage);
    const el = fixture.nativeElement as HTMLElement;
    enterScreen(fixture);
    await TestBed.inject(DayLog).flush();
    await fixture.whenStable();
    expect(el.querySelector('[role="status"]')?.textContent?.trim()).toBe(NADA_HOY);
    expect(el.querySelector('.totales')?.textContent?.trim()).toBe(
      'Entregados 0 · No entregados 0 · Pendientes de envío 0',
    );

    const log = TestBed.inject(DayLog);
    const now = Date.now();
    const at = (minutesAgo: number) => new Date(now - minutesAgo * 60_000).toISOString();
    const record = (r: Omit<DayRecord, 'parada' | 'tipo'>, tipo: DayEntry['tipo'] = 'entrega') =>
      log.record({ parada: r.cliente, tipo, ...r });
    record({ cliente: 'Primero', estado: 'enviado', momento: at(3) });
    record(
      { cliente: 'Segundo', estado: 'pendiente', motivo: 'Ausente', momento: at(2) },
      'devolucion',
    );
    record({ cliente: 'Tercero', estado: 'rechazado', mensaje: 'No.', momento: at(1) });
    await log.flush();
    await fixture.whenStable();

    const items = [...el.querySelectorAll('ion-item.entrada')];
    expect(items.map((i) => i.querySelector('.cliente')?.textContent?.trim())).toEqual([
      'Tercero',
      'Segundo',
      'Primero',
    ]);
    expect(items[1].querySelector('.tipo')?.textContent).toContain('No entregado: Ausente');
    expect(items[1].querySelector('.estado')?.textContent?.trim()).toBe(OUTBOX_WAITING);
    expect(el.querySelector('.totales')?.textContent?.trim()).toBe(
      'Entregados 1 · No entregados 1 · Pendientes de envío 1',
    );
    expect(el.querySelector('[role="status"]')).toBeNull();
  });
});
