import type { RandomFacility } from '../types';

type CryptoModule = { randomUUID(): string };

// Loaded on first use: the first screen draws without it.
let loaded: CryptoModule | null = null;
function crypto(): CryptoModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-crypto') as CryptoModule;
  return loaded;
}

export const random: RandomFacility = {
  uuid: () => crypto().randomUUID(),
  random: () => Math.random(),
};
