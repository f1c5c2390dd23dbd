import type { ClipboardFacility } from '../types';

type ClipboardModule = { setStringAsync(text: string): Promise<boolean | undefined> };

// Loaded on first copy: nothing copies before sign-in, and the module is not needed to draw it.
let loaded: ClipboardModule | null = null;
function clipboardModule(): ClipboardModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  loaded ??= require('expo-clipboard') as ClipboardModule;
  return loaded;
}

export const clipboard: ClipboardFacility = {
  async setText(text) {
    // The browser build answers false when it may not copy; a caller must not report a copy then.
    if ((await clipboardModule().setStringAsync(text)) === false) throw new Error('The text could not be copied.');
  },
};
