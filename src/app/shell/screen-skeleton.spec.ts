import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DeviceEvents } from '../device/device-events';
import { FakeDeviceEvents } from '../device/device-events.fake';
import { enterScreen, testProviders } from '../testing';
import { type ScreenSkeletonOptions, screenSkeleton } from './screen-skeleton';

function setup(options?: ScreenSkeletonOptions) {
  const events = new FakeDeviceEvents();
  TestBed.configureTestingModule({
    providers: [testProviders(), { provide: DeviceEvents, useValue: events }],
  });
  const calls: string[] = [];

  @Component({ selector: 'app-probe', template: '<p>dentro</p>' })
  class ProbeScreen {
    readonly screen = screenSkeleton(() => calls.push('reload'), {
      ...options,
      onEnter: () => calls.push('enter'),
    });
  }

  const fixture = TestBed.createComponent(ProbeScreen);
  return { fixture, events, calls, screen: fixture.componentInstance.screen };
}

describe('screenSkeleton', () => {
  afterEach(() => vi.useRealTimers());

  it('runs the enter step, then the reload, each time the screen becomes visible', () => {
    const { fixture, calls } = setup();
    enterScreen(fixture);
    enterScreen(fixture);
    expect(calls).toEqual(['enter', 'reload', 'enter', 'reload']);
  });

  it('ignores the visible event of a screen inside this one', () => {
    const { fixture, calls } = setup();
    const inner = (fixture.nativeElement as HTMLElement).querySelector('p')!;
    inner.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: true }));
    expect(calls).toEqual([]);
  });

  it.each<[string, ScreenSkeletonOptions | undefined, string[]]>([
    ['by default', undefined, ['reload']],
    ['switched off', { resume: false }, []],
  ])('reloads on app resume %s', (_case, options, expected) => {
    const { events, calls } = setup(options);
    events.resume$.next();
    expect(calls).toEqual(expected);
  });

  it('a pull reloads at once and ends the indicator timeoutRefresh later', () => {
    vi.useFakeTimers();
    const { screen, calls } = setup();
    const complete = vi.fn();
    screen.refresh({ target: { complete } } as unknown as Event);
    expect(calls).toEqual(['reload']);
    vi.advanceTimersByTime(999);
    expect(complete).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('after destruction: no reload on visible or resume, and a pending indicator stays', () => {
    vi.useFakeTimers();
    const { fixture, events, screen, calls } = setup();
    const complete = vi.fn();
    screen.refresh({ target: { complete } } as unknown as Event);
    const host = fixture.nativeElement as HTMLElement;
    fixture.destroy();
    host.dispatchEvent(new CustomEvent('ionViewDidEnter'));
    events.resume$.next();
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['reload']);
    expect(complete).not.toHaveBeenCalled();
  });
});
