import { Subject } from 'rxjs';
import { SpinnerService } from './spinner.service';
import { StopSignal } from './stop-signal';

describe('StopSignal', () => {
  it('drops pending results, still balancing the spinner once', () => {
    const spinner = new SpinnerService();
    const stop = new StopSignal();
    const reply = new Subject<string>();
    const next = vi.fn();
    const error = vi.fn();
    reply.pipe(spinner.during(), stop.bind()).subscribe({ next, error });
    expect(spinner.count).toBe(1);

    stop.fire();
    reply.next('late');
    reply.error(new Error('late'));

    expect(next).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(spinner.count).toBe(0);
  });

  it('leaves finished work alone and never starts work bound after firing', () => {
    const spinner = new SpinnerService();
    const stop = new StopSignal();
    const done = vi.fn();
    const reply = new Subject<string>();
    reply.pipe(stop.bind()).subscribe(done);
    reply.next('ok');
    stop.fire();
    expect(done).toHaveBeenCalledTimes(1);

    new Subject<string>().pipe(spinner.during(), stop.bind()).subscribe();
    expect(spinner.count).toBe(0);
  });
});
