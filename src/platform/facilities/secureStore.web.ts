import type { SecureStore } from '../types';

// A browser has no keychain. sessionStorage is the closest match: it is private to this tab and
// gone when the tab closes, yet survives a reload so the member stays signed in. localStorage
// would keep the tokens on disk for every later visitor of this browser profile.
function storage(): Storage {
  const store = (globalThis as { sessionStorage?: Storage }).sessionStorage;
  if (!store) throw new Error('Secure storage is not available in this browser.');
  return store;
}

export const secureStore: SecureStore = {
  async getItem(key) {
    return storage().getItem(key);
  },
  getItemNow(key) {
    return storage().getItem(key);
  },
  async setItem(key, value) {
    storage().setItem(key, value);
  },
  async deleteItem(key) {
    storage().removeItem(key);
  },
};
