import * as Clipboard from 'expo-clipboard';

import type { ClipboardFacility } from '../types';

export const clipboard: ClipboardFacility = {
  async setText(text) {
    // The browser build answers false when it may not copy; a caller must not report a copy then.
    if ((await Clipboard.setStringAsync(text)) === false) throw new Error('The text could not be copied.');
  },
};
