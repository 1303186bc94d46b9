import { CryptoKeyHolder, ProtectedStore } from './protected-store';

/** In-memory protected storage for tests. */
export class MemoryProtectedStore extends ProtectedStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, text: string): Promise<void> {
    this.values.set(key, text);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this.values.keys()];
  }
}

/** A non-extractable AES-GCM key in memory, for the specs' sealing. */
export class MemoryKeyHolder extends CryptoKeyHolder {
  private readonly key = crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);

  getKey(): Promise<CryptoKey> {
    return this.key;
  }
}
