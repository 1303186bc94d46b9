/**
 * What went wrong with a request:
 * - `timeout`: no reply within `timeoutHttp`;
 * - `refused`: the server refused the credentials or the session (401 / 403);
 * - `not-json`: a success reply whose body is not JSON (a captive portal's page, say);
 * - `redirect`: a request with a body was redirected, and the redirect was not followed;
 * - `no-reply`: no reply arrived (network down, CORS, server unreachable);
 * - `server`: any other failed reply, or a reply that lacks what was asked for.
 */
export type HttpFailureKind =
  'timeout' | 'refused' | 'not-json' | 'redirect' | 'no-reply' | 'server';

/**
 * The failure value of every request.
 * - `status`: the reply's HTTP status; 0 when no reply arrived; absent for a failure made by the
 *   request pipeline itself.
 * - `error`: the reply body (parsed JSON, else its text, '' when empty); for a failure without
 *   reply a description of the transport error; for a pipeline failure `{ message }`.
 * - `kind`: the class of the failure, for code that must tell them apart.
 */
export class HttpFailure {
  /** The status of the reply that a pipeline failure stands for; not one of its members. */
  #reply?: number;

  constructor(
    readonly error: unknown,
    readonly status?: number,
    readonly kind: HttpFailureKind = status === 0 ? 'no-reply' : 'server',
  ) {}

  /** `reply`: the status of the reply it stands for, when it stands for one. */
  static pipeline(message: string, kind: HttpFailureKind, reply?: number): HttpFailure {
    const failure = new HttpFailure({ message }, undefined, kind);
    failure.#reply = reply;
    return failure;
  }

  /** The reply's HTTP status, also for a pipeline failure made of a reply; else undefined. */
  get replyStatus(): number | undefined {
    return this.status ?? this.#reply;
  }
}

/** The `Message` text of a failure's body, which screens show as a toast; else undefined. */
export function failureMessage(failure: unknown): string | undefined {
  return bodyText(failure, 'Message');
}

/** The `error` text of a failed token request's body, shown by the login screen. */
export function failureErrorText(failure: unknown): string | undefined {
  return bodyText(failure, 'error');
}

function bodyText(failure: unknown, member: string): string | undefined {
  const error = failure instanceof HttpFailure ? failure.error : undefined;
  const text =
    typeof error === 'object' && error !== null
      ? (error as Record<string, unknown>)[member]
      : undefined;
  return typeof text === 'string' ? text : undefined;
}
