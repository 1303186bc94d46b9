import { TestBed } from '@angular/core/testing';
import { originKey, type SignInOrigin } from '../api/session';
import { ownerHash } from '../core/route-seal';
import { RouteStore } from '../core/route-store';
import { SPEC_ORIGIN } from './outbox-record';

/** The route store as another run of the app (or another tab) has it: it opens what it reads. */
export function routeStoreElsewhere(): RouteStore {
  return TestBed.runInInjectionContext(() => new RouteStore());
}

/**
 * Stores a route cache as another run of the app left it: sealed, unknown to this one. `list`
 * is the JSON text of its entries, fetched under `origin` (the specs' sign-in, `SPEC_ORIGIN`)
 * at `moment`.
 */
export async function storeRouteCacheElsewhere(
  list: string,
  { origin = SPEC_ORIGIN as SignInOrigin, moment = new Date() } = {},
): Promise<void> {
  const text = `{"origen":${JSON.stringify(origin)},"momento":"${moment.toISOString()}","rutas":${list}}`;
  const written = await routeStoreElsewhere().write([text], await ownerHash(originKey(origin)));
  if (written === 'failed' || written === 'other-sign-in') {
    throw new Error(`not stored: ${written}`);
  }
}

/** The JSON text of the stored route cache's entries, exactly as stored; null when none is. */
export async function storedRouteList(): Promise<string | null> {
  const text = await routeStoreElsewhere().read();
  if (text === null) return null;
  const at = text.indexOf('"rutas":');
  return text.slice(at + '"rutas":'.length, -1);
}
