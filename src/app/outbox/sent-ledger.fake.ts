import { SentLedger } from './sent-ledger';

/** A ledger in memory, shared by the tabs a spec plays. */
export class MemorySentLedger extends SentLedger {
  readonly entries = new Set<string>();

  async ids(): Promise<ReadonlySet<string>> {
    return new Set(this.entries);
  }

  async add(id: string): Promise<void> {
    this.entries.add(id);
  }
}
