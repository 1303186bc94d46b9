import type { BuildEnvironment } from '../app/core/build-environment';

/** Development build: talks to the local back-office stand-in (`npm start`). */
export const environment: BuildEnvironment = {
  production: false,
  server: 'http://127.0.0.1:8787',
  api: 'DolmericWebAPI',
  db: 'velunor',
  tokenApi: '',
  dolmericApi: 'DolmericApi',
  karvendasApi: 'RutaApi',
  environment: 'DEV',
  testCoord: { latitude: 41.6563497, longitude: -0.8765499 },
  update: 'http://127.0.0.1:8787/apks/karvenda.apk',
};
