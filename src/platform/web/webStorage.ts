import type { KeyValueStorage } from '../types';

/** Every key the app writes to localStorage starts with this, so other pages of the origin keep theirs. */
export const WEB_STORAGE_PREFIX = 'tandrel:';
const prefix = WEB_STORAGE_PREFIX;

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
