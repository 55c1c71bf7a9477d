// The small interface between the session and the device's store.

// Every key the app keeps. The store is read into memory once when it is
// opened, so later reads are immediate.
export const STORE_KEYS = ['token', 'me'] as const;

export interface KvBackend {
  /** Reads the given keys; absent keys are left out of the map. */
  readAll(keys: readonly string[]): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The opened store: reads come from memory at once; a write or removal shows
 * in memory at once and completes when the device copy is written.
 */
export class KvStore {
  constructor(
    private readonly backend: KvBackend,
    private readonly entries: Map<string, string>,
  ) {}

  read(key: string): string | null {
    return this.entries.get(key) ?? null;
  }

  write(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
    return this.backend.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.entries.delete(key);
    return this.backend.remove(key);
  }
}
