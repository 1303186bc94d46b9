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
 * JSON true while a sign-in record is stored, none of it, in the clear: a start can tell that it
 * opens the route before the record is decrypted (on the phone it lives in the Keystore).
 */
export const SIGN_IN_HINT_KEY = 'sesionGuardadaData';
