import { Injectable, InjectionToken, inject } from '@angular/core';
import { stringifyJson } from './json';
import { LogService } from './log.service';
import {
  CryptoKeyHolder,
  IndexedDbKeyHolder,
  SEALED_PREFIX,
  seal,
  sealedUnbound,
  unseal,
} from './protected-store';
import { PROTECTED_STORE_WAIT, readLocal, storedValue } from './storage.service';
import { sealedKeys } from './store-keys';

/**
 * The AES key that seals the customers' data: in a browser the web form of protected storage's
 * own; on the phone one of its own, kept in the Keychain / Keystore.
 */
export const SEALING_KEY = new InjectionToken<CryptoKeyHolder>('SEALING_KEY', {
  providedIn: 'root',
  factory: () => inject(IndexedDbKeyHolder),
});

/** The key could not be had: nothing stored is wrong, and nothing is dropped. */
class NoKey extends Error {
  constructor(override readonly cause: unknown) {
    super('Clave de los datos no disponible');
    this.name = 'NoKey';
  }
}

/**
 * How a write ended: stored; refused by a full store; or, for want of the key, kept in memory
 * for this run (`memory`) or left as it was (`no-key`).
 */
type Written = 'stored' | 'full' | 'memory' | 'no-key';

/** The last value this store wrote or read under a key, told by its sealed form's head. */
interface Known {
  head: string;
  length: number;
  text: string;
}

/** Long enough to hold the random IV at the head of a sealed value. */
const HEAD = 48;

/**
 * The customers' data at rest: the route cache, the current stop and the added stops
 * (`sealedKeys()` of the key registry). Each value is the JSON text the app would store in the
 * clear, sealed with AES-GCM and kept in localStorage under "protected:" and its key; reads and
 * writes are asynchronous, the last write or removal of a key wins, and a read waits for the
 * writes of its key that are under way.
 *
 * A value that cannot be opened (sealed under a key that is lost, or damaged) counts as none:
 * one log line, and it is removed. A plain value left by an earlier version is sealed, and the
 * plain one removed, at start (`ready`) and when its key is read.
 */
@Injectable({ providedIn: 'root' })
export class SealedStore {
  private readonly keys = inject(SEALING_KEY);
  private readonly log = inject(LogService);
  private readonly wait = inject(PROTECTED_STORE_WAIT);

  private readonly versions = new Map<string, number>();
  private readonly pending = new Map<string, Promise<unknown>>();
  /** What a read of an unchanged value returns without opening it again. */
  private readonly known = new Map<string, Known>();
  /**
   * Values written while no key could be had (a Keystore that does not answer): this run's
   * only copy, so that the day goes on; nothing of them is stored in the clear.
   */
  private readonly memory = new Map<string, string>();
  /** The key did not come within the wait: later calls do not wait for it again. */
  private keyless = false;
  private moved?: Promise<void>;

  /** Resolves once the plain values of an earlier version are sealed; the same promise each time. */
  ready(): Promise<void> {
    this.moved ??= this.moveAll();
    return this.moved;
  }

  /** The text stored under the key; null when none is (or it could not be opened). */
  async loadText(key: string): Promise<string | null> {
    await this.ready();
    await this.pending.get(key);
    return this.open(key);
  }

  /** The value stored under the key, as a new record; undefined for none, JSON null or no JSON. */
  async loadData<T = unknown>(key: string): Promise<T | undefined> {
    return this.parse<T>(key, await this.loadText(key));
  }

  /** The text stored now, unsealed; a plain value found is sealed first. */
  private async open(key: string): Promise<string | null> {
    const held = this.memory.get(key);
    if (held !== undefined) return held;
    const plain = this.plain(key);
    if (plain !== null) {
      await this.adopt(key, plain);
      return plain;
    }
    const stored = this.sealed(key);
    if (stored === null) return null;
    const known = this.known.get(key);
    if (known && stored.length === known.length && stored.startsWith(known.head)) {
      return known.text;
    }
    const version = this.version(key);
    let text: string;
    try {
      text = await unseal(await this.key(), stored, key);
    } catch (e) {
      if (e instanceof NoKey) {
        this.log.note('Dato protegido sin abrir, falta la clave: ', `"${key}": `, e.cause);
        return null;
      }
      this.log.note('Dato protegido ilegible, se borra: ', `"${key}": `, e);
      if (this.version(key) === version) this.removeData(key);
      return null;
    }
    if (this.version(key) !== version) return text;
    if (sealedUnbound(stored)) await this.bind(key, stored, text, version);
    else this.remember(key, stored, text);
    return text;
  }

  /**
   * A value an earlier version sealed bound to no key is sealed again, bound to its own, unless
   * it changes meanwhile; a failure leaves it as it was, to be tried at its next read.
   */
  private async bind(key: string, stored: string, text: string, version: number): Promise<void> {
    try {
      const bound = await seal(await this.key(), text, key);
      if (this.version(key) !== version || this.sealed(key) !== stored) return;
      localStorage.setItem(SEALED_PREFIX + key, bound);
      this.remember(key, bound, text);
    } catch (e) {
      this.log.note('No se ha podido sellar ', `"${key}": `, e instanceof NoKey ? e.cause : e);
    }
  }

  private parse<T>(key: string, text: string | null): T | undefined {
    return storedValue<T>(this.log, key, text);
  }

  /**
   * Seals the text under the key. True once it is stored, or once a later write or removal of
   * the key has taken over; false when the store refused it (full), which leaves the key's
   * earlier value in place. Without a key it is kept in memory for this run, in place of the
   * earlier value.
   */
  async saveText(key: string, text: string): Promise<boolean> {
    const written = await this.write(key, text);
    return written === 'stored' || written === 'memory';
  }

  saveData(key: string, value: unknown): Promise<boolean> {
    return this.saveText(key, stringifyJson(value));
  }

  /** Removes the value at once; writes of the key still under way come to nothing. */
  removeData(key: string): void {
    this.bump(key);
    this.pending.delete(key);
    this.known.delete(key);
    this.memory.delete(key);
    try {
      localStorage.removeItem(SEALED_PREFIX + key);
      localStorage.removeItem(key);
    } catch (e) {
      this.log.note('No se ha podido borrar ', `"${key}": `, e);
    }
  }

  /** Removes the value when `drop` says so of the value stored now, unless it changes meanwhile. */
  removeDataIf<T>(key: string, drop: (value: T | undefined) => boolean): Promise<void> {
    const before = this.pending.get(key);
    const removal = (async () => {
      await this.ready();
      await before;
      const version = this.version(key);
      const value = this.parse<T>(key, await this.open(key));
      if (drop(value) && this.version(key) === version) this.removeData(key);
    })();
    this.track(key, removal);
    return removal;
  }

  /** The key holds a value, or a write of it is under way (what a full store can give up). */
  holds(key: string): boolean {
    return (
      this.pending.has(key) ||
      this.memory.has(key) ||
      this.sealed(key) !== null ||
      this.plain(key) !== null
    );
  }

  private write(
    key: string,
    text: string,
    keyless: 'memory' | 'no-key' = 'memory',
  ): Promise<Written> {
    const version = this.bump(key);
    const written = this.sealAndStore(key, text, version, keyless);
    this.track(key, written);
    return written;
  }

  /** Reads of the key wait for the work under way on it; `pending` never rejects. */
  private track(key: string, work: Promise<unknown>): void {
    const before = this.pending.get(key);
    const all = Promise.allSettled(before ? [before, work] : [work]);
    this.pending.set(key, all);
    void all.then(() => {
      if (this.pending.get(key) === all) this.pending.delete(key);
    });
  }

  private async sealAndStore(
    key: string,
    text: string,
    version: number,
    keyless: 'memory' | 'no-key',
  ): Promise<Written> {
    let sealed: string;
    try {
      sealed = await seal(await this.key(), text, key);
    } catch (e) {
      this.log.note('No se ha podido sellar ', `"${key}": `, e instanceof NoKey ? e.cause : e);
      if (keyless === 'no-key' || this.version(key) !== version) return keyless;
      // The earlier value must not come back as current at the next start.
      this.removeSealed(key);
      this.memory.set(key, text);
      return 'memory';
    }
    // A later write or removal has the last word.
    if (this.version(key) !== version) return 'stored';
    try {
      localStorage.setItem(SEALED_PREFIX + key, sealed);
      localStorage.removeItem(key);
    } catch (e) {
      this.log.note('No se ha podido guardar ', `"${key}": `, e);
      return 'full';
    }
    this.memory.delete(key);
    this.remember(key, sealed, text);
    return 'stored';
  }

  private removeSealed(key: string): void {
    this.known.delete(key);
    try {
      localStorage.removeItem(SEALED_PREFIX + key);
    } catch (e) {
      this.log.note('No se ha podido borrar ', `"${key}": `, e);
    }
  }

  private async moveAll(): Promise<void> {
    for (const key of sealedKeys()) {
      const plain = this.plain(key);
      if (plain !== null) await this.adopt(key, plain);
    }
  }

  /**
   * Seals a plain value and removes the plain one. A store too full for both copies at once
   * gets the plain one removed first; without a key the plain one stays, for a later start.
   */
  private async adopt(key: string, plain: string): Promise<void> {
    let written = await this.write(key, plain, 'no-key');
    if (written === 'full') {
      localStorage.removeItem(key);
      written = await this.write(key, plain, 'no-key');
      if (written === 'full') this.log.note('Dato sin sellar descartado, no cabe: ', `"${key}"`);
    }
  }

  /**
   * The sealing key, within the wait for the protected store. Once it has not come within the
   * wait, later calls fail at once until it comes.
   */
  private key(): Promise<CryptoKey> {
    const asked = this.keys.getKey();
    const key = asked.catch((e: unknown) => Promise.reject(new NoKey(e)));
    if (this.keyless) {
      key.catch(() => undefined);
      return Promise.reject(new NoKey('sin respuesta'));
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.keyless = true;
        void asked.then(() => (this.keyless = false)).catch(() => undefined);
        reject(new NoKey('sin respuesta'));
      }, this.wait);
    });
    return Promise.race([key, late]).finally(() => clearTimeout(timer));
  }

  private remember(key: string, sealed: string, text: string): void {
    this.known.set(key, { head: sealed.slice(0, HEAD), length: sealed.length, text });
  }

  private version(key: string): number {
    return this.versions.get(key) ?? 0;
  }

  private bump(key: string): number {
    const next = this.version(key) + 1;
    this.versions.set(key, next);
    return next;
  }

  private sealed(key: string): string | null {
    return this.read(SEALED_PREFIX + key);
  }

  private plain(key: string): string | null {
    return this.read(key);
  }

  private read(key: string): string | null {
    return readLocal(this.log, key);
  }
}
