import { Injectable, inject } from '@angular/core';
import { parseJson, stringifyJson } from './json';
import { LogService } from './log.service';
import { Store } from './store';
import { DRAFT_KEY } from './store-keys';
import { ToastService } from './toast.service';

export { DRAFT_KEY };

export const DRAFT_NOT_SAVED =
  'No se ha podido guardar el borrador en el teléfono: si la aplicación se cierra, se perderá.';

/**
 * User Timing entries of the main-thread work that a change costs (the store adds its own for the
 * work after the encryption), so the cost per stroke shows in the browser's profiler.
 */
export const DRAFT_CHANGE_MEASURE = 'borrador:cambio';
export const DRAFT_WRITE_MEASURE = 'borrador:escritura';
/**
 * Marked once a write of the draft is stored, its detail the number of changes it holds; each
 * change measure's detail is its own number. What is stored is up to date once the last mark's
 * number reaches the last change's: an order that no clock's resolution can blur.
 */
export const DRAFT_STORED_MARK = 'borrador:guardado';

/** What the screens keep of a stop's unsent work, each screen under part names of its own. */
export type DraftParts = Record<string, unknown>;

interface StoredDraft {
  parada: string;
  partes: DraftParts;
  /** Held for this sign-in (`hold`): its session lapsed with the work on screen. */
  dueño?: string;
}

/**
 * The unsent work of the open delivery screens, for one stop at a time (the stop's `stopKey`) (the signature's strokes, the incident text, the
 * chosen non-delivery reason), kept encrypted so that it survives the app ending with the screen
 * open. One stop's draft at a time.
 *
 * Writes never run on the caller's path: a change only records a reader of the latest value,
 * and one write at a time, in a later task, stores whatever is latest then, so a burst of
 * strokes or key presses costs one write at the end.
 *
 * A sign-in that lapses (the server refuses the session) does not end the work: the draft is
 * held for that sign-in (`hold`), through the screens' teardown and the login screen's sign-out,
 * across restarts, until the next sign-in (`claim`): the same one finds it again, anyone else
 * does not.
 */
@Injectable({ providedIn: 'root' })
export class DraftService {
  private readonly store = inject(Store);
  private readonly log = inject(LogService);
  private readonly toast = inject(ToastService);

  private parada?: string;
  private readonly partes = new Map<string, () => unknown>();
  /** The sign-in the stored draft is held for, until the next sign-in. */
  private dueño?: string;
  /** A hold asked for in this run: from then on nothing but a sign-in ends the draft. */
  private holding = false;
  private loading?: Promise<void>;

  private dirty = false;
  /** Changes made so far (`update`), numbered for `DRAFT_STORED_MARK`. */
  private changes = 0;
  private timer?: ReturnType<typeof setTimeout>;
  private writing?: Promise<void>;
  /** A refused write is told once, until a write succeeds again. */
  private failed = false;
  /** The page is going away: the screens' teardown must not remove what the next run restores. */
  private unloading = false;

  constructor() {
    if (typeof window !== 'undefined') {
      window.addEventListener('pagehide', () => (this.unloading = true));
      window.addEventListener('pageshow', () => (this.unloading = false));
    }
  }

  /** The stop's draft as stored, or undefined when the stored one is another stop's or none. */
  async restore(parada: string): Promise<DraftParts | undefined> {
    await this.load();
    if (this.parada !== parada || this.partes.size === 0) return undefined;
    const partes: DraftParts = {};
    for (const [name, read] of this.partes) partes[name] = read();
    return partes;
  }

  /** Keeps `read()` as the part's latest value; a draft of another stop is dropped. */
  update(parada: string, part: string, read: () => unknown): void {
    void this.load().then(() => {
      const start = performance.now();
      if (this.parada !== parada) {
        this.partes.clear();
        this.parada = parada;
      }
      this.partes.set(part, read);
      this.schedule();
      performance.measure(DRAFT_CHANGE_MEASURE, { start, detail: ++this.changes });
    });
  }

  /**
   * Removes those parts of the stop's draft, all of them when none is named; the stored draft
   * goes with its last part. Not while the page unloads: that draft is the one to restore.
   */
  clear(parada: string, ...parts: string[]): void {
    if (this.unloading || this.holding) return;
    void this.load().then(() => {
      if (this.parada !== parada || this.dueño !== undefined) return;
      if (parts.length === 0) this.partes.clear();
      for (const part of parts) this.partes.delete(part);
      this.schedule();
    });
  }

  /** Another stop becomes current: a draft that is not its own goes. */
  keepOnly(parada: string): void {
    void this.load().then(() => {
      if (this.parada !== undefined && this.parada !== parada) this.drop();
    });
  }

  /** Sign-out: no draft outlives the session, but one held for a sign-in that lapsed. */
  discard(): void {
    if (this.holding) return;
    void this.load().then(() => {
      if (this.dueño === undefined) this.drop();
    });
  }

  /**
   * The session of `owner` (the sign-in in force) lapsed: its draft is kept for it, whatever
   * the screens and the login screen do next, until a sign-in claims it.
   */
  hold(owner: string): void {
    this.holding = true;
    void this.load().then(() => {
      if (this.parada === undefined || this.dueño === owner) return;
      this.dueño = owner;
      this.schedule();
    });
  }

  /**
   * A sign-in as `owner` is complete: a draft held for it is its own again; any other draft,
   * held for someone else or left by a session that ended otherwise, goes.
   */
  claim(owner: string): void {
    this.holding = false;
    void this.load().then(() => {
      if (this.dueño !== owner) this.drop();
      else this.schedule();
      this.dueño = undefined;
    });
  }

  /** Resolves once every change so far is stored. */
  async flush(): Promise<void> {
    await this.load();
    while (this.timer !== undefined || this.writing) {
      if (this.timer !== undefined) {
        clearTimeout(this.timer);
        this.timer = undefined;
        void this.write();
      }
      await this.writing;
    }
  }

  private drop(): void {
    this.partes.clear();
    this.parada = undefined;
    this.dueño = undefined;
    this.schedule();
  }

  private load(): Promise<void> {
    this.loading ??= this.read();
    return this.loading;
  }

  private async read(): Promise<void> {
    try {
      const text = await this.store.getText(DRAFT_KEY);
      if (text === null) return;
      const stored = parseJson(text) as Partial<StoredDraft> | null;
      if (typeof stored?.parada !== 'string' || typeof stored.partes !== 'object') return;
      this.parada = stored.parada;
      if (typeof stored.dueño === 'string') {
        this.dueño = stored.dueño;
        this.holding = true;
      }
      for (const [name, value] of Object.entries(stored.partes ?? {})) {
        this.partes.set(name, () => value);
      }
    } catch (e) {
      // A draft that cannot be read is worth nothing: the next write replaces it.
      this.log.note('No se puede leer el borrador: ', e);
    }
  }

  private schedule(): void {
    this.dirty = true;
    if (this.timer !== undefined || this.writing) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.write();
    }, 0);
  }

  private write(): Promise<void> {
    this.writing = this.writeLatest().finally(() => {
      this.writing = undefined;
      // A change noted after the last loop's check but before this point still needs its write.
      if (this.dirty) this.schedule();
    });
    return this.writing;
  }

  private async writeLatest(): Promise<void> {
    while (this.dirty) {
      this.dirty = false;
      const start = performance.now();
      const changes = this.changes;
      let text: string | undefined;
      if (this.parada !== undefined && this.partes.size > 0) {
        const partes: DraftParts = {};
        for (const [name, read] of this.partes) partes[name] = read();
        const draft: StoredDraft = { parada: this.parada, partes };
        if (this.dueño !== undefined) draft.dueño = this.dueño;
        text = stringifyJson(draft);
      }
      try {
        const stored =
          text === undefined ? this.store.remove(DRAFT_KEY) : this.store.setText(DRAFT_KEY, text);
        performance.measure(DRAFT_WRITE_MEASURE, { start });
        await stored;
        if (text !== undefined) performance.mark(DRAFT_STORED_MARK, { detail: changes });
        this.failed = false;
      } catch (e) {
        this.log.note('No se ha podido guardar el borrador: ', e);
        if (!this.failed) this.toast.display(DRAFT_NOT_SAVED);
        this.failed = true;
      }
    }
  }
}
