import { inject } from '@angular/core';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { fromBase64, toBase64 } from '../core/base64';
import { LogService } from '../core/log.service';
import {
  ProtectedStore,
  ProtectedStoreUnavailable,
  StoredKeyHolder,
} from '../core/protected-store';
import { SEALING_KEY_NAME } from '../core/store-keys';
import { NativeBridge } from './native-bridge';

/**
 * The plugin's code, imported at the first use on the phone. The plugin comes wrapped in a
 * record: Capacitor's plugin object answers every property, `then` included, so a promise
 * resolved with it takes it for a promise and never settles.
 */
function load(): Promise<{ plugin: SecureStoragePlugin }> {
  return import('@aparajita/capacitor-secure-storage').then(
    async ({ SecureStorage, KeychainAccess }) => {
      // Every Keychain item the app writes stays on this iPhone, readable only while it is
      // unlocked: not in backups, not moved to a new phone (Android ignores the option).
      await SecureStorage.setDefaultKeychainAccess(KeychainAccess.whenUnlockedThisDeviceOnly);
      return { plugin: SecureStorage };
    },
  );
}

/** Phone form of protected storage: iOS Keychain / Android Keystore. */
export class SecureStorageProtectedStore extends ProtectedStore {
  private readonly bridge = inject(NativeBridge);
  private loaded?: Promise<{ plugin: SecureStoragePlugin }>;

  async read(key: string): Promise<string | null> {
    const { plugin } = await this.plugin();
    return plugin.getItem(key);
  }

  async write(key: string, text: string): Promise<void> {
    const { plugin } = await this.plugin();
    await plugin.setItem(key, text);
  }

  async remove(key: string): Promise<void> {
    const { plugin } = await this.plugin();
    await plugin.removeItem(key);
  }

  private plugin(): Promise<{ plugin: SecureStoragePlugin }> {
    // Without the native plugin, the plugin's own code would call itself without end.
    if (!this.bridge.exports('SecureStorage')) {
      return Promise.reject(new ProtectedStoreUnavailable());
    }
    this.loaded ??= load();
    this.loaded.catch(() => (this.loaded = undefined));
    return this.loaded;
  }

  async keys(): Promise<string[]> {
    return (await this.plugin()).plugin.keys();
  }
}

/** The sealing key's length in bytes: AES-256. */
const KEY_BYTES = 32;

/**
 * Phone form of the key that seals the customers' data: 256 random bits kept in the Keychain /
 * Keystore (`SEALING_KEY_NAME`), made the first time and imported once per run as a key that
 * script can use but not read back. The data itself is sealed in the web view, so that a route
 * of some megabytes never crosses the native bridge.
 */
export class SecureStorageKeyHolder extends StoredKeyHolder {
  private readonly store = inject(ProtectedStore);
  private readonly log = inject(LogService);

  protected async loadOrCreate(): Promise<CryptoKey> {
    // A failed read fails the key: a new one would make what the old one sealed unreadable.
    const stored = await this.store.read(SEALING_KEY_NAME);
    let bytes = stored === null ? undefined : rawKey(stored);
    if (stored !== null && !bytes) {
      this.log.note('Clave de los datos dañada: se hace una nueva');
    }
    if (!bytes) {
      bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
      // Handed out only once stored: data sealed with a key the phone never kept is lost.
      await this.store.write(SEALING_KEY_NAME, toBase64(bytes));
    }
    try {
      return await crypto.subtle.importKey('raw', bytes, 'AES-GCM', false, ['encrypt', 'decrypt']);
    } finally {
      bytes.fill(0);
    }
  }
}

function rawKey(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    const bytes = fromBase64(text);
    return bytes.length === KEY_BYTES ? bytes : undefined;
  } catch {
    return undefined;
  }
}
