// The device's private key-value store of texts. On Android and iOS it is the
// platform's secure storage (Keystore / Keychain), encrypted at rest. The web
// build has its own file beside this one.
import * as SecureStore from 'expo-secure-store';

import type { KvBackend } from './kv_types';

export const platformBackend: KvBackend = {
  async readAll(keys) {
    const entries = new Map<string, string>();
    for (const key of keys) {
      const value = await SecureStore.getItemAsync(key);
      if (value !== null) entries.set(key, value);
    }
    return entries;
  },
  write: (key, value) => SecureStore.setItemAsync(key, value),
  remove: (key) => SecureStore.deleteItemAsync(key),
};
