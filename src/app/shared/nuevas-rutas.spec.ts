/*
 * Checks both ways of finding added stops: the lookup of one EAN in a cached list, and the filter
 * over a whole reply. Each runs from a table whose rows give the inputs and the expected answer,
 * with `entry` building the stops. The rows pin the identity rule at its edges: a blank, a
 * letter's case or a dropped leading zero makes two EANs differ, and cached values of odd shape
 * are passed over without an error.
 */
import type { RutaListItem, RutaModel } from '../api/ruta.models';
import { checkNuevasRutas, isEanInListaRutasCache } from './nuevas-rutas';

function entry(EanDocumento?: unknown, extra: RutaModel = {}): RutaListItem {
  const rutaModel: RutaModel = { ...extra };
  // Called without an EAN, the key stays out of the record instead of being set to undefined.
  if (EanDocumento !== undefined) rutaModel.EanDocumento = EanDocumento;
  return { rutaModel, showDetalles: false };
}

describe('added-stop detection', () => {
  describe('isEanInListaRutasCache', () => {
    // The third entry holds its EAN as a number and the last has none; `cachedEan` gives undefined
    // for both, so looking up '8433467456349' fails although the digits agree.
    const cache = [entry('8436025747293'), entry('0439347651895'), entry(8433467456349), entry()];

    it.each<[string, unknown, unknown[], boolean]>([
      ['the same text', '8436025747293', cache, true],
      ['leading zero kept on both sides', '0439347651895', cache, true],
      ['leading zero dropped', '439347651895', cache, false],
      ['a blank more', '8436025747293 ', cache, false],
      ['a blank before', ' 8436025747293', cache, false],
      ['letter case differs', 'abc', [entry('ABC')], false],
      ['letter case equal', 'ABC', [entry('ABC')], true],
      ['absent EAN', undefined, cache, false],
      ['null EAN', null, cache, false],
      ['a numeric EAN matches nothing', 8436025747293, cache, false],
      ['a cached numeric EAN matches nothing', '8433467456349', cache, false],
      ['empty cache', '8436025747293', [], false],
      [
        'cached entries of any shape',
        'x',
        [null, 3, 'x', {}, { rutaModel: null }, { rutaModel: 'x' }],
        false,
      ],
    ])('%s', (_case, ean, list, expected) => {
      expect(isEanInListaRutasCache(ean, list)).toBe(expected);
    });
  });

  describe('checkNuevasRutas', () => {
    const a = entry('A');
    const b = entry('B');
    const a2 = entry('A', { Nombre: 'otra parada, mismo EAN' });
    const none = entry();
    // A number fails the string test before any lookup, so this stop counts as added even against
    // a cache holding both 123 and '123'.
    const numeric = entry(123);
    const lower = entry('x1');
    const blank = entry('A ');

    it.each<[string, RutaListItem[], unknown[], RutaListItem[]]>([
      ['empty cache: every stop is added', [a, b], [], [a, b]],
      ['nothing new', [a, b], [entry('A'), entry('B')], []],
      ['one new, in reply order', [b, a], [entry('A')], [b]],
      ['same EAN twice, not cached: both added', [a, a2, b], [entry('B')], [a, a2]],
      ['same EAN twice, cached: neither', [a, a2], [entry('A')], []],
      ['case differs: added', [lower], [entry('X1')], [lower]],
      ['blanks differ: added', [blank], [entry('A')], [blank]],
      ['a stop without EAN always counts', [none, a], [entry('A'), entry()], [none]],
      ['a stop with a numeric EAN always counts', [numeric], [entry(123), entry('123')], [numeric]],
      ['a stop that left the route is not reported', [a], [entry('A'), entry('GONE')], []],
    ])('%s', (_case, entries, cache, expected) => {
      const result = checkNuevasRutas(entries, cache);
      expect(result).toHaveLength(expected.length);
      // Compared by reference, which tells `a` from `a2` despite their equal EAN. The length check
      // comes first because this loop would not notice entries missing from the end.
      result.forEach((found, i) => expect(found).toBe(expected[i]));
    });

    it('returns the entries themselves, not copies', () => {
      const [found] = checkNuevasRutas([a], []);
      expect(found).toBe(a);
    });
  });
});
