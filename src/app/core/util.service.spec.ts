import { UtilService } from './util.service';

describe('UtilService', () => {
  const util = new UtilService();

  it.each([
    [undefined, true],
    [null, true],
    [0, false],
    [false, false],
    ['', false],
    [{}, false],
  ])('isNullOrUndefined(%j) is %s', (value, expected) => {
    expect(util.isNullOrUndefined(value)).toBe(expected);
  });

  it.each([
    [0.0078125, 6, 0.007813],
    [-0.0078125, 6, -0.007813],
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [1.005, 2, 1],
    [40.4167754, 6, 40.416775],
    [-3.7037902, 6, -3.70379],
    [41, 6, 41],
  ])('roundNumber(%s, %s) is %s', (value, decimals, expected) => {
    expect(util.roundNumber(value, decimals)).toBe(expected);
  });

  describe('string2Date', () => {
    it('reads day-month-year as local midnight', () => {
      const d = util.string2Date('05-03-2020');
      expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([
        2020, 2, 5, 0, 0,
      ]);
    });

    it.each([[''], [undefined], ['2020-03-05T10:00']])('gives now for %j', (text) => {
      const before = Date.now();
      const d = util.string2Date(text);
      expect(d.getTime()).toBeGreaterThanOrEqual(before);
      expect(d.getTime()).toBeLessThanOrEqual(Date.now());
    });
  });

  it('json2Date reads a date alone as UTC midnight and a zoned moment exactly', () => {
    expect(util.json2Date('2020-03-05').toISOString()).toBe('2020-03-05T00:00:00.000Z');
    expect(util.json2Date('2020-03-05T10:11:12.123Z').getTime()).toBe(
      Date.UTC(2020, 2, 5, 10, 11, 12, 123),
    );
    const local = util.json2Date('2020-03-05T10:00:00');
    expect([local.getHours(), local.getDate()]).toEqual([10, 5]);
  });

  describe('getDatePart', () => {
    it('takes the calendar day of the instant in UTC, at local midnight', () => {
      const d = util.getDatePart(new Date(Date.UTC(2021, 4, 4, 23, 30)));
      expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2021, 4, 4, 0]);
    });

    it('gives now, time of day included, without a date', () => {
      const before = Date.now();
      expect(util.getDatePart(null).getTime()).toBeGreaterThanOrEqual(before);
    });
  });

  it('describe lists the members that hold functions, in order', () => {
    const record = {
      a: 1,
      run: () => 1,
      b: 'x',
      stop() {
        return 0;
      },
    };
    expect(util.describe(record)).toEqual(['run', 'stop']);
  });

  describe('cloneObject', () => {
    it('turns lists into records with position members and dates into empty records', () => {
      const fn = () => 0;
      const source = { list: [1, { x: 2 }], when: new Date(0), n: null, f: fn, s: 't' };
      const copy = util.cloneObject(source);
      expect(copy).toEqual({ list: { 0: 1, 1: { x: 2 } }, when: {}, n: null, f: fn, s: 't' });
      expect(Array.isArray(copy['list'])).toBe(false);
      expect(copy['list']).not.toHaveProperty('length');
    });

    it('copies deeply', () => {
      const source = { inner: { v: 1 } };
      const copy = util.cloneObject(source) as { inner: { v: number } };
      copy.inner.v = 2;
      expect(source.inner.v).toBe(1);
    });
  });

  it.each([
    ['1234567.89', '1.234.567,89'],
    ['1234.5', '1.234,5'],
    ['123.5', '123,5'],
    ['0.25', '0,25'],
    ['.5', ',5'],
    ['12.345.6', '12,345'],
    ['1234', '1.234,00'],
    ['-1234.5', '-1.234,5'],
    ['-123.5', '-123,5'],
  ])('maskAmount(%s) is %s', (amount, expected) => {
    expect(util.maskAmount(amount)).toBe(expected);
  });

  it('unmaskAmount reverses maskAmount', () => {
    expect(util.unmaskAmount('1.234.567,89')).toBe('1234567.89');
    expect(util.unmaskAmount(util.maskAmount('1234567.89'))).toBe('1234567.89');
  });
});
