import { LosslessNumber } from 'lossless-json';
import { makeDevolucionRequest, makeEntregaRequest, stopKey } from './ruta.models';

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
