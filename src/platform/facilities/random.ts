import * as Crypto from 'expo-crypto';

import type { RandomFacility } from '../types';

export const random: RandomFacility = {
  uuid: () => Crypto.randomUUID(),
  random: () => Math.random(),
};
