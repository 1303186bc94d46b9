import type { RutaListItem } from '../../api/ruta.models';
import { digitsOnly, rutaInRutasList } from './ruta-lookup';

function entry(EanDocumento: unknown, Nombre: string): RutaListItem {
  return { rutaModel: { EanDocumento, Nombre }, showDetalles: false };
}

describe('rutaInRutasList', () => {
  const list = [
    entry('8436025747293', 'first'),
    entry('0439347651895', 'leading zero'),
    entry('8436025747293', 'second with the same EAN'),
    entry(8433467456349, 'numeric EAN'),
    entry('ABC-1', 'letters'),
    entry(null, 'null EAN'),
  ];

  it.each<[string, string | null | undefined, string | undefined]>([
    ['first match wins', '8436025747293', 'first'],
    ['leading zeros kept', '0439347651895', 'leading zero'],
    ['leading zeros dropped do not match', '439347651895', undefined],
    ['a blank more does not match', '8436025747293 ', undefined],
    ['a blank before does not match', ' 8436025747293', undefined],
    ['case counts', 'abc-1', undefined],
    ['exact letters match', 'ABC-1', 'letters'],
    ['a numeric EAN matches nothing', '8433467456349', undefined],
    ['"null" is not JSON null', 'null', undefined],
    ['empty code', '', undefined],
    ['absent code', undefined, undefined],
    ['null code', null, undefined],
    ['no match', '1111111111111', undefined],
  ])('%s', (_case, code, nombre) => {
    expect(rutaInRutasList(code, list)?.Nombre).toBe(nombre);
  });

  it('yields the bare stop record of the item', () => {
    expect(rutaInRutasList('0439347651895', list)).toBe(list[1].rutaModel);
  });

  it('tolerates stored entries of any shape', () => {
    expect(rutaInRutasList('1', [null, 1, '1', {}, { rutaModel: null }, { rutaModel: '1' }])).toBe(
      undefined,
    );
  });

  it('finds nothing in an empty list', () => {
    expect(rutaInRutasList('8436025747293', [])).toBeUndefined();
  });
});

describe('digitsOnly', () => {
  it.each([
    ['0439347651895', '0439347651895'],
    ['0439 3476 51895', '0439347651895'],
    ['84-36-02', '843602'],
    ['8436e5', '84365'],
    ['abc', ''],
    ['', ''],
  ])('%j → %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });
});
