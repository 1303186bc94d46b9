import { Injectable, InjectionToken, inject, signal } from '@angular/core';
import { Subject } from 'rxjs';
import { AppConfig } from './app-config';
import { takeEarlyStart } from './early-start';
import { parseJson, stringifyJson } from './json';
import { hintedSignIn } from './key-names';
import { LogService } from './log.service';
import { ProtectedStore, ProtectedStoreUnavailable } from './protected-store';
import { SIGN_IN_HINT_KEY } from './store-keys';

/**
 * How long, in milliseconds, the start-up and a sign-in wait for the protected store. A phone's
 * Keystore or Keychain answers in well under a second; one that has not answered by then may
 * never answer, and the driver must not look at a blank screen meanwhile.
 */
export const PROTECTED_STORE_WAIT = new InjectionToken<number>('PROTECTED_STORE_WAIT', {
  factory: () => 10_000,
});

export const PROTECTED_STORE_SILENT =
  'El almacén protegido del teléfono no responde: no se ha podido leer la sesión guardada, que sigue en el teléfono. Inicie sesión o vuelva a abrir la aplicación.';

type Outcome = { text: string | null } | { failure: unknown };

/** The protected value's text before and after a change. */
export interface ProtectedChange {
  before: string | null;
  after: string | null;
}

/** The promise's value, or undefined once `ms` have passed without one. */
export function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => (timer = setTimeout(resolve, ms, undefined)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** The text localStorage holds under the key; null for none, or when it cannot be read (logged). */
export function readLocal(log: LogService, key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch (e) {
    log.note('No se ha podido leer ', `"${key}": `, e);
    return null;
  }
}

/**
 * The value of a stored JSON text, as a new record; undefined for none, JSON null or a text that
 * is not JSON (logged).
 */
export function storedValue<T>(log: LogService, key: string, text: string | null): T | undefined {
  if (text === null) return undefined;
  try {
    const value = parseJson(text);
    return value === null ? undefined : (value as T);
  } catch {
    log.note('Dato almacenado no válido en ', `"${key}"`);
    return undefined;
  }
}

/**
 * The app's store of JSON texts under the keys that `store-keys.ts` lists, in the app-private
 * localStorage; the customers' data goes through `SealedStore` instead. The value under the
 * authorization key lives encrypted in `ProtectedStore`; its plain text is kept in memory after
 * `init` so that the three operations stay synchronous, and every write goes through to the
 * encrypted form.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly config = inject(AppConfig);
  private readonly log = inject(LogService);
  private readonly protectedStore = inject(ProtectedStore);
  private readonly wait = inject(PROTECTED_STORE_WAIT);

  /**
   * The protected store did not answer the start-up's read in time, or the phone has none:
   * the stored sign-in was neither read nor touched.
   */
  readonly protectedSilent = signal(false);

  private readonly protectedText = signal<string | null>(null);
  private readonly elsewhere = new Subject<ProtectedChange>();
  /**
   * The protected value as another tab changed it, once this tab has read it anew: the value
   * before and after. Only in a browser, where tabs share the store.
   */
  readonly changedElsewhere = this.elsewhere.asObservable();
  /** The protected value as the start read it, before anything this run wrote. */
  private startValue: string | null = null;
  /** Writes and removals of the protected value in this run; any one is newer than the store. */
  private protectedWrites = 0;
  private ready?: Promise<void>;
  private writes: Promise<void> = Promise.resolve();

  /**
   * Decrypts the protected value into memory; the same promise for every call. A write or a
   * removal of that value made before it settles wins over what is decrypted.
   */
  init(): Promise<void> {
    if (!this.ready) {
      this.ready = this.decrypt();
      void this.ready.then(() => this.followOtherTabs());
    }
    return this.ready;
  }

  /** Another tab's sign-in or sign-out is read anew, and told (`changedElsewhere`). */
  private followOtherTabs(): void {
    const key = this.protectedKey;
    let reading = Promise.resolve();
    this.protectedStore.watch(key, () => {
      reading = reading.then(async () => {
        const writes = this.protectedWrites;
        let text: string | null;
        try {
          // Bound to the id that the other tab's sign-in made, which the hint holds now.
          text = await this.protectedStore.read(key, this.signInOwner());
        } catch (e) {
          this.log.note('No se puede leer el dato protegido ', `"${key}": `, e);
          text = null;
        }
        // A write of this tab's since then is newer.
        if (writes !== this.protectedWrites) return;
        const before = this.protectedText();
        if (text === before) return;
        this.protectedText.set(text);
        this.elsewhere.next({ before, after: text });
      });
    });
  }

  private async decrypt(): Promise<void> {
    const key = this.protectedKey;
    // The start script has opened it already, as this would.
    const handed = takeEarlyStart('signIn');
    const read =
      handed !== undefined
        ? Promise.resolve(handed)
        : this.protectedStore.read(key, this.signInOwner());
    const answer: Promise<Outcome> = read.then(
      (text) => ({ text }),
      (failure: unknown) => ({ failure }),
    );
    const outcome = await within(answer, this.wait);
    if (outcome === undefined) {
      this.log.note('El almacén protegido no responde a la lectura de ', `"${key}"`);
      this.protectedSilent.set(true);
      // A late answer is still taken, unless the value was written or removed meanwhile.
      void answer.then((late) => {
        if (!('text' in late)) return;
        if (this.protectedWrites === 0) this.take(late.text);
        this.protectedSilent.set(false);
      });
      return;
    }
    let text: string | null;
    if ('text' in outcome) {
      text = outcome.text;
    } else if (outcome.failure instanceof ProtectedStoreUnavailable) {
      this.log.note('No se puede leer el dato protegido ', `"${key}": `, outcome.failure.message);
      this.protectedSilent.set(true);
      return;
    } else {
      // A lost or changed device key leaves ciphertext that can never be read: drop it.
      this.log.note('No se puede leer el dato protegido ', `"${key}": `, outcome.failure);
      text = null;
      if (this.protectedWrites === 0) {
        await this.protectedStore.remove(key).catch(() => undefined);
      }
    }
    if (this.protectedWrites === 0) this.take(text);
  }

  /**
   * The value the start read is the one in force, and the hint follows it. A record found with
   * no hint (an earlier version wrote none) is bound to the hint made for it.
   */
  private take(text: string | null): void {
    this.startValue = text;
    this.protectedText.set(text);
    const hinted = this.signInHinted();
    this.hintSignIn(text !== null);
    if (text !== null && !hinted) {
      const owner = this.signInOwner();
      this.queue(this.protectedKey, () =>
        this.protectedStore.write(this.protectedKey, text, owner),
      );
    }
  }

  /**
   * The sign-in the protected value is bound to: the id the hint holds, made anew at each
   * sign-in; undefined for none, or for an earlier version's hint, which holds none. A record
   * put back from before a sign-out, or from another sign-in, does not open under another id.
   */
  private signInOwner(): string | undefined {
    return hintedSignIn(this.readPlain(SIGN_IN_HINT_KEY));
  }

  /** The protected value as read at start (none until then, or when none was stored). */
  startText(): string | null {
    return this.startValue;
  }

  /**
   * Whether a sign-in record was stored when the app last knew (`SIGN_IN_HINT_KEY`): read before
   * the record is decrypted, it tells a start that will open the route from one that will not.
   * A hint only: the decrypted record decides, and sets the hint right.
   */
  signInHinted(): boolean {
    return this.readPlain(SIGN_IN_HINT_KEY) !== null;
  }

  /**
   * Resolves once every earlier write has reached protected storage, or once the store has
   * been silent for the bounded wait (the writes stay queued and go on when it answers).
   */
  async flush(): Promise<void> {
    await within(this.writes, this.wait);
  }

  /**
   * The value stored under the key, as a new record owned by the caller; undefined when nothing
   * (or JSON null) is stored, or when the stored text is not JSON.
   */
  loadData<T = unknown>(key: string): T | undefined {
    return storedValue<T>(this.log, key, this.loadText(key));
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
      this.hintSignIn(true);
      const owner = this.signInOwner();
      this.queue(key, () => this.protectedStore.write(key, text, owner));
      return true;
    }
    try {
      localStorage.setItem(key, text);
      return true;
    } catch (e) {
      this.log.note('No se ha podido guardar ', `"${key}": `, e);
      return false;
    }
  }

  removeData(key: string): void {
    if (key === this.protectedKey) {
      this.protectedText.set(null);
      this.protectedWrites++;
      this.hintSignIn(false);
      this.queue(key, () => this.protectedStore.remove(key));
      return;
    }
    try {
      localStorage.removeItem(key);
    } catch (e) {
      this.log.note('No se ha podido borrar ', `"${key}": `, e);
    }
  }

  /**
   * Writes the hint only when it changes: a start reads it, a sign-in writes it once, with a new
   * random id that its record is bound to (`signInOwner`).
   */
  private hintSignIn(stored: boolean): void {
    if (stored === this.signInHinted()) return;
    try {
      if (stored) localStorage.setItem(SIGN_IN_HINT_KEY, JSON.stringify(crypto.randomUUID()));
      else localStorage.removeItem(SIGN_IN_HINT_KEY);
    } catch (e) {
      // A full store: the start after this one takes the longer way, nothing more.
      this.log.note('No se ha podido guardar ', `"${SIGN_IN_HINT_KEY}": `, e);
    }
  }

  private get protectedKey(): string {
    return this.config.sessionVars.authorizationData;
  }

  private readPlain(key: string): string | null {
    return readLocal(this.log, key);
  }

  /** Writes of the protected value run one after another, so the last one wins. */
  private queue(key: string, write: () => Promise<void>): void {
    this.writes = this.writes.then(write).catch((e: unknown) => {
      this.log.note('No se ha podido guardar el dato protegido ', `"${key}": `, e);
    });
  }
}
