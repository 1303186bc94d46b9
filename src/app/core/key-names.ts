// The names of the keys that the start script reads too, with no dependency on the framework;
// `store-keys.ts` registers them with every other key.

/** The session's store keys; `store-keys.ts` lists them with every other key the app writes. */
export interface SessionVars {
  authorizationData: string;
  connectionData: string;
  currentRutaData: string;
  cacheData: string;
  rutasAgregadasData: string;
}

export const SESSION_VARS: Readonly<SessionVars> = Object.freeze({
  authorizationData: 'authorizationData',
  connectionData: 'connectionData',
  currentRutaData: 'currentRutaData',
  cacheData: 'cacheData',
  rutasAgregadasData: 'rutasAgregadasData',
});

/** On the phone, the AES key that seals the customers' data, in protected storage. */
export const SEALING_KEY_NAME = 'claveDatos';

/**
 * While a sign-in record is stored, the JSON text of a random id made at its sign-in (an earlier
 * version wrote true), none of the record, in the clear: a start can tell that it opens the
 * route before the record is decrypted (on the phone it lives in the Keystore). In a browser the
 * sealed record is bound to that id.
 */
export const SIGN_IN_HINT_KEY = 'sesionGuardadaData';

/**
 * The sign-in id that the hint's stored text holds; undefined for none, or for an earlier
 * version's hint (true), which holds none.
 */
export function hintedSignIn(text: string | null): string | undefined {
  if (text === null) return undefined;
  try {
    const id: unknown = JSON.parse(text);
    return typeof id === 'string' ? id : undefined;
  } catch {
    return undefined;
  }
}
