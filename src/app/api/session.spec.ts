import { TestBed } from '@angular/core/testing';
import { LosslessNumber } from 'lossless-json';
import { StorageService } from '../core/storage.service';
import { storeSignIn, testProviders } from '../testing';
import { Session, readSignIn } from './session';

describe('readSignIn', () => {
  const whole = (userId: unknown) =>
    readSignIn(JSON.stringify({ token: 't', userName: 'mgarcia', userId }));

  it.each<[string, unknown, boolean, string | undefined]>([
    ['a positive whole number', 1017, true, '1017'],
    ['0', 0, false, undefined],
    ['-5', -5, false, undefined],
    ['1.5', 1.5, false, undefined],
    ['a text of digits', '1017', false, undefined],
    ['null', null, false, undefined],
  ])('an employee id of %s', (_c, userId, isWhole, employee) => {
    expect(whole(userId)).toMatchObject({ stored: true, whole: isWhole, employee });
  });

  it('keeps an id beyond 2^53 exactly, as its text', () => {
    const text = '{"token":"t","userName":"m","userId":9007199254740993}';
    expect(readSignIn(text)).toMatchObject({ whole: true, employee: '9007199254740993' });
    expect(readSignIn(text).userId).toEqual(new LosslessNumber('9007199254740993'));
  });

  it.each<[string, string | null, object]>([
    ['nothing stored', null, { stored: false, whole: false }],
    ['JSON null', 'null', { stored: false, whole: false }],
    ['text that is not JSON', '{"token":', { stored: false, whole: false }],
    // The pipeline still takes the signed-in branch for such a record, without a token.
    ['a value that is not a record', '7', { stored: true, whole: false }],
    ['the token step', '{"token":"t","userName":"m"}', { stored: true, whole: false, token: 't' }],
  ])('%s', (_c, text, expected) => {
    expect(readSignIn(text)).toMatchObject(expected);
  });
});

describe('Session', () => {
  it('follows every sign-in and sign-out', () => {
    TestBed.configureTestingModule({ providers: testProviders() });
    const storage = TestBed.inject(StorageService);
    const session = TestBed.inject(Session);
    expect(session.state().stored).toBe(false);
    storeSignIn();
    expect(session.state().employee).toBe('1017');
    storage.removeData('authorizationData');
    expect(session.state().stored).toBe(false);
  });
});
