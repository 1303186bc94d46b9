/** A point in decimal degrees. */
export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** Constant record fixed when the app is built (see `src/environments`). */
export interface BuildEnvironment {
  production: boolean;
  /** Origin of the back-office (scheme, host, optional port). */
  server: string;
  api: string;
  db: string;
  tokenApi: string;
  dolmericApi: string;
  karvendasApi: string;
  /**
   * Written to the log at start-up after "Entorno: ". One of these names, so that the line stays
   * a fixed text, which the production log keeps.
   */
  environment: 'DEV' | 'PROD';
  /** Position that the location service yields in a non-production build. */
  testCoord: Coordinates;
  /** Download address of the latest app package. */
  update: string;
}
