import { TestBed } from '@angular/core/testing';
import type { AuthorizationData, ConnectionData } from '../api/auth.models';
import { AuthenticationService } from '../api/authentication.service';
import { AppConfig, SESSION_VARS } from '../core/app-config';
import { StorageService } from '../core/storage.service';

/** The connection settings of the specs' back-office: requests go to `http://srv:9/Api/...`. */
export const TEST_CONNECTION: ConnectionData = { db: 'd', server: 'http://srv:9', api: 'Api' };

/** The sign-in record of the specs' driver, made at the specs' back-office. */
export const SIGNED_IN: AuthorizationData = {
  token: 't',
  userName: 'mgarcia',
  userId: 1017,
  ...TEST_CONNECTION,
};

/**
 * Stores the sign-in record, `changes` applied, and brings its back-office into force, as the
 * guard does when a stored sign-in opens a screen. Call once the spec's providers are set.
 */
export function storeSignIn(changes: Partial<AuthorizationData> = {}): StorageService {
  const storage = TestBed.inject(StorageService);
  storage.saveData(SESSION_VARS.authorizationData, { ...SIGNED_IN, ...changes });
  inForce();
  return storage;
}

/** The settings in force as the app would have them now, in the shared `AppConfig`. */
function inForce(): void {
  TestBed.inject(AuthenticationService).loadConfig(TestBed.inject(AppConfig));
}

/** Stores the connection settings, the specs' back-office unless told otherwise. */
export function storeConnection(settings: ConnectionData = TEST_CONNECTION): StorageService {
  const storage = TestBed.inject(StorageService);
  storage.saveData(SESSION_VARS.connectionData, settings);
  inForce();
  return storage;
}

/**
 * A phone signed in to the specs' back-office: its connection settings and the sign-in record
 * (`changes` applied) stored. Call once the spec's providers are set.
 */
export function storeSignedIn(changes: Partial<AuthorizationData> = {}): StorageService {
  storeConnection();
  return storeSignIn(changes);
}
