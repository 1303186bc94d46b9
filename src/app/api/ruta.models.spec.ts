import { LosslessNumber } from 'lossless-json';
import {
  customerName,
  makeDevolucionRequest,
  makeEntregaRequest,
  stopKey,
  withCustomer,
} from './ruta.models';

describe('stopKey', () => {
  it('names a stop by the exact text of its identifiers', () => {
    expect(stopKey({ Id: new LosslessNumber('9007199254740993'), IdLocal: 1 })).toBe(
      '{"Id":9007199254740993,"IdLocal":1}',
    );
    expect(stopKey({ Id: 7 })).toBe('{"Id":7,"IdLocal":null}');
    expect(stopKey({ Id: '7', IdLocal: 1 })).not.toBe(stopKey({ Id: 7, IdLocal: 1 }));
  });

  it("gives a request body built from the stop the stop's own key", () => {
    const stop = { Id: new LosslessNumber('9007199254740993'), IdLocal: 'A-17', Nombre: 'x' };
    const key = stopKey(stop);
    expect(stopKey(makeEntregaRequest(stop, new Date(0), '', null))).toBe(key);
    expect(stopKey(makeDevolucionRequest(stop, { Id: 1, IdLocal: 1, Nombre: 'Cerrado' }))).toBe(
      key,
    );
  });
});

describe('customerName', () => {
  const long = 'Distribuciones '.repeat(10);
  it.each([
    ['the name', { Nombre: 'Hotel Maisonnave', NombreFiscal: 'P.E. SL' }, 'Hotel Maisonnave'],
    ['the fiscal name without a name', { Nombre: '  ', NombreFiscal: 'P.E. SL' }, 'P.E. SL'],
    ['one line of a name on several', { Nombre: 'Bar\n  Pepe\t' }, 'Bar Pepe'],
    ['markup as the text it is', { Nombre: '<b>Bar</b>' }, '<b>Bar</b>'],
    ['nothing for a name of the wrong type', { Nombre: { x: 1 }, NombreFiscal: null }, ''],
    ['nothing without a stop', undefined, ''],
    ['a long name cut, 60 characters in all', { Nombre: long }, `${long.slice(0, 59).trimEnd()}…`],
    ['a cut that splits no character', { Nombre: '😀'.repeat(70) }, `${'😀'.repeat(59)}…`],
  ])('%s', (_case, stop, name) => {
    expect(customerName(stop)).toBe(name);
    expect(Array.from(customerName(stop)).length).toBeLessThanOrEqual(60);
    expect(withCustomer('Notas guardadas', stop)).toBe(
      name ? `Notas guardadas: ${name}` : 'Notas guardadas',
    );
  });
});
