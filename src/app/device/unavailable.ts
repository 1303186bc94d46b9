/** Capacitor's codes for a plugin, or a method of it, that the platform does not have. */
const MISSING_CODES = ['UNIMPLEMENTED', 'UNAVAILABLE'];

/** Whether a plugin call failed because the native side lacks the plugin or the method. */
export function isMissingPlugin(failure: unknown): boolean {
  const code = (failure as { code?: unknown } | null | undefined)?.code;
  return typeof code === 'string' && MISSING_CODES.includes(code);
}

/**
 * Runs a plugin call; a plugin the native side lacks fails with the layer's own text instead
 * of Capacitor's English one.
 */
export async function orUnavailable<T>(call: () => Promise<T>, text: string): Promise<T> {
  try {
    return await call();
  } catch (e) {
    throw isMissingPlugin(e) ? new Error(text) : e;
  }
}
