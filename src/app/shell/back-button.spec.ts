import {
  EnvironmentInjector,
  createEnvironmentInjector,
  runInInjectionContext,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { Platform } from '@ionic/angular/platform';
import { Subject } from 'rxjs';
import { SpinnerService } from '../core/spinner.service';
import { AppExit } from '../device/app-exit';
import { FakeAppExit } from '../device/app-exit.fake';
import { handleBackButton } from './back-button';

type Next = () => void;
interface BackEvent {
  register(priority: number, handler: (next: Next) => void): void;
}

/**
 * Ionic's hardware back button as the platform wires it: each press asks every subscriber to
 * register, then runs the highest priority handler, whose `next` runs the next one down.
 */
class FakeBackButton extends Subject<BackEvent> {
  subscribeWithPriority(priority: number, callback: (next: Next) => void) {
    return this.subscribe((ev) => ev.register(priority, callback));
  }

  press(): void {
    const handlers: { priority: number; handler: (next: Next) => void }[] = [];
    this.next({ register: (priority, handler) => handlers.push({ priority, handler }) });
    handlers.sort((a, b) => b.priority - a.priority);
    const run = () => handlers.shift()?.handler(run);
    run();
  }
}

interface Screen {
  url: string;
  busy?: number;
  modalOpen?: boolean;
}

function setup({ url, busy = 0, modalOpen = false }: Screen) {
  const backButton = new FakeBackButton();
  const app = new FakeAppExit();
  const done: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: Platform, useValue: { backButton } },
      { provide: Router, useValue: { url } },
      { provide: AppExit, useValue: app },
    ],
  });
  TestBed.inject(SpinnerService).count = busy;
  // Ionic's own handlers: overlays close the top one, the menu closes, navigation goes back.
  backButton.subscribeWithPriority(100, (next) => (modalOpen ? done.push('modal closed') : next()));
  backButton.subscribeWithPriority(99, (next) => next());
  backButton.subscribeWithPriority(0, (next) => {
    done.push('back');
    next();
  });
  const injector = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
  runInInjectionContext(injector, handleBackButton);
  return {
    press: () => {
      backButton.press();
      return [...done.splice(0), ...(app.left ? [`left ×${app.left}`] : [])];
    },
    destroy: () => injector.destroy(),
  };
}

describe('handleBackButton', () => {
  it.each<[string, Screen, string[]]>([
    ['a screen above home goes back', { url: '/entrega' }, ['back']],
    ['home leaves the app', { url: '/inicio' }, ['left ×1']],
    ['login leaves the app', { url: '/login' }, ['left ×1']],
    ['login with a query leaves the app', { url: '/login?motivo=1' }, ['left ×1']],
    ['a path that only starts like home goes back', { url: '/inicio-x' }, ['back']],
    ['a request in flight keeps the screen', { url: '/firma', busy: 1 }, []],
    ['a request in flight keeps the app open on home', { url: '/inicio', busy: 2 }, []],
    ['a request in flight keeps a dialog open', { url: '/inicio', busy: 1, modalOpen: true }, []],
    ['a dialog on home closes first', { url: '/inicio', modalOpen: true }, ['modal closed']],
    ['a count below zero counts as idle', { url: '/nuevas', busy: -1 }, ['back']],
  ])('%s', (_, screen, expected) => {
    expect(setup(screen).press()).toEqual(expected);
  });

  it('goes back again once the request has ended', () => {
    const { press } = setup({ url: '/entrega', busy: 1 });
    expect(press()).toEqual([]);
    TestBed.inject(SpinnerService).display(false);
    expect(press()).toEqual(['back']);
  });

  it('stops handling when its component is destroyed', () => {
    const { press, destroy } = setup({ url: '/inicio', busy: 1 });
    destroy();
    // Only Ionic's own navigation is left: no guard, no leaving.
    expect(press()).toEqual(['back']);
  });
});
