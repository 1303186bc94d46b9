import { TestBed } from '@angular/core/testing';
import { HttpFailure } from '../api/http-failure';
import { OutboxService } from '../api/outbox.service';
import { makeEntregaRequest, type RutaModel } from '../api/ruta.models';
import { SessionRefused } from '../api/session-refused';
import { ToastService } from '../core/toast.service';
import { testProviders } from '../testing';
import { KEPT_OFFLINE, KEPT_UNTIL_SIGN_IN, NOT_KEPT, UnsentRecords } from './unsent';

const RUTA: RutaModel = { Id: 50107, IdLocal: 1, Nombre: 'Hotel Maisonnave' };

describe('UnsentRecords', () => {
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
      'a refused session, the store refusing',
      HttpFailure.pipeline('C.', 'refused'),
      false,
      'not-kept',
      [NOT_KEPT],
      true,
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
    vi.spyOn(TestBed.inject(ToastService), 'display').mockImplementation((t) => shown.push(t));
    const body = makeEntregaRequest(RUTA, new Date(0), '', null);
    expect(await TestBed.inject(UnsentRecords).failed(failure, 'entrega', body, RUTA)).toBe(
      outcome,
    );
    expect(shown).toEqual(toasts);
    expect(refused.onSessionRefused).toHaveBeenCalledTimes(toLogin ? 1 : 0);
    expect(keep).toHaveBeenCalledTimes(failure.status === 400 ? 0 : 1);
  });
});
