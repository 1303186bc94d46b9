import { progressText, totalsText } from './day-summary';

describe("the day's summary texts", () => {
  it.each([
    [0, 0, 'Hoy: 0 de 0 repartos'],
    [0, 1, 'Hoy: 0 de 1 reparto'],
    [1, 1, 'Hoy: 1 de 1 reparto'],
    [1, 2, 'Hoy: 1 de 2 repartos'],
    [5, 28, 'Hoy: 5 de 28 repartos'],
    [21, 21, 'Hoy: 21 de 21 repartos'],
  ])('%i done of %i: "%s"', (done, total, text) => {
    expect(progressText(done, total)).toBe(text);
  });

  it('names the totals in their order', () => {
    expect(totalsText({ entregados: 3, noEntregados: 1, pendientes: 2 })).toBe(
      'Entregados 3 · No entregados 1 · Pendientes de envío 2',
    );
  });
});
