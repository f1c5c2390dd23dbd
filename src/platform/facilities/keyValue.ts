import type { KeyValueStore } from '../types';

type AsyncStorageModule = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
};

// Loaded on first use: the module throws at import where its native side is missing (tests).
let loaded: AsyncStorageModule | null = null;
function asyncStorage(): AsyncStorageModule {
  if (!loaded) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('@react-native-async-storage/async-storage');
    loaded = (mod.default ?? mod) as AsyncStorageModule;
  }
  return loaded;
}

// Every operation starts only after the one issued before it has settled, so a read issued
// before a write sees the old value and writes land in the order issued.
let tail: Promise<unknown> = Promise.resolve();
function inOrder<T>(operation: () => Promise<T>): Promise<T> {
  const result = tail.then(operation, operation);
  tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

export const keyValue: KeyValueStore = {
  getItem: (key) => inOrder(() => asyncStorage().getItem(key)),
  setItem: (key, value) => inOrder(() => asyncStorage().setItem(key, value)),
  removeItem: (key) => inOrder(() => asyncStorage().removeItem(key)),
};
