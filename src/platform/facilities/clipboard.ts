import * as Clipboard from 'expo-clipboard';

import type { ClipboardFacility } from '../types';

export const clipboard: ClipboardFacility = {
  async setText(text) {
    await Clipboard.setStringAsync(text);
  },
};
