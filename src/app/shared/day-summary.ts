import type { DayTotals } from '../outbox/day-entry';

/** "Entregados N · No entregados N · Pendientes de envío N". */
export function totalsText(t: DayTotals): string {
  return (
    `Entregados ${t.entregados} · No entregados ${t.noEntregados} · ` +
    `Pendientes de envío ${t.pendientes}`
  );
}

/**
 * "Hoy: N de M repartos": the noun agrees with the total it follows, so one stop in all is
 * "1 reparto" ("Hoy: 0 de 1 reparto", "Hoy: 1 de 1 reparto") and any other total, none
 * included, is plural ("Hoy: 1 de 2 repartos", "Hoy: 0 de 0 repartos").
 */
export function progressText(done: number, total: number): string {
  return `Hoy: ${done} de ${total} ${total === 1 ? 'reparto' : 'repartos'}`;
}
