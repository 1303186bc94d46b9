// What the start script (src/app/start/) hands the app: it runs before the app's code is
// loaded, and leaves its results here, each taken once. Once the app does the work itself
// (`closeEarlyStart`), the start script hands nothing more, so that no request is sent twice.
// No dependency on the framework.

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

interface Handoff {
  parts: EarlyStart;
  closed: boolean;
}

const HANDED = Symbol.for('karvenda.arranque');

function handoff(on: object): Handoff | undefined {
  return (on as Record<symbol, Handoff | undefined>)[HANDED];
}

/** Opens the handoff, for the start script's results to come. */
export function openEarlyStart(on: object = globalThis): void {
  Object.defineProperty(on, HANDED, { value: { parts: {}, closed: false }, configurable: true });
}

/** Whether the app still waits for the start script's results. */
export function earlyStartOpen(on: object = globalThis): boolean {
  const held = handoff(on);
  return held !== undefined && !held.closed;
}

/** Leaves one result for the app; false, and nothing left, once the app does without. */
export function offerEarlyStart<K extends keyof EarlyStart>(
  part: K,
  value: EarlyStart[K],
  on: object = globalThis,
): boolean {
  const held = handoff(on);
  if (!held || held.closed) return false;
  held.parts[part] = value;
  return true;
}

/** One of the start's results, to the first taker only; undefined when there is none. */
export function takeEarlyStart<K extends keyof EarlyStart>(
  part: K,
  on: object = globalThis,
): EarlyStart[K] | undefined {
  const held = handoff(on);
  if (!held || !(part in held.parts)) return undefined;
  const taken = held.parts[part];
  delete held.parts[part];
  return taken;
}

/** The app does the start's work itself from now on: the start script hands nothing more. */
export function closeEarlyStart(on: object = globalThis): void {
  const held = handoff(on);
  if (held) held.closed = true;
}
