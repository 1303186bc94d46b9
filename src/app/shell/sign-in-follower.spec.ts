/*
 * Runs the real follower against a hand-fed stream of storage changes and checks what the tab does
 * in answer. Each case is a list of successive stored texts, replayed as before/after pairs, and
 * the outcome is read from the recorded navigations and restarts.
 */
import { TestBed } from '@angular/core/testing';
import { Subject } from 'rxjs';
import { StorageService, type ProtectedChange } from '../core/storage.service';
import { NavigationService } from './navigation.service';
import { FakeNavigationService } from './navigation.service.fake';
import { RESTART_APP, SignInFollower } from './sign-in-follower';

/**
 * Without an id the key is left out altogether: HALF is just a token and a user name, the record
 * of a sign-in half way.
 */
const record = (token: string, userName = 'mgarcia', userId?: number) =>
  JSON.stringify({ token, userName, ...(userId === undefined ? {} : { userId }) });
const X = record('t', 'mgarcia', 1017);
const HALF = record('u', 'jlopez');
const Y = record('u', 'jlopez', 2044);

function setup() {
  const changes = new Subject<ProtectedChange>();
  const restart = vi.fn();
  TestBed.configureTestingModule({
    providers: [
      { provide: StorageService, useValue: { changedElsewhere: changes } },
      { provide: RESTART_APP, useValue: restart },
      FakeNavigationService,
      { provide: NavigationService, useExisting: FakeNavigationService },
    ],
  });
  const nav = TestBed.inject(FakeNavigationService);
  // Has to subscribe before the first change is fed, as a Subject does not replay.
  TestBed.inject(SignInFollower).start();
  /** What this tab hears, one change after another: each the stored text then. */
  const hears = (...texts: (string | null)[]) => {
    // The first text is only a starting point: [X, HALF, Y] sends X to HALF, then HALF to Y.
    for (let i = 1; i < texts.length; i++) changes.next({ before: texts[i - 1], after: texts[i] });
  };
  /** What this tab did: went to the login screen, started again, or nothing. */
  const did = () => [
    ...nav.calls.map(([path, direction]) => `${path} ${direction}`),
    ...restart.mock.calls.map(() => 'restart'),
  ];
  return { did, hears };
}

describe('a sign-in changed in another tab', () => {
  // In [X, HALF, Y] the first change notes X's identity and waits; HALF leaves that identity in
  // place, so Y differs from it and restarts. After [X, null] it is empty, so the later sign-in
  // adds nothing.
  it.each<[string, (string | null)[], string[]]>([
    ['signed out there', [X, null], ['/login root']],
    ['signed out, then in as another driver', [X, null, HALF, Y], ['/login root']],
    ['signed in there as another driver', [X, Y], ['restart']],
    ['signed in there anew, as the same driver', [X, record('v', 'mgarcia', 1017)], ['restart']],
    ['half way there, and no further yet', [X, HALF], []],
    ['half way there, then whole', [X, HALF, Y], ['restart']],
    ['half way there, then given up', [X, HALF, null], ['/login root']],
    ['while this tab was signed out', [null, HALF, Y], []],
    ['while this tab was half way', [HALF, null], []],
  ])('%s: this tab does %j', (_case, texts, done) => {
    const { did, hears } = setup();
    hears(...texts);
    expect(did()).toEqual(done);
  });
});
