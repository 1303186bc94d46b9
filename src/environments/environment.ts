import type { BuildEnvironment } from '../app/core/build-environment';

export const environment: BuildEnvironment = {
  production: true,
  server: 'https://backoffice.karvenda.es',
  api: 'DolmericWebAPI',
  db: 'velunor',
  tokenApi: '',
  dolmericApi: 'DolmericApi',
  karvendasApi: 'RutaApi',
  environment: 'PROD',
  testCoord: { latitude: 41.6563497, longitude: -0.8765499 },
  update: 'https://descargas.karvenda.es/apks/karvenda.apk',
};
