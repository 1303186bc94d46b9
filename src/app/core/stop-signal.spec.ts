import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Subject, defer } from 'rxjs';
import { SpinnerService } from './spinner.service';
import { StopSignal } from './stop-signal';

function screen() {
  const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  const stop = injector.runInContext(() => new StopSignal());
  return { stop, destroy: () => injector.destroy() };
}

describe('StopSignal', () => {
  it('drops pending results, still balancing the spinner once', () => {
    const spinner = new SpinnerService();
    const { stop, destroy } = screen();
    const reply = new Subject<string>();
    const next = vi.fn();
    const error = vi.fn();
    reply.pipe(spinner.during(), stop.bind()).subscribe({ next, error });
    expect(spinner.count).toBe(1);

    destroy();
    reply.next('late');
    reply.error(new Error('late'));

    expect(next).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
    expect(spinner.count).toBe(0);
  });

  it('drops a promise settled after the destruction', async () => {
    const { stop, destroy } = screen();
    let settle!: (v: string) => void;
    const next = vi.fn();
    defer(() => new Promise<string>((resolve) => (settle = resolve)))
      .pipe(stop.bind())
      .subscribe(next);
    destroy();
    settle('late');
    await Promise.resolve();
    expect(next).not.toHaveBeenCalled();
  });

  it('leaves finished work alone and never starts work bound after the destruction', () => {
    const spinner = new SpinnerService();
    const { stop, destroy } = screen();
    const done = vi.fn();
    const reply = new Subject<string>();
    reply.pipe(stop.bind()).subscribe(done);
    reply.next('ok');
    destroy();
    expect(done).toHaveBeenCalledTimes(1);

    const started = vi.fn();
    defer(() => (started(), new Subject<string>()))
      .pipe(spinner.during(), stop.bind())
      .subscribe();
    expect(started).not.toHaveBeenCalled();
    expect(spinner.count).toBe(0);
  });
});
