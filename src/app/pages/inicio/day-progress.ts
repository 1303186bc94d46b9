import { computed, inject, type Signal } from '@angular/core';
import { stopKey, type RutaListItem } from '../../api/ruta.models';
import { DayLog } from '../../outbox/day-log';
import { progressText, totalsText } from '../../shared/day-summary';

/**
 * The home screen's day lines over the list it shows (`rutas`; `loaded` once a list is shown,
 * from a reply or stored). Made in the screen's injection context.
 */
export function dayProgress(rutas: Signal<RutaListItem[]>, loaded: Signal<boolean>) {
  const dayLog = inject(DayLog);
  return {
    /**
     * "Hoy: N de M repartos": N the stops recorded today (sent or waiting to be), M those and
     * the stops of the list not among them (a stop kept in the outbox is still on the server's
     * route).
     */
    line: computed(() => {
      const done = dayLog.doneStops();
      const shown = rutas();
      const left =
        done.size === 0
          ? shown.length
          : shown.filter((r) => !done.has(stopKey(r.rutaModel))).length;
      return progressText(done.size, done.size + left);
    }),
    /** Today's totals, once the list shown is empty after something was recorded today. */
    completed: computed(() =>
      loaded() && rutas().length === 0 && dayLog.today().length > 0
        ? totalsText(dayLog.totals())
        : undefined,
    ),
  };
}
