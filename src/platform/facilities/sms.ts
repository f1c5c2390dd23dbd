import * as Linking from 'expo-linking';

import type { SmsFacility } from '../types';

export const sms: SmsFacility = {
  async compose(address) {
    if (!address.startsWith('sms:')) throw new Error('Only sms: addresses open the message composer.');
    // Rejects when no messaging app can handle it.
    await Linking.openURL(address);
  },
};
