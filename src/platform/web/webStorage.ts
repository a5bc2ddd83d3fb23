import type { KeyValueStorage } from '../types';

const prefix = 'tandrel:';

/** localStorage behind the asynchronous storage interface; a full or blocked store rejects the write. */
export function createWebStorage(store: Storage = window.localStorage): KeyValueStorage {
  return {
    async getItem(key) {
      return store.getItem(prefix + key);
    },
    async setItem(key, value) {
      store.setItem(prefix + key, value);
    },
  };
}
