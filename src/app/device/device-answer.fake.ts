/** A scripted answer of a fake device layer: a value, or the failure the call rejects with. */
export type DeviceAnswer<T> = { value: T } | { failure: unknown };

export function settle<T>(answer: DeviceAnswer<T>): Promise<T> {
  return 'failure' in answer ? Promise.reject(answer.failure) : Promise.resolve(answer.value);
}
