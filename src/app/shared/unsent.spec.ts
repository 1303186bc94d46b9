/*
 * Checks what becomes of a record whose sending failed. The table calls `failed` directly and
 * compares its outcome, the toasts and whether the session refusal is passed on. The
 * `afterFailure` tests hold the outbox's promise open, to look at the screen's busy mark while a
 * record is being kept and after the screen has gone. The outbox and the session handler are
 * replaced by mocks, and toasts are collected in a list instead of displayed.
 */
import {
  EnvironmentInjector,
  createEnvironmentInjector,
  runInInjectionContext,
  signal,
} from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpFailure } from '../api/http-failure';
import { OutboxService } from '../api/outbox.service';
import { makeEntregaRequest, type RutaModel } from '../api/ruta.models';
import { SessionRefused } from '../api/session-refused';
import { StopSignal } from '../core/stop-signal';
import { ToastService } from '../core/toast.service';
import { testProviders } from '../testing';
import {
  KEPT_OFFLINE,
  KEPT_UNTIL_SIGN_IN,
  NOT_KEPT,
  NOT_KEPT_EXPIRED,
  UnsentRecords,
  type FailedSend,
} from './unsent';

const RUTA: RutaModel = { Id: 50107, IdLocal: 1, Nombre: 'Hotel Maisonnave' };

describe('UnsentRecords', () => {
  // Columns after the name: the failure, what the outbox answers to `keep`, the outcome, the
  // toasts, and whether `onSessionRefused` is called. That call depends on both inputs: a refused
  // session leads to sign-in only when the record was kept, since otherwise the screen holding the
  // data must stay.
  it.each<[string, HttpFailure, boolean, string, unknown[], boolean]>([
    ['no reply, kept', new HttpFailure('net', 0), true, 'kept', [KEPT_OFFLINE], false],
    [
      'a time-out, kept',
      HttpFailure.pipeline('T.', 'timeout'),
      true,
      'kept',
      [KEPT_OFFLINE],
      false,
    ],
    [
      'a refused session, kept',
      HttpFailure.pipeline('C.', 'refused'),
      true,
      'kept-sign-in',
      [KEPT_UNTIL_SIGN_IN],
      true,
    ],
    [
      'no reply, the store refusing',
      new HttpFailure('net', 0),
      false,
      'not-kept',
      [NOT_KEPT],
      false,
    ],
    [
      'a refused session, the store refusing: the screen stays',
      HttpFailure.pipeline('C.', 'refused'),
      false,
      'not-kept',
      [NOT_KEPT_EXPIRED],
      false,
    ],
    [
      'a server refusal, never kept',
      new HttpFailure({ Message: 'Firma no válida.' }, 400),
      true,
      'not-kept',
      ['Firma no válida.'],
      false,
    ],
  ])('%s', async (_name, failure, stores, outcome, toasts, toLogin) => {
    const keep = vi.fn().mockResolvedValue(stores);
    const refused = { onSessionRefused: vi.fn() };
    TestBed.configureTestingModule({
      providers: [
        testProviders(),
        { provide: OutboxService, useValue: { keep, enabled: () => true } },
        { provide: SessionRefused, useValue: refused },
      ],
    });
    const shown: unknown[] = [];
    // Collects the toasts in order, so the comparison below also fails on an extra or repeated
    // one.
    vi.spyOn(TestBed.inject(ToastService), 'display').mockImplementation((t) => shown.push(t));
    const body = makeEntregaRequest(RUTA, new Date(0), '', null);
    expect(await TestBed.inject(UnsentRecords).failed(failure, 'entrega', body, RUTA)).toBe(
      outcome,
    );
    expect(shown).toEqual(toasts);
    expect(refused.onSessionRefused).toHaveBeenCalledTimes(toLogin ? 1 : 0);
    // A 400 is the server's own answer to the record, so the outbox must not be asked at all, even
    // though that row's mock would accept. The other failures ask it exactly once.
    expect(keep).toHaveBeenCalledTimes(failure.status === 400 ? 0 : 1);
  });

  describe('afterFailure', () => {
    function setup() {
      // Assigned when `keep` is called, not here. The tests call `resolve` straight after `setup`,
      // so `afterFailure` has to reach the outbox before it returns.
      let resolveKeep!: (stored: boolean) => void;
      const keep = vi.fn(() => new Promise<boolean>((r) => (resolveKeep = r)));
      TestBed.configureTestingModule({
        providers: [
          testProviders(),
          { provide: OutboxService, useValue: { keep, enabled: () => true } },
          { provide: SessionRefused, useValue: { onSessionRefused: vi.fn() } },
        ],
      });
      const shown: unknown[] = [];
      vi.spyOn(TestBed.inject(ToastService), 'display').mockImplementation((t) => shown.push(t));
      // The screen's lifetime. `StopSignal` is created in this injector's context, which is how
      // destroying it reaches the send under way.
      const screen = createEnvironmentInjector([], TestBed.inject(EnvironmentInjector));
      const send: FailedSend = {
        keeps: true,
        tipo: 'entrega',
        cuerpo: makeEntregaRequest(RUTA, new Date(0), '', null),
        ruta: RUTA,
        stop: runInInjectionContext(screen, () => new StopSignal()),
        keeping: signal(false),
      };
      const done = vi.fn();
      TestBed.inject(UnsentRecords).afterFailure(new HttpFailure('net', 0), send, done);
      return { send, done, shown, screen, resolve: (stored: boolean) => resolveKeep(stored) };
    }

    it('marks the screen busy while keeping, then goes on as after a success', async () => {
      const { send, done, resolve } = setup();
      expect(send.keeping()).toBe(true);
      resolve(true);
      // The outcome arrives through promise callbacks, so it is polled for; the busy mark must be
      // off again by then.
      await vi.waitFor(() => expect(done).toHaveBeenCalledWith('kept'));
      expect(send.keeping()).toBe(false);
    });

    it('a keep that ends after the screen is gone does nothing there', async () => {
      const { send, done, resolve, screen } = setup();
      screen.destroy();
      // The mark is cleared by the destroy itself, while `keep` is still pending.
      expect(send.keeping()).toBe(false);
      resolve(true);
      // Gives the callbacks of the resolved promise a full task to run; without this wait, the
      // check that `done` was not called would pass too early to mean anything.
      await new Promise((r) => setTimeout(r));
      expect(done).not.toHaveBeenCalled();
    });

    it('without the outbox shows the failure text and keeps nothing', () => {
      const { shown } = setup();
      // `setup` has already put one failure through, so the list is emptied to leave only this
      // failure's toast.
      shown.length = 0;
      const failure = new HttpFailure({ Message: 'Firma no válida.' }, 400);
      // Only `keeps` is present: with it false, the failure text has to be shown without needing
      // the record, the stop signal or the busy mark.
      const send = { keeps: false } as FailedSend;
      const done = vi.fn();
      TestBed.inject(UnsentRecords).afterFailure(failure, send, done);
      expect(shown).toEqual(['Firma no válida.']);
      expect(done).not.toHaveBeenCalled();
    });
  });
});
