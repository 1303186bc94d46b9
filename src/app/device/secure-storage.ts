import { inject } from '@angular/core';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import { ProtectedStore, ProtectedStoreUnavailable } from '../core/protected-store';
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
