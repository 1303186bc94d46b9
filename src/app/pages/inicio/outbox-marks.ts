import { computed, inject, type Signal } from '@angular/core';
import { stopKey, type RutaListItem, type RutaModel } from '../../api/ruta.models';
import { OUTBOX_REFUSED, OUTBOX_WAITING, otraSesion } from '../../outbox/outbox-record';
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
    /**
     * The line that opens the list of kept records: this sign-in's count, or, with none of its
     * own, how many another sign-in left; none when nothing is kept.
     */
    line: computed(() => {
      const { own, others } = outbox.split();
      if (own.length > 0) {
        return `${own.length} ${own.length === 1 ? 'pendiente' : 'pendientes'} de envío`;
      }
      return others.length > 0 ? otraSesion(others.length) : undefined;
    }),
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
