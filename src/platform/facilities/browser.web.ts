import type { BrowserFacility } from '../types';
import { completePendingAuthSession, openAuthSession, openUrl } from './browserCommon';

export const browser: BrowserFacility = {
  openUrl,
  async customTabsBrowsers() {
    throw new Error('Secure browser tabs are not available in the browser build.');
  },
  // The sign-in page opens in a popup; the page it returns to completes the session.
  openAuthSession,
  completePendingAuthSession,
};
