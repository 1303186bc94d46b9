import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { ProtectedStore } from '../core/protected-store';

/** Phone form of protected storage: iOS Keychain / Android Keystore. */
export class SecureStorageProtectedStore extends ProtectedStore {
  read(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }

  write(key: string, text: string): Promise<void> {
    return SecureStorage.setItem(key, text);
  }

  async remove(key: string): Promise<void> {
    await SecureStorage.removeItem(key);
  }
}
