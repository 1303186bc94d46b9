import type { RutaListItem, RutaModel } from '../../api/ruta.models';

/**
 * The locate screen's lookup: the stop of the first entry, in stored order, whose
 * `EanDocumento` is a JSON string exactly equal to the code (no trimming, case counts, leading
 * zeros kept). An absent or empty code matches nothing, and so does a stop whose `EanDocumento`
 * is not a string. Entries of any shape are tolerated: the list comes from the store.
 */
export function rutaInRutasList(
  code: string | null | undefined,
  list: readonly unknown[],
): RutaModel | undefined {
  if (code === null || code === undefined || code === '') return undefined;
  for (const entry of list) {
    if (typeof entry !== 'object' || entry === null) continue;
    const model = (entry as Partial<RutaListItem>).rutaModel;
    if (typeof model !== 'object' || model === null) continue;
    if (typeof model.EanDocumento === 'string' && model.EanDocumento === code) return model;
  }
  return undefined;
}

/** What the manual field keeps of what is typed or pasted: its digits, in order. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '');
}
