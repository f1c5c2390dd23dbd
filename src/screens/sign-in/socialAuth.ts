// Provider sign-in through the phone's browser: the service issues the provider's
// address, we check where it leads, open it in a secure tab, and accept only a
// return that belongs to the request we sent.
import { plateWagonApi } from '@/api';
import type { ServiceResult } from '@/api';
import { facebookHost, googleSignInHost } from '@/config';
import { platform } from '@/platform';
import type { BrowserAuthOutcome, CustomTabsBrowsers } from '@/platform';
import { parseAddress, queryParam } from './address';
import type { ParsedAddress } from './address';

export const AUTH_SCHEME = 'platewagon';
export const NATIVE_AUTH_REDIRECT = 'platewagon://auth';

export type SocialProvider = 'google' | 'facebook';
export const SOCIAL_PROVIDERS: readonly SocialProvider[] = ['google', 'facebook'];

export interface SocialAuthRequest {
  authUrl: string;
  redirectUri: string;
  state: string;
  /** Milliseconds since the Unix epoch. */
  expires: number;
}

export const REQUEST_LIFETIME_MS = 600000;

const UNAVAILABLE = 'Social sign-in is temporarily unavailable.';
const DESTINATION_UNVERIFIED = 'The sign-in destination could not be verified.';
const REQUEST_UNVERIFIED = 'The sign-in request could not be verified.';
const NO_BROWSER =
  'Secure sign-in could not find a browser. Enable or update Chrome or another supported browser and try again.';
const NO_CUSTOM_TABS =
  'Secure sign-in needs a browser that supports Custom Tabs. Enable or update Chrome or another supported browser and try again.';
const RETURN_UNVERIFIED = 'Sign-in could not be verified. Please try again.';
const INVALID_SESSION = 'Sign-in returned an invalid session. Please try again.';
const NOT_FINISHED = 'Sign-in did not finish. Please try again.';

const STATE_PATTERN = /^[A-Za-z0-9_-]{8,120}$/;
const CODE_PATTERN = /^[A-Za-z0-9._~-]{8,4096}$/;
const CHROME = 'com.android.chrome';

function allowedHosts(provider: SocialProvider): string[] {
  if (provider === 'google') return [googleSignInHost.toLowerCase()];
  if (provider === 'facebook') {
    const main = facebookHost.toLowerCase();
    return [main, `www.${main}`];
  }
  return [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function firstText(...values: unknown[]): string {
  for (const value of values) {
    if (typeof value === 'string' && value.trim() !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value) && value !== 0) return String(value);
  }
  return '';
}

function localState(provider: SocialProvider): string {
  const noise = platform.random.random().toString(36).slice(2, 12);
  return `${platform.now()}-${provider}-${noise}`;
}

/** Obtains a verified provider sign-in address from the service. */
export async function prepareSocialAuth(provider: SocialProvider): Promise<SocialAuthRequest> {
  const redirectUri = NATIVE_AUTH_REDIRECT;
  const result: ServiceResult = await plateWagonApi.authSocialProviders(redirectUri, localState(provider));
  const data = isRecord(result.data) ? result.data : {};
  const providers = isRecord(data.providers) ? data.providers : {};
  const entry = isRecord(providers[provider]) ? (providers[provider] as Record<string, unknown>) : {};
  const rawUrl = entry.authUrl ?? entry.auth_url;
  const authUrl = rawUrl === undefined || rawUrl === null ? '' : String(rawUrl);

  if (!result.ok || !entry.available || authUrl === '') {
    throw new Error(firstText(data.message, data.error, result.error) || UNAVAILABLE);
  }

  const address = parseAddress(authUrl);
  const portAllowed = address.port === '' || address.port === '443';
  if (
    address.scheme !== 'https' ||
    !address.hasAuthority ||
    !portAllowed ||
    !allowedHosts(provider).includes(address.host)
  ) {
    throw new Error(DESTINATION_UNVERIFIED);
  }

  const state = queryParam(address, 'state') ?? '';
  if (!STATE_PATTERN.test(state)) throw new Error(REQUEST_UNVERIFIED);

  return { authUrl, redirectUri, state, expires: platform.now() + REQUEST_LIFETIME_MS };
}

/**
 * The browser for the secure tab: the first of the default, the preferred, Chrome
 * and then the listed browsers that offers the Custom Tabs service; null when none.
 */
export function selectAuthBrowser(browsers: CustomTabsBrowsers): string | null {
  const service = new Set(browsers.servicePackages ?? []);
  const candidates = [
    browsers.defaultBrowserPackage,
    browsers.preferredBrowserPackage,
    CHROME,
    ...(browsers.browserPackages ?? []),
  ];
  for (const candidate of candidates) {
    if (candidate && service.has(candidate)) return candidate;
  }
  return null;
}

/** Opens a secure browser tab on authUrl and waits until it returns to redirectUri. */
export async function openBrowserAuth(authUrl: string, redirectUri: string): Promise<BrowserAuthOutcome> {
  let browsers: CustomTabsBrowsers;
  try {
    browsers = await platform.browser.customTabsBrowsers();
  } catch {
    throw new Error(NO_BROWSER);
  }
  const browserPackage = selectAuthBrowser(browsers);
  if (!browserPackage) throw new Error(NO_CUSTOM_TABS);
  return platform.browser.openAuthSession(authUrl, redirectUri, {
    browserPackage,
    showTitle: true,
    privateSession: false,
  });
}

export function openSocialAuth(request: SocialAuthRequest): Promise<BrowserAuthOutcome> {
  return openBrowserAuth(request.authUrl, request.redirectUri);
}

function returnMatches(returned: ParsedAddress, redirect: ParsedAddress): boolean {
  const samePath = returned.path === redirect.path || (redirect.path === '' && returned.path === '/');
  return (
    returned.scheme === redirect.scheme &&
    returned.hasAuthority === redirect.hasAuthority &&
    returned.host === redirect.host &&
    returned.port === redirect.port &&
    returned.username === redirect.username &&
    returned.password === redirect.password &&
    samePath
  );
}

/** Turns the browser's return into a sign-in result, directly or by exchanging a code. */
export async function completeSocialAuth(request: SocialAuthRequest, returnedUrl: string): Promise<ServiceResult> {
  let returned: ParsedAddress;
  let redirect: ParsedAddress;
  try {
    returned = parseAddress(returnedUrl);
    redirect = parseAddress(request.redirectUri);
  } catch {
    throw new Error(RETURN_UNVERIFIED);
  }
  // The state is checked before anything else in the return is believed.
  if (!returnMatches(returned, redirect) || queryParam(returned, 'state') !== request.state) {
    throw new Error(RETURN_UNVERIFIED);
  }

  const description = queryParam(returned, 'error_description') ?? '';
  if (description !== '') throw new Error(description);
  const error = queryParam(returned, 'error') ?? '';
  if (error !== '') throw new Error(error);

  const sessionText = queryParam(returned, 'session') ?? '';
  if (sessionText !== '') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(sessionText);
    } catch {
      throw new Error(INVALID_SESSION);
    }
    if (isRecord(parsed) && firstText(parsed.token) !== '') {
      return { ok: true, status: 200, data: parsed };
    }
  }

  const code = queryParam(returned, 'code') ?? '';
  if (CODE_PATTERN.test(code)) {
    return plateWagonApi.authSocialExchange({ code, state: request.state, redirect_uri: request.redirectUri });
  }
  throw new Error(NOT_FINISHED);
}

/** True for the app's own sign-in callback address, with or without a query. */
export function isNativeAuthCallback(address: string): boolean {
  let parsed: ParsedAddress;
  try {
    parsed = parseAddress(address);
  } catch {
    return false;
  }
  return (
    parsed.scheme === AUTH_SCHEME &&
    parsed.hasAuthority &&
    parsed.host === 'auth' &&
    parsed.port === '' &&
    parsed.username === '' &&
    parsed.password === '' &&
    (parsed.path === '' || parsed.path === '/')
  );
}

export const SIGN_IN_ROUTE = '/(auth)/sign-in';

/**
 * Keeps the app on the sign-in screen when the browser's return reaches it as a
 * system link; the running browser session receives the address itself.
 */
export function redirectSystemPath(link: string): string {
  return isNativeAuthCallback(link) ? SIGN_IN_ROUTE : link;
}
