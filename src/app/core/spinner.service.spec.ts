import { Subject } from 'rxjs';
import { SpinnerService } from './spinner.service';

describe('SpinnerService', () => {
  function record(spinner: SpinnerService): boolean[] {
    const seen: boolean[] = [];
    spinner.status.subscribe((v) => seen.push(v));
    return seen;
  }

  it.each([
    { calls: [true, true, false], count: 1, published: [false, true, true] },
    { calls: [true, true, false, false], count: 0, published: [false, true, true, false] },
    { calls: [false], count: -1, published: [false, false] },
    { calls: [false, true, false], count: -1, published: [false, false, true, false] },
    { calls: [false, true, true, false], count: 0, published: [false, false, true, true, false] },
  ])('$calls leave count $count and publish $published', ({ calls, count, published }) => {
    const spinner = new SpinnerService();
    const seen = record(spinner);
    calls.forEach((on) => spinner.display(on));
    expect(spinner.count).toBe(count);
    expect(seen).toEqual(published);
  });

  it('gives a late listener the current value first', () => {
    const spinner = new SpinnerService();
    spinner.display(true);
    expect(record(spinner)).toEqual([true]);
  });

  describe('during', () => {
    it.each([
      ['success', (s: Subject<number>) => (s.next(1), s.complete())],
      ['failure', (s: Subject<number>) => s.error(new Error('x'))],
    ])('makes one off call after %s', (_name, settle) => {
      const spinner = new SpinnerService();
      const source = new Subject<number>();
      source.pipe(spinner.during()).subscribe({ error: () => undefined });
      expect(spinner.count).toBe(1);
      settle(source);
      expect(spinner.count).toBe(0);
    });

    it('makes one off call when the request is dropped', () => {
      const spinner = new SpinnerService();
      const sub = new Subject<number>().pipe(spinner.during()).subscribe();
      sub.unsubscribe();
      sub.unsubscribe();
      expect(spinner.count).toBe(0);
      expect(spinner.status.value).toBe(false);
    });
  });
});
