import { Signal, WritableSignal, signal } from '@angular/core';
import type { RutaListItem, RutaModel } from '../api/ruta.models';
import { showValue } from '../core/json';
import { ContactLink, ContactLinkOptions, contactLinks } from './contact-links';

/** Where a stop is, as its route entry shows it: "Poblacion - Direccion". */
export function stopPlace(stop: RutaModel): string {
  return `${showValue(stop.Poblacion)} - ${showValue(stop.Direccion)}`;
}

/**
 * What one list entry shows, worked out once per route reply: the texts of its lines and, on
 * first opening, its contact links. The entry itself (`item`) stays the record of the lists and
 * of the store; `open` mirrors its `showDetalles` so that a toggle redraws that entry alone.
 * Absent values and values of the wrong JSON type show as empty text (`showValue`).
 */
export class RutaRow {
  readonly nombre: string;
  readonly lugar: string;
  readonly nota: string;
  readonly notaPrivada: string;
  /** Made here, never written while the rows are computed (NG0600). */
  private readonly isOpen: WritableSignal<boolean>;
  readonly open: Signal<boolean>;
  private linksMemo: ContactLink[] | undefined;

  constructor(
    readonly item: RutaListItem,
    private readonly linkOptions: ContactLinkOptions,
  ) {
    const stop = item.rutaModel;
    this.nombre = showValue(stop.Nombre);
    this.lugar = stopPlace(stop);
    this.nota = showValue(stop.Observaciones);
    this.notaPrivada = showValue(stop.ObservacionesPrivadas);
    this.isOpen = signal(item.showDetalles === true);
    this.open = this.isOpen.asReadonly();
  }

  get links(): ContactLink[] {
    return (this.linksMemo ??= contactLinks(this.item.rutaModel, this.linkOptions));
  }

  /** Flips the entry's `showDetalles`; every list holding this entry sees the change. */
  toggle(): void {
    this.item.showDetalles = !this.item.showDetalles;
    this.isOpen.set(this.item.showDetalles);
  }
}
