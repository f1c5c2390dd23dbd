import * as WebBrowser from 'expo-web-browser';

import type { BrowserFacility } from '../types';
import { completePendingAuthSession, openAuthSession, openUrl } from './browserCommon';

export const browser: BrowserFacility = {
  openUrl,
  async customTabsBrowsers() {
    const found = await WebBrowser.getCustomTabsSupportingBrowsersAsync();
    return {
      defaultBrowserPackage: found.defaultBrowserPackage ?? null,
      preferredBrowserPackage: found.preferredBrowserPackage ?? null,
      browserPackages: [...(found.browserPackages ?? [])],
      servicePackages: [...(found.servicePackages ?? [])],
    };
  },
  openAuthSession,
  completePendingAuthSession,
};
