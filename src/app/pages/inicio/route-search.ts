import type { RutaListItem, RutaModel } from '../../api/ruta.models';
import { showValue } from '../../core/json';

/** A text as the search compares it: without accents, in lower case, blanks as one. */
export function searchForm(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * What a stop is found by: what its entry shows of the customer (the name, the town, the
 * address) and the EAN printed on its delivery note.
 */
function searched(stop: RutaModel): string {
  return searchForm(
    [stop.Nombre, stop.Poblacion, stop.Direccion, stop.EanDocumento].map(showValue).join('\n'),
  );
}

/**
 * The entries of the list that hold every word of the query, in list order; the list itself
 * for an empty query. Each stop's searched text is worked out once.
 */
export function searchRoute(
  list: RutaListItem[],
  query: string,
  memo: WeakMap<RutaModel, string>,
): RutaListItem[] {
  const words = searchForm(query).split(' ').filter(Boolean);
  if (words.length === 0) return list;
  return list.filter((item) => {
    const stop = item.rutaModel;
    let text = memo.get(stop);
    if (text === undefined) {
      text = searched(stop);
      memo.set(stop, text);
    }
    return words.every((w) => text.includes(w));
  });
}

/** "3 de 28 repartos", or that none matches. */
export function searchCount(found: number, total: number): string {
  if (found === 0) return 'Ningún reparto coincide con la búsqueda.';
  return `${found} de ${total} ${total === 1 ? 'reparto' : 'repartos'}`;
}
