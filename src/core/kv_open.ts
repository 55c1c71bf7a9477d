import { platformBackend } from './kv_store';
import { KvStore, STORE_KEYS, type KvBackend } from './kv_types';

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
