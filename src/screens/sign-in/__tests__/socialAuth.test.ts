/*
 * Exercises browser-based sign-in from the first request to the link that returns to the app. A
 * provider address is fetched and verified, a browser with Custom Tabs support is chosen to open
 * it, and the returned link yields either a session it carries or a code to exchange. The state
 * found in the provider address ties these stages together, since the return must repeat it.
 * Service calls are spied and the clock, random source and browser come from fakePlatform, so
 * tests that depend on them set the fake up before calling the code. The last group checks how
 * incoming links are recognised and routed to the sign-in screen.
 */
import { plateWagonApi } from '@/api';
import type { ServiceResult } from '@/api';
import type { CustomTabsBrowsers } from '@/platform';
import { fakePlatform } from '@/platform/fakes';
import { redirectSystemPath as nativeIntentRedirect } from '../../../../app/+native-intent';
import {
  NATIVE_AUTH_REDIRECT,
  completeSocialAuth,
  isNativeAuthCallback,
  openBrowserAuth,
  openSocialAuth,
  prepareSocialAuth,
  redirectSystemPath,
  selectAuthBrowser,
  type SocialAuthRequest,
} from '../socialAuth';

/**
 * Fifteen characters with mixed case, "_" and "-", which lies within the accepted form of a state
 * tested below.
 */
const STATE = 'state_Value-123';
const GOOGLE_URL = `https://accounts.google.com/o/oauth2/v2/auth?client_id=pw&state=${STATE}`;

/**
 * The failure texts are written out here instead of imported, so a change of wording in the code
 * makes these tests fail.
 */
const DESTINATION = 'The sign-in destination could not be verified.';
const REQUEST = 'The sign-in request could not be verified.';
const UNAVAILABLE = 'Social sign-in is temporarily unavailable.';
const RETURN_UNVERIFIED = 'Sign-in could not be verified. Please try again.';
const NOT_FINISHED = 'Sign-in did not finish. Please try again.';
const INVALID_SESSION = 'Sign-in returned an invalid session. Please try again.';
const NO_BROWSER =
  'Secure sign-in could not find a browser. Enable or update Chrome or another supported browser and try again.';
const NO_CUSTOM_TABS =
  'Secure sign-in needs a browser that supports Custom Tabs. Enable or update Chrome or another supported browser and try again.';

function providersReply(provider: string, entry: Record<string, unknown>): ServiceResult {
  return { ok: true, status: 200, data: { providers: { [provider]: entry } } };
}

/**
 * Returns the spy so that a test can also inspect the arguments the service was called with.
 */
function offerAddress(provider: string, authUrl: string) {
  return jest
    .spyOn(plateWagonApi, 'authSocialProviders')
    .mockResolvedValue(providersReply(provider, { available: true, authUrl }));
}

// Puts the real API methods back, so each test has to install the replies it relies on.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('prepareSocialAuth', () => {
  it('asks the service with the app redirect and a local state, and keeps the state of the address', async () => {
    const fake = fakePlatform();
    fake.setNow(1_700_000_000_000);
    // Queues the next random number. In base 36, 0.5 is written "0.i", and dropping "0." leaves
    // the "i" that ends the local state expected below.
    fake.random.values.push(0.5);
    const spy = offerAddress('google', GOOGLE_URL);

    const request = await prepareSocialAuth('google');

    expect(spy).toHaveBeenCalledWith(NATIVE_AUTH_REDIRECT, '1700000000000-google-i');
    // The state kept is the one inside the address, not the local one sent to the service, because
    // the return is compared with it later. The expiry is the fake clock plus 600000 milliseconds,
    // that is ten minutes: 1700000600000.
    expect(request).toEqual({
      authUrl: GOOGLE_URL,
      redirectUri: NATIVE_AUTH_REDIRECT,
      state: STATE,
      expires: 1_700_000_000_000 + 600000,
    });
  });

  it('limits the random part of the local state to ten characters', async () => {
    fakePlatform().random.values.push(0.123456789012345);
    const spy = offerAddress('google', GOOGLE_URL);
    await prepareSocialAuth('google');
    const local = spy.mock.calls[0][1];
    expect(local).toMatch(/-google-[0-9a-z]{1,10}$/);
    // The slice skips the leading "0." and takes at most ten base 36 digits, so a long fraction
    // cannot lengthen the local state further.
    expect(local.split('-google-')[1]).toBe((0.123456789012345).toString(36).slice(2, 12));
  });

  // The address must use https, the default port and exactly a host belonging to the requested
  // provider. Matching a prefix of the host would not do, since a longer name can begin with the
  // same text, and anything before "@" is user information rather than the host. Port 443 passes
  // because it is the https default. Facebook is accepted with or without "www", but not with "m".
  // The rows expecting "Invalid URL" fail earlier, as unreadable; a standard URL parser would
  // repair the backslash and the space, so a stricter reading is needed.
  test.each([
    ['google', `http://accounts.google.com/auth?state=${STATE}`, DESTINATION],
    ['google', `https://ACCOUNTS.Google.COM/auth?state=${STATE}`, null],
    ['facebook', `https://www.facebook.com/v19.0/dialog/oauth?state=${STATE}`, null],
    ['facebook', `https://facebook.com/dialog/oauth?state=${STATE}`, null],
    ['facebook', `https://accounts.google.com/auth?state=${STATE}`, DESTINATION],
    ['google', `https://www.facebook.com/dialog/oauth?state=${STATE}`, DESTINATION],
    ['google', `https://accounts.google.com.evil.example/auth?state=${STATE}`, DESTINATION],
    ['google', `https://accounts.google.com@evil.example/auth?state=${STATE}`, DESTINATION],
    ['google', `https://accounts.google.com:8443/auth?state=${STATE}`, DESTINATION],
    ['google', `https://accounts.google.com:443/auth?state=${STATE}`, null],
    ['facebook', `https://m.facebook.com/dialog/oauth?state=${STATE}`, DESTINATION],
    ['google', `https://evil.example\\@accounts.google.com/auth?state=${STATE}`, 'Invalid URL'],
    ['google', `https://accounts.google.com/auth?state=${STATE}&x=a b`, 'Invalid URL'],
    ['google', 'accounts.google.com/auth', 'Invalid URL'],
  ])('%s address %s → %s', async (provider, url, failure) => {
    offerAddress(provider, url);
    const outcome = prepareSocialAuth(provider as 'google' | 'facebook');
    // The address comes back exactly as received: host capitals and an explicit 443 are accepted
    // but not normalised away.
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await expect(outcome).resolves.toMatchObject({ authUrl: url, state: STATE });
  });

  // A state has 8 to 120 characters, with both ends tested on either side of the limit. A "." is
  // refused even though the length is fine.
  test.each([
    ['7 characters', 'abcdefg', REQUEST],
    ['8 characters', 'abcdefgh', null],
    ['a "."', 'abcd.efgh', REQUEST],
    ['120 characters', 'a'.repeat(120), null],
    ['121 characters', 'a'.repeat(121), REQUEST],
    ['an encoded space', 'abcd%20efgh', REQUEST],
  ])('state of %s', async (_label, state, failure) => {
    offerAddress('google', `https://accounts.google.com/auth?state=${state}`);
    const outcome = prepareSocialAuth('google');
    if (failure) await expect(outcome).rejects.toThrow(failure);
    else await expect(outcome).resolves.toMatchObject({ state });
  });

  // A missing state fails with the same text as a malformed one; the local state is not used in
  // its place.
  it('refuses an address without a state', async () => {
    offerAddress('google', 'https://accounts.google.com/auth?client_id=pw');
    await expect(prepareSocialAuth('google')).rejects.toThrow(REQUEST);
  });

  // The service may spell the member either way, and the result uses authUrl in both cases.
  it('accepts the address under auth_url', async () => {
    jest
      .spyOn(plateWagonApi, 'authSocialProviders')
      .mockResolvedValue(providersReply('google', { available: true, auth_url: GOOGLE_URL }));
    await expect(prepareSocialAuth('google')).resolves.toMatchObject({ authUrl: GOOGLE_URL });
  });

  // An explanation from the service wins over the fixed text, even when the reply itself is ok, as
  // in the last row. Within a refusal, data.message comes before the result's error, so "HTTP 503"
  // is not shown. Availability has to be stated: an address without the available member is still
  // refused.
  test.each<[string, ServiceResult, string]>([
    [
      'the service refuses with a message',
      { ok: false, status: 503, data: { message: 'Google sign-in is paused.' }, error: 'HTTP 503' },
      'Google sign-in is paused.',
    ],
    ['the service refuses with its error member', { ok: false, status: 500, data: { error: 'boom' } }, 'boom'],
    ['no reply at all', { ok: false, status: 0, error: 'The service could not be reached.' }, 'The service could not be reached.'],
    ['the provider is not available', providersReply('google', { available: false, authUrl: GOOGLE_URL }), UNAVAILABLE],
    ['availability is missing', providersReply('google', { authUrl: GOOGLE_URL }), UNAVAILABLE],
    ['there is no address', providersReply('google', { available: true }), UNAVAILABLE],
    ['only the other provider is listed', providersReply('facebook', { available: true, authUrl: GOOGLE_URL }), UNAVAILABLE],
    [
      'the provider is off and the service explains why',
      { ok: true, status: 200, data: { message: 'Not configured.', providers: { google: { available: false } } } },
      'Not configured.',
    ],
  ])('fails when %s', async (_label, reply, text) => {
    jest.spyOn(plateWagonApi, 'authSocialProviders').mockResolvedValue(reply);
    await expect(prepareSocialAuth('google')).rejects.toThrow(text);
  });
});

describe('selectAuthBrowser', () => {
  // Starts from a phone that reports nothing, so each row names only the facts that decide its
  // outcome.
  const tabs = (over: Partial<CustomTabsBrowsers>): CustomTabsBrowsers => ({
    defaultBrowserPackage: null,
    preferredBrowserPackage: null,
    browserPackages: [],
    servicePackages: [],
    ...over,
  });

  // The order is default browser, preferred browser, Chrome, then the first entry of
  // browserPackages, and a candidate counts only if servicePackages lists it. In the first row the
  // default and preferred browsers are not listed there, so Chrome wins although Brave leads the
  // service list. In the fourth row Chrome is absent and Opera wins over Brave, because the order
  // of browserPackages decides and not that of servicePackages. An empty package name gives null
  // instead of ''.
  test.each<[string, CustomTabsBrowsers, string | null]>([
    [
      'Chrome when neither default nor preferred offers the service',
      tabs({
        defaultBrowserPackage: 'org.mozilla.focus',
        preferredBrowserPackage: 'com.opera.mini',
        browserPackages: ['org.mozilla.focus', 'com.opera.mini', 'com.android.chrome', 'com.brave.browser'],
        servicePackages: ['com.brave.browser', 'com.android.chrome'],
      }),
      'com.android.chrome',
    ],
    [
      'the default browser when it offers the service',
      tabs({
        defaultBrowserPackage: 'org.mozilla.firefox',
        preferredBrowserPackage: 'com.android.chrome',
        servicePackages: ['com.android.chrome', 'org.mozilla.firefox'],
      }),
      'org.mozilla.firefox',
    ],
    [
      'the preferred browser when the default is unknown',
      tabs({
        preferredBrowserPackage: 'com.sec.android.app.sbrowser',
        servicePackages: ['com.android.chrome', 'com.sec.android.app.sbrowser'],
      }),
      'com.sec.android.app.sbrowser',
    ],
    [
      'the first listed browser with the service when Chrome lacks it',
      tabs({
        defaultBrowserPackage: 'org.mozilla.focus',
        browserPackages: ['org.mozilla.focus', 'com.opera.browser', 'com.brave.browser'],
        servicePackages: ['com.brave.browser', 'com.opera.browser'],
      }),
      'com.opera.browser',
    ],
    [
      'nothing when no browser offers the service',
      tabs({ defaultBrowserPackage: 'com.android.chrome', browserPackages: ['com.android.chrome'] }),
      null,
    ],
    ['nothing from an empty answer', tabs({ servicePackages: [''] }), null],
  ])('chooses %s', (_label, browsers, chosen) => {
    expect(selectAuthBrowser(browsers)).toBe(chosen);
  });
});

describe('openBrowserAuth', () => {
  it('opens the chosen browser with the title shown in a normal session and returns its outcome', async () => {
    const fake = fakePlatform();
    // The default browser lacks the service here, so the options below show that the package
    // chosen by selectAuthBrowser is the one really passed on.
    fake.browser.customTabs = {
      defaultBrowserPackage: 'org.mozilla.focus',
      preferredBrowserPackage: null,
      browserPackages: ['org.mozilla.focus', 'com.android.chrome'],
      servicePackages: ['com.android.chrome'],
    };
    fake.browser.nextAuthOutcome = { type: 'success', url: `${NATIVE_AUTH_REDIRECT}?state=${STATE}` };

    const outcome = await openBrowserAuth(GOOGLE_URL, NATIVE_AUTH_REDIRECT);

    expect(outcome).toEqual({ type: 'success', url: `${NATIVE_AUTH_REDIRECT}?state=${STATE}` });
    // Comparing the whole list also proves that exactly one browser session was opened.
    expect(fake.browser.authSessions).toEqual([
      {
        url: GOOGLE_URL,
        redirectUri: NATIVE_AUTH_REDIRECT,
        options: { browserPackage: 'com.android.chrome', showTitle: true, privateSession: false },
      },
    ]);
  });

  // The two failures have separate texts: one for a browser list that cannot be read, one for
  // browsers that are present but lack Custom Tabs.
  test.each([
    ['the phone cannot list browsers', new Error('not available on web'), NO_BROWSER],
    [
      'no browser offers secure tabs',
      { defaultBrowserPackage: 'a.b', browserPackages: ['a.b'], servicePackages: [] },
      NO_CUSTOM_TABS,
    ],
  ])('fails when %s, without opening anything', async (_label, customTabs, text) => {
    const fake = fakePlatform();
    // An Error placed here stands for a failing browser query. The cast is needed because the
    // second row leaves out preferredBrowserPackage.
    fake.browser.customTabs = customTabs as CustomTabsBrowsers | Error;
    await expect(openBrowserAuth(GOOGLE_URL, NATIVE_AUTH_REDIRECT)).rejects.toThrow(text);
    expect(fake.browser.authSessions).toHaveLength(0);
  });

  // A cancelled sign-in resolves as an outcome and does not throw, so the caller has to look at
  // its type.
  it('opens a request at its own address and redirect', async () => {
    const fake = fakePlatform();
    fake.browser.nextAuthOutcome = { type: 'cancel' };
    const request: SocialAuthRequest = { authUrl: GOOGLE_URL, redirectUri: NATIVE_AUTH_REDIRECT, state: STATE, expires: 0 };
    await expect(openSocialAuth(request)).resolves.toEqual({ type: 'cancel' });
    expect(fake.browser.authSessions[0]).toMatchObject({ url: GOOGLE_URL, redirectUri: NATIVE_AUTH_REDIRECT });
  });
});

describe('completeSocialAuth', () => {
  const request: SocialAuthRequest = {
    authUrl: GOOGLE_URL,
    redirectUri: NATIVE_AUTH_REDIRECT,
    state: STATE,
    expires: 0,
  };
  // Holds ".", "_", "~" and "-" to show that a code may contain them; a state, by contrast, may
  // not contain ".".
  const CODE = 'c0de.value_~-xyz';
  // Encoding keeps the JSON in one query value; a raw "&" or "#" inside it would cut the value
  // short.
  const session = (value: unknown) => encodeURIComponent(JSON.stringify(value));
  const exchanged: ServiceResult = { ok: true, status: 200, data: { token: 'from-exchange' } };

  let exchange: jest.SpyInstance;
  // The spy is installed anew for each test because the restore after every test removes it.
  beforeEach(() => {
    exchange = jest.spyOn(plateWagonApi, 'authSocialExchange').mockResolvedValue(exchanged);
  });

  // Scheme and host are compared without regard to case, one trailing "/" is allowed and a
  // fragment is left out of the parameters. A session that is empty or has no token is no failure
  // as long as a code is present. The last row is the longest code accepted, 4096 characters.
  test.each([
    ['a return with "/" added', `platewagon://auth/?state=${STATE}&code=${CODE}`],
    ['a return without a path', `platewagon://auth?state=${STATE}&code=${CODE}`],
    ['a scheme and host in capitals', `PlateWagon://AUTH?state=${STATE}&code=${CODE}`],
    ['a fragment after the query', `platewagon://auth?code=${CODE}&state=${STATE}#_=_`],
    ['a session without a token', `platewagon://auth?state=${STATE}&session=${session({ user: { id: 1 } })}&code=${CODE}`],
    ['an empty session', `platewagon://auth?state=${STATE}&session=&code=${CODE}`],
    ['a code of 4096 characters', `platewagon://auth?state=${STATE}&code=${'a'.repeat(4096)}`],
  ])('exchanges the code for %s', async (_label, url) => {
    await expect(completeSocialAuth(request, url)).resolves.toBe(exchanged);
    // Cutting at "#" keeps the fragment out of the last parameter, where URLSearchParams would
    // otherwise include it.
    const code = new URLSearchParams(url.split('?')[1].split('#')[0]).get('code');
    // The redirect sent is the one stored in the request, even when the return came back with an
    // added "/" or in capitals.
    expect(exchange).toHaveBeenCalledWith({ code, state: STATE, redirect_uri: NATIVE_AUTH_REDIRECT });
  });

  // A carried session with a token takes precedence over the code beside it. It is wrapped as an
  // ok result with status 200, so the caller handles both routes in the same form.
  it('returns a session carried in the return without asking the service', async () => {
    const carried = { token: 'tok-1', tokenExp: 1900000000, refreshToken: 'r-1', user: { id: 7 } };
    const url = `platewagon://auth?state=${STATE}&session=${session(carried)}&code=${CODE}`;
    await expect(completeSocialAuth(request, url)).resolves.toEqual({ ok: true, status: 200, data: carried });
    expect(exchange).not.toHaveBeenCalled();
  });

  // Raw braces and quotes must be tolerated in a return, so it cannot be held to a reading that
  // refuses all unencoded characters.
  it('reads a session whose JSON the site left unencoded in the query', async () => {
    const url = `platewagon://auth?state=${STATE}&session={"token":"tok-raw","user":{"id":3}}`;
    await expect(completeSocialAuth(request, url)).resolves.toEqual({
      ok: true,
      status: 200,
      data: { token: 'tok-raw', user: { id: 3 } },
    });
  });

  // The rows fix the order of checks: address and state first, then error, session and code. A
  // wrong state therefore hides the error text, and an error wins over a code that came with it. A
  // session that is not JSON fails outright, with no fallback to the valid code beside it. The
  // code is judged after decoding, so "%2F" counts as "/", and each "+" in the description is read
  // as a space.
  test.each([
    ['a different state, before its error is read', `platewagon://auth?state=other_state_1&error=access_denied`, RETURN_UNVERIFIED],
    ['no state', `platewagon://auth?code=${CODE}`, RETURN_UNVERIFIED],
    ['another host', `platewagon://login?state=${STATE}&code=${CODE}`, RETURN_UNVERIFIED],
    ['another scheme', `https://auth?state=${STATE}&code=${CODE}`, RETURN_UNVERIFIED],
    ['a further path segment', `platewagon://auth/done?state=${STATE}&code=${CODE}`, RETURN_UNVERIFIED],
    ['a user name', `platewagon://someone@auth?state=${STATE}&code=${CODE}`, RETURN_UNVERIFIED],
    ['a port', `platewagon://auth:99?state=${STATE}&code=${CODE}`, RETURN_UNVERIFIED],
    ['no authority', `platewagon:auth?state=${STATE}&code=${CODE}`, RETURN_UNVERIFIED],
    ['an unreadable address', 'not an address', RETURN_UNVERIFIED],
    [
      'both error texts, showing the description',
      `platewagon://auth?state=${STATE}&error=access_denied&error_description=You+declined+the+request.&code=${CODE}`,
      'You declined the request.',
    ],
    ['only an error', `platewagon://auth?state=${STATE}&error=access_denied&code=${CODE}`, 'access_denied'],
    ['a session that is not JSON', `platewagon://auth?state=${STATE}&session=%7Bnope&code=${CODE}`, INVALID_SESSION],
    ['a code of 4097 characters', `platewagon://auth?state=${STATE}&code=${'a'.repeat(4097)}`, NOT_FINISHED],
    ['a code of 7 characters', `platewagon://auth?state=${STATE}&code=abcdefg`, NOT_FINISHED],
    ['a code holding "/"', `platewagon://auth?state=${STATE}&code=abcd%2Fefgh`, NOT_FINISHED],
    ['neither session nor code', `platewagon://auth?state=${STATE}`, NOT_FINISHED],
    ['a session with an empty token and no code', `platewagon://auth?state=${STATE}&session=${session({ token: '' })}`, NOT_FINISHED],
  ])('fails for %s', async (_label, url, text) => {
    await expect(completeSocialAuth(request, url)).rejects.toThrow(text);
    // No failing return may reach the service, so all these checks have to come before the
    // exchange.
    expect(exchange).not.toHaveBeenCalled();
  });

  // A refused exchange resolves with the very same result object, so the caller must test ok and
  // not rely on a rejection.
  it('hands back a failed exchange for the screen to explain', async () => {
    const refused: ServiceResult = { ok: false, status: 400, data: { message: 'Code expired.' } };
    exchange.mockResolvedValue(refused);
    await expect(completeSocialAuth(request, `platewagon://auth?state=${STATE}&code=${CODE}`)).resolves.toBe(refused);
  });
});

describe('callback links', () => {
  // Only the form of the address counts here, not its parameters: the code "abc" would be too
  // short to exchange, yet the link is still recognised. Raw quotes and braces in a session pass,
  // while a raw space does not. Paths, empty text and unreadable input give false instead of
  // throwing.
  test.each([
    ['platewagon://auth', true],
    ['platewagon://auth/', true],
    [`platewagon://auth?state=${STATE}&code=abc`, true],
    ['platewagon://auth/?code=abc', true],
    ['PLATEWAGON://Auth', true],
    [`platewagon://auth?state=${STATE}&session={"token":"x"}`, true],
    ['platewagon://auth?state=a b', false],
    ['platewagon://login', false],
    ['platewagon://auth/extra', false],
    ['platewagon://user:pw@auth', false],
    ['platewagon://auth:8080', false],
    ['platewagon:auth', false],
    ['https://auth/', false],
    ['platewagon://', false],
    ['/(tabs)/home', false],
    ['not a url', false],
    ['', false],
  ])('isNativeAuthCallback(%j) is %s', (address, expected) => {
    expect(isNativeAuthCallback(address)).toBe(expected);
  });

  // A callback link is replaced by the sign-in route without its query, while other links and
  // in-app paths come back unchanged, query included.
  test.each([
    [`platewagon://auth?state=${STATE}&code=abc`, '/(auth)/sign-in'],
    ['platewagon://auth/', '/(auth)/sign-in'],
    ['platewagon://billing?orderId=12', 'platewagon://billing?orderId=12'],
    ['/(tabs)/calendar?delivery=2024-05-06', '/(tabs)/calendar?delivery=2024-05-06'],
  ])('redirectSystemPath(%j) → %j', (link, route) => {
    expect(redirectSystemPath(link)).toBe(route);
    // The router's hook must agree with the function for a link that arrives while the app is
    // running and for one that launches it, which is what initial tells apart.
    expect(nativeIntentRedirect({ path: link, initial: false })).toBe(route);
    expect(nativeIntentRedirect({ path: link, initial: true })).toBe(route);
  });
});
