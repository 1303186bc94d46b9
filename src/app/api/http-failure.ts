/**
 * The failure value of every request.
 * - `status`: the reply's HTTP status; 0 when no reply arrived; absent for a failure made by the
 *   request pipeline itself.
 * - `error`: the reply body (parsed JSON, else its text, '' when empty); for a failure without
 *   reply a description of the transport error; for a pipeline failure `{ message }`.
 */
export class HttpFailure {
  constructor(
    readonly error: unknown,
    readonly status?: number,
  ) {}

  static pipeline(message: string): HttpFailure {
    return new HttpFailure({ message });
  }
}

/** The `Message` text of a failure's body, which screens show as a toast; else undefined. */
export function failureMessage(failure: unknown): unknown {
  const error = failure instanceof HttpFailure ? failure.error : undefined;
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)['Message']
    : undefined;
}

/** The `error` text of a failed token request's body, shown by the login screen. */
export function failureErrorText(failure: unknown): unknown {
  const error = failure instanceof HttpFailure ? failure.error : undefined;
  return typeof error === 'object' && error !== null
    ? (error as Record<string, unknown>)['error']
    : undefined;
}
