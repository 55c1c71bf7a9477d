// Web build: localStorage under a namespaced key. Browsers offer no storage
// that is encrypted at rest for a page; the README says so.
import type { KvBackend } from './kv_types';

const NAMESPACE = 'velmo-chats:';

function storage(): Storage {
  // Throws where storage is blocked (for example, some private windows).
  const s = globalThis.localStorage;
  if (!s) throw new Error('localStorage is not available');
  return s;
}

export const platformBackend: KvBackend = {
  async readAll(keys) {
    const s = storage();
    const entries = new Map<string, string>();
    for (const key of keys) {
      const value = s.getItem(NAMESPACE + key);
      if (value !== null) entries.set(key, value);
    }
    return entries;
  },
  async write(key, value) {
    storage().setItem(NAMESPACE + key, value);
  },
  async remove(key) {
    storage().removeItem(NAMESPACE + key);
  },
};
