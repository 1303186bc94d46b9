import { exportsPlugin, isNativePage } from './native-bridge';

// The phone's Keychain / Keystore read over Capacitor's bridge, with no dependency on the
// framework or on Capacitor's own script (its bridge is in the page before any script of the
// app): the start script reads the sign-in record and the data key with it.

/** The secure-storage plugin's prefix of every key (its default, which the app keeps). */
export const SECURE_STORAGE_PREFIX = 'capacitor-storage_';

interface Bridge {
  nativePromise?(plugin: string, method: string, options: object): Promise<unknown>;
}

/**
 * The text stored under `key` in the phone's secure storage, as the plugin's `getItem` reads
 * it; null when none is. Undefined in a browser, or on a phone whose native side lacks the
 * plugin.
 */
export function readSecureItem(
  key: string,
  win: object = globalThis,
): Promise<string | null> | undefined {
  const bridge = (win as { Capacitor?: Bridge }).Capacitor;
  if (!isNativePage(win) || !exportsPlugin(win, 'SecureStorage') || !bridge?.nativePromise) {
    return undefined;
  }
  return bridge
    .nativePromise('SecureStorage', 'internalGetItem', {
      prefixedKey: SECURE_STORAGE_PREFIX + key,
      sync: false,
    })
    .then((result) => {
      const data = (result as { data?: unknown } | null)?.data;
      return typeof data === 'string' ? data : null;
    });
}
