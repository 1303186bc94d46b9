import {
  KEPT_LATER,
  KEPT_NOT_SERVER,
  KEPT_OFFLINE,
  KEPT_UNTIL_SIGN_IN,
  NOT_SENT_OFFLINE,
  NOT_SERVER,
  SERVER_FAILED,
  TIMEOUT,
} from '../api/failure-texts';
import type { SendResult } from './send-record';

/** How recording a stop on its screen ended. */
export type RecordOutcome =
  /** The server has it (also when it already had it). */
  | { kind: 'sent' }
  /** Kept on the phone, to be sent later. */
  | { kind: 'kept' }
  /** Kept, and the session was refused: the login screen is opening. */
  | { kind: 'kept-sign-in' }
  /** The server refused it, with its text: it stays on the screen. */
  | { kind: 'refused'; text: string }
  /** Neither sent nor kept: it stays on the screen for another try. */
  | { kind: 'not-sent' };

/** Whether the stop is done on its screen. */
export function isRecorded(outcome: RecordOutcome): boolean {
  return outcome.kind === 'sent' || outcome.kind === 'kept' || outcome.kind === 'kept-sign-in';
}

/** What the screen's send makes of a result: the outcome, the one text shown, what else it does. */
export interface ScreenDecision {
  outcome: RecordOutcome;
  text?: string;
  /** The server has it: the one text is the confirmation naming the customer. */
  confirmed?: true;
  /** Keep the record in the outbox (the outcome holds if the store takes it). */
  keep?: true;
  /** Open the login screen. */
  signIn?: true;
}

/**
 * What a send in the background does to the record:
 * - `sent`: the server stored it: removed;
 * - `duplicate`: a 409 naming this record's kind, once a send of it may have arrived: that one
 *   did, so it is removed (a log line says so);
 * - `wait`: no reply, not the server's reply, the session refused: kept, the run stops;
 * - `later`: a temporary server failure (5xx, 408, 429): kept, the run stops, and the next
 *   runs wait a growing pause;
 * - `refused`: a definite refusal, or a 409 this record cannot have caused: kept with the
 *   server's text for the driver to decide, and not sent again unless the driver asks.
 */
export type SendOutcome = 'sent' | 'duplicate' | 'wait' | 'later' | 'refused';

/** What the policy knows besides the result. */
export interface Circumstances {
  /** "Guardar sin cobertura" is on (the screen's send only: the outbox's records are kept). */
  outbox: boolean;
  /** An earlier send of this same record may have reached the server. */
  arrivedBefore: boolean;
}

interface Row<K extends SendResult['kind']> {
  /** The driver is present: the screen's send. */
  screen: (result: Extract<SendResult, { kind: K }>, c: Circumstances) => ScreenDecision;
  /** Nobody is watching: the outbox's send. */
  outbox: (result: Extract<SendResult, { kind: K }>, c: Circumstances) => SendOutcome;
  /** The server may hold the record although this send did not say it stored it. */
  mayHaveArrived: (result: Extract<SendResult, { kind: K }>) => boolean;
  /** The server failed for the while: the outbox's next runs wait (and, kept, so does the record). */
  pause?: true;
}

const sent = (): ScreenDecision => ({ outcome: { kind: 'sent' }, confirmed: true });
const notSent = (text: string): ScreenDecision => ({ outcome: { kind: 'not-sent' }, text });
const kept = (text: string): ScreenDecision => ({ outcome: { kind: 'kept' }, text, keep: true });
const no = () => false;
const yes = () => true;

/**
 * Every result of a send of a delivery or non-delivery, and what it means where:
 *
 * | result                   | the screen, option on            | the screen, option off        | the outbox  |
 * |--------------------------|----------------------------------|-------------------------------|-------------|
 * | stored                   | sent, confirmed                  | the same                      | sent        |
 * | 409 naming its kind      | sent, the server's text (*)      | the same                      | refused (*) |
 * | refused (4xx, other 409) | refused, the server's text       | the same                      | refused     |
 * | no reply / time-out      | kept, `KEPT_OFFLINE`             | not sent, its text            | wait        |
 * | not the server's reply   | kept, `KEPT_NOT_SERVER`          | not sent, `NOT_SERVER`        | wait        |
 * | 5xx, 408, 429            | kept, `KEPT_LATER`, pause        | not sent, the server's text   | later, pause|
 * | 401 / 403                | kept until sign-in, login screen | not sent, its text, login     | wait        |
 *
 * (*) When an earlier send of this record may have arrived, that one did: the screen confirms
 * it, the outbox removes it as a `duplicate`.
 */
const POLICY: { [K in SendResult['kind']]: Row<K> } = {
  stored: { screen: sent, outbox: () => 'sent', mayHaveArrived: no },
  already: {
    screen: (r, c) => (c.arrivedBefore ? sent() : { outcome: { kind: 'sent' }, text: r.text }),
    outbox: (_r, c) => (c.arrivedBefore ? 'duplicate' : 'refused'),
    mayHaveArrived: no,
  },
  refused: {
    screen: (r) => ({ outcome: { kind: 'refused', text: r.text }, text: r.text }),
    outbox: () => 'refused',
    mayHaveArrived: no,
  },
  'no-reply': {
    screen: (r, c) =>
      c.outbox ? kept(KEPT_OFFLINE) : notSent(r.timeout ? TIMEOUT : NOT_SENT_OFFLINE),
    outbox: () => 'wait',
    mayHaveArrived: yes,
  },
  'not-server': {
    screen: (_r, c) => (c.outbox ? kept(KEPT_NOT_SERVER) : notSent(NOT_SERVER)),
    outbox: () => 'wait',
    mayHaveArrived: (r) => r.maybeReceived,
  },
  later: {
    screen: (r, c) => (c.outbox ? kept(KEPT_LATER) : notSent(r.text || SERVER_FAILED)),
    outbox: () => 'later',
    mayHaveArrived: yes,
    pause: true,
  },
  session: {
    screen: (r, c) =>
      c.outbox
        ? { outcome: { kind: 'kept-sign-in' }, text: KEPT_UNTIL_SIGN_IN, keep: true, signIn: true }
        : { ...notSent(r.text), signIn: true },
    outbox: () => 'wait',
    mayHaveArrived: no,
  },
};

function row<K extends SendResult['kind']>(result: Extract<SendResult, { kind: K }>): Row<K> {
  return POLICY[result.kind as K];
}

/** The screen's send: what the driver is told and what becomes of the record. */
export function onScreen(result: SendResult, c: Circumstances): ScreenDecision {
  return row(result).screen(result as never, c);
}

/** The outbox's send: what becomes of the kept record. */
export function inOutbox(result: SendResult, arrivedBefore: boolean): SendOutcome {
  return row(result).outbox(result as never, { outbox: true, arrivedBefore });
}

/** Whether the server may hold the record although the send did not say it stored it. */
export function mayHaveArrived(result: SendResult): boolean {
  return row(result).mayHaveArrived(result as never);
}

/** A temporary server failure: the outbox's next runs wait a growing pause. */
export function pauses(result: SendResult): boolean {
  return row(result).pause === true;
}
