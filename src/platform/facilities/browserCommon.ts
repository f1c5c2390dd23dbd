import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

import type { BrowserAuthOutcome } from '../types';

// Shared by the phone and browser builds (a .web sibling cannot import its own base name).

export async function openUrl(url: string): Promise<void> {
  // Rejects when no installed app can handle the address.
  await Linking.openURL(url);
}

export async function openAuthSession(
  url: string,
  redirectUri: string,
  options: { browserPackage?: string; showTitle?: boolean; privateSession?: boolean },
): Promise<BrowserAuthOutcome> {
  const result = await WebBrowser.openAuthSessionAsync(url, redirectUri, {
    browserPackage: options.browserPackage,
    showTitle: options.showTitle,
    preferEphemeralSession: options.privateSession ?? false,
  });
  if (result.type === 'success') return { type: 'success', url: result.url };
  return { type: result.type };
}

export function completePendingAuthSession(): void {
  WebBrowser.maybeCompleteAuthSession();
}
