import type { RutaModel } from '../api/ruta.models';
import type { AppConfig } from '../core/app-config';
import type { StorageService } from '../core/storage.service';

/**
 * The stop stored as current, as the home screen or the locate screen stored it; undefined when
 * none is stored or the stored value is not a record, so nothing that needs its ids is sent.
 */
export function loadCurrentRuta(storage: StorageService, config: AppConfig): RutaModel | undefined {
  const value = storage.loadData<unknown>(config.sessionVars.currentRutaData);
  return isRecord(value) ? (value as RutaModel) : undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
