import * as Linking from 'expo-linking';

import type { SharePageFacility } from '../types';

export const sharePage: SharePageFacility = {
  async open(url) {
    if (!/^https:\/\//i.test(url)) throw new Error('Only https share pages can be opened.');
    await Linking.openURL(url);
  },
};
