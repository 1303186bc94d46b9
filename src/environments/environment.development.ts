import type { BuildEnvironment } from '../app/core/build-environment';

// The stand-in's origin, set by `npm start` (`--define`) when its port is moved.
declare const KARVENDA_STAND_IN: string | undefined;
const standIn = typeof KARVENDA_STAND_IN === 'string' ? KARVENDA_STAND_IN : 'http://127.0.0.1:8787';

/** Development build: talks to the local back-office stand-in (`npm start`). */
export const environment: BuildEnvironment = {
  production: false,
  server: standIn,
  api: 'DolmericWebAPI',
  db: 'velunor',
  tokenApi: '',
  dolmericApi: 'DolmericApi',
  karvendasApi: 'RutaApi',
  environment: 'DEV',
  testCoord: { latitude: 41.6563497, longitude: -0.8765499 },
  update: `${standIn}/apks/karvenda.apk`,
};
