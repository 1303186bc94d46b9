// What the start script (src/app/start/) hands the app: it runs before the app's code is
// loaded, and leaves its results here, each taken once. No dependency on the framework.

/** The route request the start script sent, for the sign-in it read. */
export interface EarlyRouteRequest {
  url: string;
  /** The moment the route was asked for, ISO 8601 in UTC. */
  moment: string;
  /** `signInIdentity` of the sign-in it was sent for. */
  signIn: string;
  response: Promise<Response>;
  abort(): void;
}

/** The route cache's copy as the start script opened it. */
export interface EarlyStoredRoute {
  iv: Uint8Array;
  text: string;
}

export interface EarlyStart {
  /** The sign-in record's text, as protected storage holds it (null: none stored). */
  signIn?: string | null;
  route?: EarlyRouteRequest;
  /** The route cache's copy, opened (null: none stored, or none that opens). */
  storedRoute?: Promise<EarlyStoredRoute | null>;
}

const HANDED = Symbol.for('karvenda.arranque');

type Holder = Record<symbol, EarlyStart | undefined>;

/** Leaves the start's results for the app. */
export function handEarlyStart(start: EarlyStart, on: object = globalThis): void {
  Object.defineProperty(on, HANDED, { value: start, configurable: true });
}

/** One of the start's results, to the first taker only; undefined when there is none. */
export function takeEarlyStart<K extends keyof EarlyStart>(
  part: K,
  on: object = globalThis,
): EarlyStart[K] | undefined {
  const start = (on as Holder)[HANDED];
  if (!start || !(part in start)) return undefined;
  const taken = start[part];
  delete start[part];
  return taken;
}
