import { isLosslessNumber, isRecord, parseJson, stringifyJson } from '../core/json';

// How a stored sign-in record is read, with no dependency on the framework: the start script
// reads the record with these same rules before the app is loaded.

/** What the stored sign-in record says. */
export interface SignIn {
  /** Some record is stored, whatever its shape: requests take the signed-in branch. */
  readonly stored: boolean;
  /** The bearer token, when the record holds it as text. */
  readonly token?: string;
  readonly userName?: unknown;
  readonly userId?: unknown;
  /**
   * A whole sign-in: token and user name non-empty texts and the employee id a positive whole
   * number. A record left by a sign-in that stopped half way, or with an id such as 0 or -5
   * that no employee has, is not one.
   */
  readonly whole: boolean;
  /** The employee id's JSON text, for a whole sign-in only. */
  readonly employee?: string;
}

const SIGNED_OUT: SignIn = { stored: false, whole: false };

/** A positive whole number, also one beyond 2^53 that the lossless reader keeps as its text. */
export function isEmployeeId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  return isLosslessNumber(value) && /^[1-9][0-9]*$/.test(value.value);
}

/** Reads the stored text of a sign-in record; text that is not JSON counts as none. */
export function readSignIn(text: string | null): SignIn {
  if (text === null) return SIGNED_OUT;
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return SIGNED_OUT;
  }
  if (value === null) return SIGNED_OUT;
  if (!isRecord(value)) return { stored: true, whole: false };
  const { token, userName, userId } = value;
  const whole =
    typeof token === 'string' &&
    token !== '' &&
    typeof userName === 'string' &&
    userName !== '' &&
    isEmployeeId(userId);
  return {
    stored: true,
    token: typeof token === 'string' ? token : undefined,
    userName,
    userId,
    whole,
    employee: whole ? stringifyJson(userId) : undefined,
  };
}

/** A sign-in is the same one while its employee and its token are. */
export function signInIdentity(signIn: SignIn): string {
  return signIn.whole ? `${signIn.employee ?? ''} ${signIn.token ?? ''}` : '';
}

/**
 * The whole sign-in's origin, as a kept record and the route cache are bound to it: the
 * back-office (server, API, database) and the driver (user, employee). Undefined for anything
 * but a whole sign-in.
 */
export function signInOrigin(
  connection: { server: string; api: string; db: string },
  signIn: SignIn,
): string[] | undefined {
  if (!signIn.whole || signIn.employee === undefined) return undefined;
  return [
    connection.server,
    connection.api,
    connection.db,
    String(signIn.userName),
    signIn.employee,
  ];
}
