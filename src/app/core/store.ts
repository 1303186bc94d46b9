import { Injectable, inject } from '@angular/core';
import { stringifyJson } from './json';
import { LogService } from './log.service';
import { ProtectedStore } from './protected-store';
import { RouteStore } from './route-store';
import { SealedStore } from './sealed-store';
import { StorageService, storedValue } from './storage.service';
import { storeKeyOf, type StoreKey } from './store-keys';

/**
 * The app's one way to what it keeps on the phone: every value is read, written and removed by
 * its key, and kept where the key registry (`store-keys.ts`) says: plain in localStorage, in
 * protected storage, or sealed (the customers' data), in the web store or, for the route cache,
 * in IndexedDB. No caller picks a store. The route cache is written by its owner alone
 * (`RouteCache`, through `RouteStore`): its write is bound to the sign-in it belongs to and
 * made a slice a task, which a write by key cannot say; it is read and removed here like any.
 *
 * What is kept at hand (a plain value, and the sign-in record, held in memory once the start
 * has read it) is read and written at once through `now`; everything goes through the
 * asynchronous `get`, `set` and `remove`. A plain or sealed value is gone as soon as `remove`
 * is called; a protected one once its promise resolves. A protected read or write that fails
 * rejects (the caller says what it means); a sealed one counts as none, or as refused.
 */
@Injectable({ providedIn: 'root' })
export class Store {
  private readonly plain = inject(StorageService);
  private readonly sealed = inject(SealedStore);
  private readonly protectedStore = inject(ProtectedStore);
  private readonly route = inject(RouteStore);
  private readonly log = inject(LogService);

  /** The values kept at hand: plain ones, and the sign-in record. */
  readonly now = {
    /** The value, as a new record; undefined for none, JSON null or a text that is not JSON. */
    get: <T = unknown>(key: string): T | undefined => this.plain.loadData<T>(this.atHand(key)),
    /** The text exactly as stored; null for none. */
    getText: (key: string): string | null => this.plain.loadText(this.atHand(key)),
    /** False when the platform store refused it, which leaves the earlier value. */
    set: (key: string, value: unknown): boolean => this.plain.saveData(this.atHand(key), value),
    remove: (key: string): void => this.plain.removeData(this.atHand(key)),
  };

  /** The value stored under the key, as a new record; undefined for none or no JSON. */
  async get<T = unknown>(key: string): Promise<T | undefined> {
    switch (this.kind(key)) {
      case 'sealed':
        return this.sealed.loadData<T>(key);
      case 'sealed-idb':
        return this.parse<T>(key, await this.route.read());
      case 'protected':
        return this.parse<T>(key, await this.protectedStore.read(key));
      default:
        return this.now.get<T>(key);
    }
  }

  /** The text stored under the key; null for none. */
  async getText(key: string): Promise<string | null> {
    switch (this.kind(key)) {
      case 'sealed':
        return this.sealed.loadText(key);
      case 'sealed-idb':
        return this.route.read();
      case 'protected':
        return this.protectedStore.read(key);
      default:
        return this.now.getText(key);
    }
  }

  /** Stores the JSON text of the value; false when the store refused it (a full one). */
  async set(key: string, value: unknown): Promise<boolean> {
    switch (this.kind(key)) {
      case 'sealed':
        return this.sealed.saveData(key, value);
      case 'sealed-idb':
        throw new Error(`"${key}" se escribe con RouteStore, bajo su sesión`);
      case 'protected':
        return this.protectedStore.write(key, stringifyJson(value)).then(() => true);
      default:
        return this.now.set(key, value);
    }
  }

  /** Stores the text as it is; false when the store refused it. */
  async setText(key: string, text: string): Promise<boolean> {
    switch (this.kind(key)) {
      case 'sealed':
        return this.sealed.saveText(key, text);
      case 'sealed-idb':
        throw new Error(`"${key}" se escribe con RouteStore, bajo su sesión`);
      case 'protected':
        return this.protectedStore.write(key, text).then(() => true);
      default:
        throw new Error(`"${key}" guarda JSON: use set`);
    }
  }

  async remove(key: string): Promise<void> {
    switch (this.kind(key)) {
      case 'sealed':
        this.sealed.removeData(key);
        return;
      case 'sealed-idb':
        this.route.removeCopy();
        // A copy an earlier version left in the web store goes too.
        this.sealed.removeData(key);
        return;
      case 'protected':
        return this.protectedStore.remove(key);
      default:
        this.now.remove(key);
    }
  }

  /** Removes the value when `drop` says so of the value stored now, unless it changes meanwhile. */
  removeIf<T>(key: string, drop: (value: T | undefined) => boolean): Promise<void> {
    if (this.kind(key) !== 'sealed') throw new Error(`"${key}" no es un dato sellado`);
    return this.sealed.removeDataIf<T>(key, drop);
  }

  /** The key holds a value, or a write of it is under way (what a full store can give up). */
  holds(key: string): boolean {
    switch (this.kind(key)) {
      case 'sealed':
        return this.sealed.holds(key);
      case 'sealed-idb':
        // Only a copy an earlier version left in the web store takes the web store's room.
        return this.sealed.holds(key);
      default:
        return this.now.getText(key) !== null;
    }
  }

  /** The keys stored of a family of protected keys (`pendiente:`, `diario:`), whole. */
  async members(family: string): Promise<string[]> {
    if (this.kind(family) !== 'protected') throw new Error(`"${family}" no es protegido`);
    return (await this.protectedStore.keys()).filter((key) => key.startsWith(family));
  }

  /** Where the key is kept: 'at-hand' for plain values and the sign-in record held in memory. */
  private kind(key: string): 'at-hand' | 'protected' | 'sealed' | 'sealed-idb' {
    const entry = this.entry(key);
    return entry.store === 'plain' || entry.held ? 'at-hand' : entry.store;
  }

  private atHand(key: string): string {
    if (this.kind(key) !== 'at-hand') throw new Error(`"${key}" no se lee al momento`);
    return key;
  }

  private entry(key: string): StoreKey {
    const entry = storeKeyOf(key);
    if (!entry) throw new Error(`Clave sin registrar: "${key}"`);
    return entry;
  }

  private parse<T>(key: string, text: string | null): T | undefined {
    return storedValue<T>(this.log, key, text);
  }
}
