/**
 * What went wrong with a request:
 * - `timeout`: no reply within `timeoutHttp`;
 * - `refused`: the server refused the credentials or the session (401 / 403);
 * - `not-json`: a success reply whose body is not JSON;
 * - `no-reply`: no reply arrived (network down, CORS, server unreachable);
 * - `server`: any other failed reply, or a reply that lacks what was asked for.
 */
export type HttpFailureKind = 'timeout' | 'refused' | 'not-json' | 'no-reply' | 'server';

/**
 * The failure value of every request.
 * - `status`: the reply's HTTP status; 0 when no reply arrived; absent for a failure made by the
 *   request pipeline itself.
 * - `error`: the reply body (parsed JSON, else its text, '' when empty); for a failure without
 *   reply a description of the transport error; for a pipeline failure `{ message }`.
 * - `kind`: the class of the failure, for code that must tell them apart.
 */
export class HttpFailure {
  constructor(
    readonly error: unknown,
    readonly status?: number,
    readonly kind: HttpFailureKind = status === 0 ? 'no-reply' : 'server',
  ) {}

  static pipeline(message: string, kind: HttpFailureKind): HttpFailure {
    return new HttpFailure({ message }, undefined, kind);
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
