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
import { type NavDirection, NavigationService } from './navigation.service';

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
  /** No screen below this one: the side menu opened it. */
  alone?: boolean;
}

function setup({ url, busy = 0, modalOpen = false, alone = false }: Screen) {
  const backButton = new FakeBackButton();
  const app = new FakeAppExit();
  const nav = {
    calls: [] as [string, NavDirection?][],
    navigateTo(path: string, direction?: NavDirection) {
      this.calls.push([path, direction]);
      return Promise.resolve(true);
    },
  };
  const done: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: Platform, useValue: { backButton } },
      { provide: Router, useValue: { url } },
      { provide: AppExit, useValue: app },
      { provide: NavigationService, useValue: nav },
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
  runInInjectionContext(injector, () => handleBackButton(() => !alone));
  return {
    press: () => {
      backButton.press();
      const moves = nav.calls.splice(0).map(([path, direction]) => `${direction} ${path}`);
      return [...done.splice(0), ...moves, ...(app.left ? [`left ×${app.left}`] : [])];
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
    ['a screen the menu opened goes home', { url: '/actualizar', alone: true }, ['root /inicio']],
    ['home opened by the menu still leaves the app', { url: '/inicio', alone: true }, ['left ×1']],
    ['a request in flight keeps a menu screen', { url: '/actualizar', alone: true, busy: 1 }, []],
  ])('%s', (_, screen, expected) => {
    expect(setup(screen).press()).toEqual(expected);
  });

  describe('a dialog its backdrop does not close', () => {
    function openDialog(backdropDismiss: boolean) {
      const dialog = Object.assign(document.createElement('ion-modal'), {
        backdropDismiss,
        dismiss: vi.fn((data?: unknown, role?: string) => {
          void data;
          void role;
          return Promise.resolve(true);
        }),
      });
      document.body.append(dialog);
      return dialog;
    }
    afterEach(() => document.querySelectorAll('ion-modal').forEach((el) => el.remove()));

    it('closes without a result, as Ionic closes one, and the app stays', () => {
      const dialog = openDialog(false);
      expect(setup({ url: '/inicio' }).press()).toEqual([]);
      expect(dialog.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'cancel');
    });

    it('is left to Ionic when its backdrop closes it', () => {
      const dialog = openDialog(true);
      expect(setup({ url: '/inicio', modalOpen: true }).press()).toEqual(['modal closed']);
      expect(dialog.dismiss).not.toHaveBeenCalled();
    });

    it('one already closed (hidden) counts for nothing', () => {
      const dialog = openDialog(false);
      dialog.classList.add('overlay-hidden');
      expect(setup({ url: '/inicio' }).press()).toEqual(['left ×1']);
      expect(dialog.dismiss).not.toHaveBeenCalled();
    });

    it('stays open while a request runs', () => {
      const dialog = openDialog(false);
      expect(setup({ url: '/inicio', busy: 1 }).press()).toEqual([]);
      expect(dialog.dismiss).not.toHaveBeenCalled();
    });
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
