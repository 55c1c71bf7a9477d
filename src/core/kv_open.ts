import { platformBackend, STORE_KEYS } from './kv_store';
import { KvStore, type KvBackend } from './kv_types';

let backend: KvBackend = platformBackend;
let opening: Promise<KvStore> | null = null;

/** Opens the store once per process; every later call gives the same store. */
export function openStore(): Promise<KvStore> {
  if (!opening) {
    const b = backend;
    const attempt = b.readAll(STORE_KEYS).then((entries) => new KvStore(b, entries));
    opening = attempt;
    // A failed open may be tried again by the next caller.
    attempt.catch(() => {
      if (opening === attempt) opening = null;
    });
  }
  return opening;
}

/** Replaces the device store (tests use an in-memory one) and forgets the opened store. */
export function setStoreBackend(next: KvBackend): void {
  backend = next;
  opening = null;
}

/** A store in memory, for tests and for tools. */
export class MemoryBackend implements KvBackend {
  readonly data = new Map<string, string>();
  failReads = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async readAll(keys: readonly string[]) {
    if (this.failReads) throw new Error('store cannot be read');
    const out = new Map<string, string>();
    for (const key of keys) {
      const value = this.data.get(key);
      if (value !== undefined) out.set(key, value);
    }
    return out;
  }

  async write(key: string, value: string) {
    this.data.set(key, value);
  }

  async remove(key: string) {
    this.data.delete(key);
  }
}
