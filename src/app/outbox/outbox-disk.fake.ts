import type { ProtectedStore } from '../core/protected-store';
import { ProtectedOutboxDisk } from './outbox-disk';

/** An index in memory; `log`, when set, notes each write; `refuse` makes writes fail. */
export class MemoryIndex {
  value: unknown;
  log?: string[];
  refuse = false;

  async read(): Promise<unknown> {
    return this.value;
  }

  async write(ids: readonly string[]): Promise<void> {
    if (this.refuse) throw new DOMException('quota', 'QuotaExceededError');
    this.log?.push(`index ${JSON.stringify(ids)}`);
    this.value = [...ids];
  }
}

/** The phones' disk over the specs' protected store, with the index in memory (`memory`). */
export class MemoryOutboxDisk extends ProtectedOutboxDisk {
  constructor(
    records: ProtectedStore,
    readonly memory = new MemoryIndex(),
  ) {
    super(records, memory);
  }
}
