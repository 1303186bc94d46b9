import { HttpFailure } from '../api/http-failure';
import { kindNamed, sendResult, unreachable } from './send-record';

describe('kindNamed', () => {
  it.each([
    ['La parada ya tiene registrada una entrega.', 'entrega'],
    ['La parada ya tiene registrada una no entrega.', 'devolucion'],
    ['YA EXISTE UNA NO-ENTREGA PARA ESTE ALBARÁN', 'devolucion'],
    ['Ya hay una devolución registrada', 'devolucion'],
    ['Parada ya entregada', 'entrega'],
    ['Conflicto', undefined],
    [undefined, undefined],
  ])('%j names %s', (text, kind) => {
    expect(kindNamed(text)).toBe(kind);
  });
});

describe('sendResult', () => {
  it.each<[string, unknown, string]>([
    ['a redirect not followed', HttpFailure.pipeline('x.', 'redirect'), 'not-server'],
    ['a 2xx not JSON', HttpFailure.pipeline('x.', 'not-json', 200), 'not-server'],
    ['408', new HttpFailure({ Message: 'Tarde' }, 408), 'later'],
    ['503 without a body', HttpFailure.pipeline('x.', 'server', 503), 'later'],
    ['an error that is no HTTP failure', new Error('x'), 'refused'],
  ])('%s → %s', (_c, failure, kind) => {
    expect(sendResult(failure, 'entrega').kind).toBe(kind);
  });

  it('only a missing server is unreachable', () => {
    expect(unreachable(new HttpFailure('net', 0))).toBe(true);
    expect(unreachable(HttpFailure.pipeline('T.', 'timeout'))).toBe(true);
    expect(unreachable(new HttpFailure({ Message: 'No' }, 400))).toBe(false);
    expect(unreachable(HttpFailure.pipeline('C.', 'refused', 403))).toBe(false);
  });
});
