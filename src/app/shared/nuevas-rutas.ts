import type { RutaListItem, RutaModel } from '../api/ruta.models';

/**
 * Added-stop detection. A stop's identity is its `EanDocumento`, compared as text,
 * character for character (no trimming, case counts). A stop or a cached entry whose
 * `EanDocumento` is not a JSON string matches nothing, so such a stop always counts as added.
 * The cached list is whatever the store held: entries of any shape are tolerated.
 */

/** True when some cached entry's stop has exactly this EAN text. */
export function isEanInListaRutasCache(ean: unknown, cache: readonly unknown[]): boolean {
  if (typeof ean !== 'string') return false;
  return cache.some((entry) => cachedEan(entry) === ean);
}

/**
 * The entries, in their order, whose stop's EAN is not in the cached list. Returns the entries
 * themselves, not copies. Same answer as `isEanInListaRutasCache` per entry, with the cached EANs
 * gathered once so that long routes stay linear.
 */
export function checkNuevasRutas<T extends RutaListItem>(
  entries: readonly T[],
  cache: readonly unknown[],
): T[] {
  return entriesNotIn(entries, cachedEans(cache));
}

/** The EAN texts of a cached list's stops. */
export function cachedEans(cache: readonly unknown[]): Set<string> {
  const eans = new Set<string>();
  for (const entry of cache) {
    const ean = cachedEan(entry);
    if (ean !== undefined) eans.add(ean);
  }
  return eans;
}

/** The entries, in their order, whose stop's EAN is not one of `eans`. */
export function entriesNotIn<T extends RutaListItem>(
  entries: readonly T[],
  eans: ReadonlySet<string>,
): T[] {
  return entries.filter((entry) => {
    const ean = entry.rutaModel.EanDocumento;
    return typeof ean !== 'string' || !eans.has(ean);
  });
}

function cachedEan(entry: unknown): string | undefined {
  if (typeof entry !== 'object' || entry === null) return undefined;
  const model = (entry as Partial<RutaListItem>).rutaModel as RutaModel | undefined;
  if (typeof model !== 'object' || model === null) return undefined;
  const ean = model.EanDocumento;
  return typeof ean === 'string' ? ean : undefined;
}
