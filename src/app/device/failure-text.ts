import type { Coordinates } from '../core/build-environment';

/**
 * The text of a device service's failure, for the log: an error's message, a text as it is, a
 * position record (the location service fails with the zero record) as "lat, lon".
 */
export function failureText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  const record = failure as Partial<Coordinates> | null | undefined;
  if (typeof record?.latitude === 'number' && typeof record.longitude === 'number') {
    return pointText(record as Coordinates);
  }
  return String(failure);
}

/** "lat, lon", each number in its shortest decimal form. */
export function pointText(coordinates: Coordinates): string {
  return `${coordinates.latitude}, ${coordinates.longitude}`;
}
