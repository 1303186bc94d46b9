import type { RutaModel } from '../api/ruta.models';
import type { AppConfig } from '../core/app-config';
import { isRecord } from '../core/json';
import type { Store } from '../core/store';

export { isRecord };

export const STORE_FULL =
  'No se ha podido guardar el reparto: el almacenamiento del teléfono está lleno.';

/**
 * The stop stored as current, as the home screen or the locate screen stored it; undefined when
 * none is stored or the stored value is not a record, so nothing that needs its ids is sent.
 */
export async function loadCurrentRuta(
  store: Store,
  config: AppConfig,
): Promise<RutaModel | undefined> {
  const value = await store.get<unknown>(config.sessionVars.currentRutaData);
  return isRecord(value) ? (value as RutaModel) : undefined;
}

/**
 * Stores the stop as current. False when the store refused it: the delivery screen must then
 * not open, as it would show (and record for) the stop stored before.
 */
export function saveCurrentRuta(
  store: Store,
  config: AppConfig,
  stop: RutaModel,
): Promise<boolean> {
  return store.set(config.sessionVars.currentRutaData, stop);
}
