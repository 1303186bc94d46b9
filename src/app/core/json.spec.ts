import { LosslessNumber, parse, stringify } from 'lossless-json';
import { mayHoldInexactNumbers, parseJson, showValue, stringifyJson } from './json';

/** The reference: lossless-json with the same rule for which numbers stay exact. */
function reference(text: string): unknown {
  return parse(text, null, (t) => (String(Number(t)) === t ? Number(t) : new LosslessNumber(t)));
}

describe('server JSON', () => {
  it.each([
    ['{"Id":9007199254740993,"IdLocal":"A-1"}'],
    ['{"a":1.0,"b":2.50,"c":-0,"d":1e5,"e":1E+21,"f":0.0000001,"g":-12.5}'],
    ['[1,2,3,[4,[5.10]],{"x":[{"y":123456789012345678901234567890}]}]'],
    ['{"s":"1.0 \\"2.50\\" \\\\","t":"\\u00001.0","n":3.00}'],
    ['{"esc\\\\":"a\\\\\\"b","v":10.10}'],
    ['{"__proto__":1.50,"k":{"__proto__":{"x":2.0}}}'],
    ['  {"a" : 1 , "b" : [ 1.0 , null , true , false ] }  '],
    ['"solo"'],
    ['12.0'],
    ['null'],
  ])('reads %s as the lossless reference does, and writes it back the same', (text) => {
    const fast = parseJson(text);
    expect(fast).toEqual(reference(text));
    expect(stringifyJson(fast)).toBe(stringify(reference(text)));
  });

  it.each([
    ['{"Cif":"12698092E","Telefono1":"974 745 080","Ruta":"R-03","Latitud":42.02651}', false],
    ['{"Ean":"8400000000000","Peso":-0.5,"Orden":100,"Hora":"18:15","x":0.000001}', false],
    ['{"Id":9007199254740993}', true],
    ['{"Id":-9007199254740993}', true],
    ['{"Precio":31.0}', true],
    ['{"a":[1e5]}', true],
    ['{"a":-0}', true],
    ['{"a":0.0000001}', true],
    ['{"a":12345678.12345678}', true],
    // A string can make the look true too; the full scan then finds nothing.
    ['{"Nota":"precio:2.50"}', true],
  ])('looks for numbers a JS number would change in %s: %s', (text, found) => {
    expect(mayHoldInexactNumbers(text)).toBe(found);
    expect(parseJson(text)).toEqual(reference(text));
  });

  it('never misses a number that a JS number would change', () => {
    // A fixed sequence of numbers of every shape: lengths about 15 to 17 significant digits,
    // fractions with trailing zeros, leading zeros after the point, exponents, signs.
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 48271) % 2147483647), seed % n);
    const digits = (n: number) => Array.from({ length: n }, () => next(10)).join('');
    const missed: string[] = [];
    for (let k = 0; k < 20000; k++) {
      const whole = next(4) === 0 ? '0' : String(1 + next(9)) + digits(next(22));
      const point = next(2) === 0 ? '' : '.' + '0'.repeat(next(8)) + digits(1 + next(18));
      const exponent =
        next(6) === 0 ? 'eE'[next(2)] + ['', '+', '-'][next(3)] + digits(1 + next(3)) : '';
      const token = (next(3) === 0 ? '-' : '') + whole + point + exponent;
      const changes = String(Number(token)) !== token;
      if (changes && !mayHoldInexactNumbers(`[${token}]`)) missed.push(token);
    }
    expect(missed).toEqual([]);
  });

  it.each([
    ['lists', '[', ']', (v: unknown) => (v as unknown[])[0]],
    ['records', '{"a":', '}', (v: unknown) => (v as Record<string, unknown>)['a']],
  ])(
    'reads %s nested ten thousand deep beside a number that a JS number would change',
    (_case, open, close, inside) => {
      const depth = 10000;
      const text = `{"Id":9007199254740993,"Extra":${open.repeat(depth)}2.50${close.repeat(depth)}}`;
      const value = parseJson(text) as { Id: unknown; Extra: unknown };
      expect(value.Id).toEqual(new LosslessNumber('9007199254740993'));
      let inner = value.Extra;
      for (let d = 0; d < depth; d++) inner = inside(inner);
      expect(inner).toEqual(new LosslessNumber('2.50'));
    },
  );

  it('keeps a member named __proto__ a member, not a prototype', () => {
    const value = parseJson('{"__proto__":1.50}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });

  it('writes big identifiers exactly, in member order, and leaves texts alone', () => {
    const stop = parseJson('{"Id":9007199254740993,"Nombre":"9007199254740993","Cantidad":2.50}');
    expect(stringifyJson(stop)).toBe(
      '{"Id":9007199254740993,"Nombre":"9007199254740993","Cantidad":2.50}',
    );
    expect(stringifyJson({ a: undefined, b: new Date(0) })).toBe(
      '{"b":"1970-01-01T00:00:00.000Z"}',
    );
    expect(stringifyJson(undefined)).toBe('null');
  });

  it.each([['01'], ['1.'], ['[1.2.3]'], ['-'], ['{"a":1'], ['"open'], ['{"a":01}'], ['[.5]']])(
    'refuses %s',
    (text) => {
      expect(() => parseJson(text)).toThrow(SyntaxError);
    },
  );

  it.each([
    ['texto', 'texto'],
    [2.5, '2.5'],
    [null, ''],
    [undefined, ''],
    [{ a: 1 }, ''],
    [true, ''],
    [new LosslessNumber('9007199254740993'), '9007199254740993'],
    [new LosslessNumber('2.50'), '2.5'],
  ])('shows %s as %j', (value, text) => {
    expect(showValue(value)).toBe(text);
  });
});
