import { ProtectedStore } from '../core/protected-store';

/** The plugin's code, imported at the first use on the phone. */
function plugin() {
  return import('@aparajita/capacitor-secure-storage').then((m) => m.SecureStorage);
}

/** Phone form of protected storage: iOS Keychain / Android Keystore. */
export class SecureStorageProtectedStore extends ProtectedStore {
  async read(key: string): Promise<string | null> {
    return (await plugin()).getItem(key);
  }

  async write(key: string, text: string): Promise<void> {
    return (await plugin()).setItem(key, text);
  }

  async remove(key: string): Promise<void> {
    await (await plugin()).removeItem(key);
  }

  async keys(): Promise<string[]> {
    return (await plugin()).keys();
  }
}
