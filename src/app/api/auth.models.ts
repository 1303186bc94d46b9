/** What the driver types on the login screen. */
export interface LoginModel {
  usuario: string;
  password?: string | null;
}

/** What the driver types on the settings screen; an empty text keeps the current value. */
export interface ConfigModel {
  server: string;
  api: string;
  db: string;
}

/** The sign-in record, stored encrypted under `authorizationData`. */
export interface AuthorizationData {
  token: string;
  userName: string;
  /** The employee id; absent until the employee login has answered. */
  userId?: unknown;
  /**
   * The back-office that issued the token: the settings in force at its "Acceder". The token
   * goes to this server alone, and these settings stay in force until the next sign-in.
   */
  server?: string;
  api?: string;
  db?: string;
}

/** Stored connection settings, members in this order. */
export interface ConnectionData {
  db: string;
  server: string;
  api: string;
}

export interface Credentials {
  id: number | undefined;
  name: string;
}
