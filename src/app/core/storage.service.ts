import { Injectable, inject, signal } from '@angular/core';
import { AppConfig } from './app-config';
import { parseJson, stringifyJson } from './json';
import { LogService } from './log.service';
import { ProtectedStore } from './protected-store';

/**
 * The app's only persistence: JSON texts under the keys that `store-keys.ts` lists, in the
 * app-private localStorage. The value under the authorization key lives encrypted in
 * `ProtectedStore`; its plain text is kept in memory after `init` so that the three operations
 * stay synchronous, and every write goes through to the encrypted form.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly config = inject(AppConfig);
  private readonly log = inject(LogService);
  private readonly protectedStore = inject(ProtectedStore);

  private readonly protectedText = signal<string | null>(null);
  /** Writes and removals of the protected value in this run; any one is newer than the store. */
  private protectedWrites = 0;
  private ready?: Promise<void>;
  private writes: Promise<void> = Promise.resolve();

  /**
   * Decrypts the protected value into memory; the same promise for every call. A write or a
   * removal of that value made before it settles wins over what is decrypted.
   */
  init(): Promise<void> {
    this.ready ??= this.decrypt();
    return this.ready;
  }

  private async decrypt(): Promise<void> {
    const key = this.protectedKey;
    let text: string | null;
    try {
      text = await this.protectedStore.read(key);
    } catch (e) {
      // A lost or changed device key leaves ciphertext that can never be read: drop it.
      this.log.logger(`No se puede leer el dato protegido "${key}": ${String(e)}`);
      text = null;
      if (this.protectedWrites === 0) {
        await this.protectedStore.remove(key).catch(() => undefined);
      }
    }
    if (this.protectedWrites === 0) this.protectedText.set(text);
  }

  /** Resolves once every earlier write has reached protected storage. */
  flush(): Promise<void> {
    return this.writes;
  }

  /**
   * The value stored under the key, as a new record owned by the caller; undefined when nothing
   * (or JSON null) is stored, or when the stored text is not JSON.
   */
  loadData<T = unknown>(key: string): T | undefined {
    const text = this.loadText(key);
    if (text === null) return undefined;
    try {
      const value = parseJson(text);
      return value === null ? undefined : (value as T);
    } catch {
      this.log.logger(`Dato almacenado no válido en "${key}"`);
      return undefined;
    }
  }

  /**
   * The text stored under the key, exactly as stored; null when nothing is stored. The protected
   * value is read from a signal, so a `computed` over it follows every sign-in and sign-out.
   */
  loadText(key: string): string | null {
    return key === this.protectedKey ? this.protectedText() : this.readPlain(key);
  }

  /**
   * Stores the JSON text of the value, replacing whatever the key held. True when it is stored;
   * false when the platform store refused the write (a full store, say), which is logged and
   * leaves the key's earlier value in place. The protected value counts as stored once it is in
   * memory; a later failure of its encrypted write is logged.
   */
  saveData(key: string, value: unknown): boolean {
    const text = stringifyJson(value);
    if (key === this.protectedKey) {
      this.protectedText.set(text);
      this.protectedWrites++;
      this.queue(key, () => this.protectedStore.write(key, text));
      return true;
    }
    try {
      localStorage.setItem(key, text);
      return true;
    } catch (e) {
      this.log.logger(`No se ha podido guardar "${key}": ${String(e)}`);
      return false;
    }
  }

  removeData(key: string): void {
    if (key === this.protectedKey) {
      this.protectedText.set(null);
      this.protectedWrites++;
      this.queue(key, () => this.protectedStore.remove(key));
      return;
    }
    try {
      localStorage.removeItem(key);
    } catch (e) {
      this.log.logger(`No se ha podido borrar "${key}": ${String(e)}`);
    }
  }

  private get protectedKey(): string {
    return this.config.sessionVars.authorizationData;
  }

  private readPlain(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch (e) {
      this.log.logger(`No se ha podido leer "${key}": ${String(e)}`);
      return null;
    }
  }

  /** Writes of the protected value run one after another, so the last one wins. */
  private queue(key: string, write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((e: unknown) => {
      this.log.logger(`No se ha podido guardar "${key}" protegido: ${String(e)}`);
    });
  }
}
