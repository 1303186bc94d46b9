import { isApiPath, serverOrigin } from '../core/connection-rules';
import { isLosslessNumber, isRecord, parseJson, stringifyJson } from '../core/json';

// How a stored sign-in record is read, and whose sign-in it is, with no dependency on the
// framework: the start script reads the record with these same rules before the app is loaded.

/** The back-office a sign-in was made at: the settings in force at its "Acceder". */
export interface BackOffice {
  server: string;
  api: string;
  db: string;
}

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
  /**
   * The back-office that issued the token, as the record names it; undefined for a record of an
   * earlier version, which names none (see `AuthenticationService.loadConfig`).
   */
  readonly backOffice?: BackOffice;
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
  const backOffice = backOfficeOf(value);
  const whole =
    typeof token === 'string' &&
    token !== '' &&
    typeof userName === 'string' &&
    userName !== '' &&
    isEmployeeId(userId) &&
    // A record that names its back-office must name a sound one.
    (backOffice !== undefined || !('server' in value));
  return {
    stored: true,
    token: typeof token === 'string' ? token : undefined,
    userName,
    userId,
    whole,
    employee: whole ? stringifyJson(userId) : undefined,
    backOffice,
  };
}

/** The back-office a record names, when its server is an origin and its API a plain path. */
function backOfficeOf(record: Record<string, unknown>): BackOffice | undefined {
  const { server, api, db } = record;
  if (typeof server !== 'string' || typeof api !== 'string' || typeof db !== 'string') {
    return undefined;
  }
  const origin = serverOrigin(server);
  return origin === server && isApiPath(api) ? { server, api, db } : undefined;
}

/** A sign-in is the same one while its employee and its token are. */
export function signInIdentity(signIn: SignIn): string {
  return signIn.whole ? `${signIn.employee ?? ''} ${signIn.token ?? ''}` : '';
}

/**
 * The sign-in a record was made under: the back-office (server, API, database) and the driver.
 * What the driver leaves on the phone (a kept record, the day's log, a draft, the route cache)
 * belongs to it, and is sent and shown under it alone.
 */
export interface SignInOrigin {
  servidor: string;
  api: string;
  bbdd: string;
  usuario: string;
  /** The employee id's JSON text. */
  empleado: string;
}

/**
 * The sign-in now in force, for a whole sign-in only: at the back-office its record names, or,
 * for a record of an earlier version, the one in force (`inForce`).
 */
export function originOf(signIn: SignIn, inForce: BackOffice): SignInOrigin | undefined {
  if (!signIn.whole || signIn.employee === undefined) return undefined;
  const { server, api, db } = signIn.backOffice ?? inForce;
  return {
    servidor: server,
    api,
    bbdd: db,
    usuario: signIn.userName as string,
    empleado: signIn.employee,
  };
}

/** The origin as one text, its members in a fixed order: what names the sign-in it is. */
export function originKey(origin: SignInOrigin): string {
  const { servidor, api, bbdd, usuario, empleado } = origin;
  return JSON.stringify([servidor, api, bbdd, usuario, empleado]);
}

/** A stored value that is a whole origin. */
export function isSignInOrigin(value: unknown): value is SignInOrigin {
  return (
    isRecord(value) &&
    ['servidor', 'api', 'bbdd', 'usuario', 'empleado'].every((k) => typeof value[k] === 'string')
  );
}

/** Whether two origins are the same sign-in: every member equal. */
export function sameOrigin(a: SignInOrigin | undefined, b: SignInOrigin | undefined): boolean {
  return (
    a !== undefined &&
    b !== undefined &&
    a.servidor === b.servidor &&
    a.api === b.api &&
    a.bbdd === b.bbdd &&
    a.usuario === b.usuario &&
    a.empleado === b.empleado
  );
}
