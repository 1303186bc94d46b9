import { computed, inject, type Signal } from '@angular/core';
import { stopKey, type RutaListItem, type RutaModel } from '../../api/ruta.models';
import { OUTBOX_REFUSED, OUTBOX_WAITING } from '../../outbox/outbox-record';
import { OutboxStore } from '../../outbox/outbox-store';

/**
 * What the outbox changes on the home screen's list (`rutas`, of `total` stops): the count of
 * kept records, the stops still to do, and the mark of a stop whose record is kept. Made in the
 * screen's injection context.
 */
export function outboxMarks(rutas: Signal<RutaListItem[]>, total: Signal<number>) {
  const outbox = inject(OutboxStore);
  /** Whether the stop's record waits in the outbox: it is recorded already. */
  const waits = (stop: RutaModel) => outbox.paradas().get(stopKey(stop)) === 'pendiente';
  return {
    /** Records kept in the outbox, of any sign-in. */
    count: computed(() => outbox.entries().length),
    /** The stops still to do: those whose record waits in the outbox are done. */
    left: computed(() => {
      if (outbox.paradas().size === 0) return total();
      return total() - rutas().filter((r) => waits(r.rutaModel)).length;
    }),
    waits,
    /** The mark of a stop whose record is kept: waiting, or refused by the server. */
    mark: (stop: RutaModel): string | undefined => {
      const estado = outbox.paradas().get(stopKey(stop));
      if (estado === undefined) return undefined;
      return estado === 'pendiente' ? OUTBOX_WAITING : OUTBOX_REFUSED;
    },
  };
}
