/**
 * What the request pipeline does when the server refuses the credentials or the session
 * (401 / 403), besides failing the request. Provided by the app's shell.
 */
export abstract class SessionRefused {
  abstract onSessionRefused(): void;
}
