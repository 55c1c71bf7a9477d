// A device store in memory, for tests.
import type { KvBackend } from '../core/kv_types';

export class MemoryBackend implements KvBackend {
  readonly data = new Map<string, string>();
  /**
   * While true, every `readAll` rejects, even one for no keys; writes and removals still follow
   * their own sets.
   */
  failReads = false;
  /** Keys whose writes, or removals, fail. */
  readonly failWritesOf = new Set<string>();
  readonly failRemovesOf = new Set<string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async readAll(keys: readonly string[]) {
    if (this.failReads) throw new Error('store cannot be read');
    const out = new Map<string, string>();
    for (const key of keys) {
      const value = this.data.get(key);
      // A key never stored is left out of the result, but one holding an empty string is kept.
      if (value !== undefined) out.set(key, value);
    }
    return out;
  }

  async write(key: string, value: string) {
    // Thrown before the map changes, so a failed write leaves the key's earlier value readable.
    if (this.failWritesOf.has(key)) throw new Error(`${key} cannot be written`);
    this.data.set(key, value);
  }

  async remove(key: string) {
    if (this.failRemovesOf.has(key)) throw new Error(`${key} cannot be removed`);
    this.data.delete(key);
  }
}
