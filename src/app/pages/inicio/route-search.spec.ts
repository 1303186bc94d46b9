import type { RutaListItem, RutaModel } from '../../api/ruta.models';
import { makeRuta } from '../../testing';
import { searchCount, searchRoute } from './route-search';

const item = (stop: RutaModel): RutaListItem => ({ rutaModel: stop, showDetalles: false });

const LIST = [
  item(
    makeRuta({ Nombre: 'Panadería Lázaro', Poblacion: 'Calatayud', Direccion: 'Calle Dato, 9' }),
  ),
  item(
    makeRuta({ Nombre: 'Óptica Navarro', Poblacion: 'Zaragoza', EanDocumento: '0436971338897' }),
  ),
  item(
    makeRuta({ Nombre: 'Bodegas <b>Lázaro</b>', Poblacion: 'Barbastro', Direccion: 'C/ Mayor' }),
  ),
  item({ Nombre: null, Poblacion: 50123, Direccion: { a: 1 }, EanDocumento: 99118 }),
  item({}),
];

describe('the search of the route', () => {
  it.each<[string, string, number[]]>([
    ['everything for an empty query', '', [0, 1, 2, 3, 4]],
    ['everything for blanks alone', '   ', [0, 1, 2, 3, 4]],
    ['by name, without accents or case', 'lazaro', [0, 2]],
    ['by name, with accents and capitals', 'ÓPTICA', [1]],
    ['by town', 'calatayud', [0]],
    ['by address', 'dato', [0]],
    ['by part of the EAN, its leading zero kept', '04369', [1]],
    ['by an EAN sent as a number', '9911', [3]],
    ['by a town sent as a number', '50123', [3]],
    ['every word, in any field', 'lazaro barbastro', [2]],
    ['every word, or none', 'lazaro zaragoza', []],
    ['markup as the text it is', '<b>', [2]],
    ['nothing for what no stop holds', 'xyz', []],
  ])('%s', (_case, query, found) => {
    const shown = searchRoute(LIST, query, new WeakMap());
    expect(shown.map((e) => LIST.indexOf(e))).toEqual(found);
  });

  it('keeps the entries themselves, and the list itself for no query', () => {
    const memo = new WeakMap<RutaModel, string>();
    expect(searchRoute(LIST, '', memo)).toBe(LIST);
    expect(searchRoute(LIST, 'navarro', memo)[0]).toBe(LIST[1]);
  });

  it.each([
    [3, 28, '3 de 28 repartos'],
    [1, 1, '1 de 1 reparto'],
    [0, 28, 'Ningún reparto coincide con la búsqueda.'],
  ])('counts %i of %i as "%s"', (found, total, text) => {
    expect(searchCount(found, total)).toBe(text);
  });
});
