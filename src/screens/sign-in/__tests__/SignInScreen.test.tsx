/*
 * Drives the sign-in and callback screens through a real router, with service calls replaced by
 * spies and the browser and clock by the platform fake. The screen's own helpers for social
 * requests, sessions and return routes are not mocked, so the tests cover them together. Shared
 * variables decide what the service offers, number its replies and can hold them back, and they
 * are reset before each test. Many expectations rest on that numbering: opening the screen uses
 * reply 1 for Google and 2 for Facebook, so the next one prepared is 3.
 */
import { Text } from 'react-native';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';

import { plateWagonApi } from '@/api';
import type { ServiceResult } from '@/api';
import { siteUrl } from '@/config';
import { fakePlatform } from '@/platform/fakes';
import { PlateWagonContext, type PlateWagonStore } from '@/state/account';
import type { Session } from '@/storage/types';
import { AuthCallbackScreen, SignInScreen } from '..';

/**
 * The fake clock's start in milliseconds. The token expiries in the replies are in seconds:
 * 1700000900 is 900 seconds after this moment.
 */
const NOW = 1_700_000_000_000;
/**
 * Repeats the screen's wording exactly, so changing the text there means changing it here.
 */
const NOT_ENABLED = 'Google and Facebook sign-in are not enabled for PlateWagon yet.';
const CANCELLED = 'Sign-in was cancelled. You can try again whenever you are ready.';

/**
 * The message is optional so that a refusal with a reason and one without can both be tested.
 */
type Offer = { available: true } | { available: false; message?: string };

// What the service offers for each provider; every reply carries a fresh state.
let offers: Record<'google' | 'facebook', Offer>;
/**
 * One counter for both providers, so a number tells which reply in the whole test a request came
 * from, not which reply of that provider.
 */
let issued = 0;
// While set, the service holds every provider reply until it settles.
let hold: Promise<void> | null = null;
/**
 * Kept at module level so that preparedFor can count the calls of the current test.
 */
let providersSpy: jest.SpyInstance;
let setSession: jest.Mock;

/**
 * Puts the reply number into the state, which makes every issued request recognisable. A test can
 * then tell a reused request from a fresh one by its address alone.
 */
function providerAddress(provider: string, n: number): string {
  const host = provider === 'google' ? 'https://accounts.google.com/o/oauth2/auth' : 'https://www.facebook.com/dialog/oauth';
  return `${host}?state=${provider}_state_${n}`;
}

/**
 * Stands in for the service's provider endpoint. The provider is read from the second argument,
 * which carries its name between hyphens.
 */
function serveProviders() {
  providersSpy = jest.spyOn(plateWagonApi, 'authSocialProviders').mockImplementation(async (_redirect, local) => {
    // The wait comes before the offer is read and the number is taken. A held reply therefore
    // reflects the offers at the time of release and gets its number only then.
    if (hold) await hold;
    const provider = local.includes('-google-') ? 'google' : 'facebook';
    const offer = offers[provider];
    // Counted for refusals as well, so a refused Google reply still moves Facebook's number on.
    issued += 1;
    if (!offer.available) {
      return { ok: true, status: 200, data: { message: offer.message, providers: { [provider]: { available: false } } } };
    }
    return { ok: true, status: 200, data: { providers: { [provider]: { available: true, authUrl: providerAddress(provider, issued) } } } };
  });
}

function preparedFor(provider: string): number {
  // Counts requests sent, not replies received, so a reply that is being held is already included.
  return providersSpy.mock.calls.filter(([, local]) => String(local).includes(`-${provider}-`)).length;
}

let view: ReturnType<typeof renderRouter> | null = null;
/**
 * A function rather than a value, so that waitFor reads the current route on each try.
 */
const pathname = () => view?.getPathname();

/**
 * Mounts the screen inside a small route tree. The store holds only setSession and is cast to the
 * full type, so a screen that starts using another store member finds undefined here.
 */
function renderSignIn(initialUrl = '/sign-in') {
  const store = { setSession } as unknown as PlateWagonStore;
  view = renderRouter(
    {
      index: () => <Text>start route</Text>,
      '(auth)/sign-in': SignInScreen,
      'auth/callback': AuthCallbackScreen,
      billing: () => <Text>billing route</Text>,
    },
    {
      initialUrl,
      wrapper: ({ children }) => <PlateWagonContext.Provider value={store}>{children}</PlateWagonContext.Provider>,
    },
  );
  return view;
}

/**
 * Waits for the loading row to go, because until then no provider button exists and the state of
 * the e-mail form is not settled.
 */
async function openedWithOptions(initialUrl?: string) {
  renderSignIn(initialUrl);
  await waitFor(() => expect(screen.queryByText('Getting sign-in options ready…')).toBeNull());
}

/**
 * Makes the session check succeed with the given profile. It returns the spy so that a test can
 * also inspect how the check was called.
 */
function meConfirms(profile: Record<string, unknown> = {}) {
  return jest
    .spyOn(plateWagonApi, 'authMe')
    .mockResolvedValue({ ok: true, status: 200, data: { logged_in: true, user: profile } });
}

/**
 * Opens the form only if it is closed. When no provider is available the form is already there and
 * the toggle button does not exist, so pressing it blindly would fail.
 */
async function fillEmailForm(email: string, password: string) {
  if (!screen.queryByLabelText('Email address')) fireEvent.press(screen.getByRole('button', { name: 'Use email instead' }));
  fireEvent.changeText(screen.getByLabelText('Email address'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
}

beforeEach(() => {
  // Set before rendering, since the expiry tests measure from the moment the requests are prepared
  // on mount.
  fakePlatform().setNow(NOW);
  // The entrance animation is the kit's own concern; keep it out of these tests.
  fakePlatform().motion.reduceMotion = true;
  // A new object each time, because several tests replace one provider's offer in place.
  offers = { google: { available: true }, facebook: { available: true } };
  issued = 0;
  hold = null;
  // Resolves by default, meaning the store accepts the session. The store failure test overrides
  // this.
  setSession = jest.fn().mockResolvedValue(undefined);
  serveProviders();
});

afterEach(() => {
  view = null;
  // Puts the real service methods back, so a reply mocked in one test does not leak into the next.
  jest.restoreAllMocks();
});

describe('sign-in options', () => {
  // The order of the labels is part of the check. The count of 1 shows that mounting completed a
  // pending browser sign-in exactly once.
  it('offers both providers, Google first, with the e-mail form closed', async () => {
    await openedWithOptions();
    const buttons = screen.getAllByRole('button', { name: /^Continue with / });
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(['Continue with Google', 'Continue with Facebook']);
    expect(screen.queryByLabelText('Email address')).toBeNull();
    expect(screen.queryByRole('link', { name: 'Retry sign-in options' })).toBeNull();
    expect(fakePlatform().browser.completedPendingCount).toBe(1);
  });

  it('shows the e-mail form by itself and a retry link when neither provider can be prepared', async () => {
    offers = { google: { available: false }, facebook: { available: false } };
    await openedWithOptions();

    expect(screen.getByText(NOT_ENABLED)).toBeTruthy();
    expect(screen.queryByRole('button', { name: /^Continue with / })).toBeNull();
    expect(screen.getByLabelText('Email address')).toBeTruthy();
    // The form cannot be hidden here, so no toggle pretends it can.
    expect(screen.queryByRole('button', { name: 'Use email instead' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Hide email sign-in' })).toBeNull();

    // The offers change before the retry, so the second round succeeds. The form then closes by
    // itself, because it was open only for lack of providers and not through the toggle.
    offers = { google: { available: true }, facebook: { available: true } };
    fireEvent.press(screen.getByRole('link', { name: 'Retry sign-in options' }));
    expect(await screen.findByRole('button', { name: 'Continue with Google' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue with Facebook' })).toBeTruthy();
    expect(screen.queryByText(NOT_ENABLED)).toBeNull();
    expect(screen.queryByLabelText('Email address')).toBeNull();
    // One request on mount and one from the retry.
    expect(preparedFor('google')).toBe(2);
  });

  // A partial failure: the service's reason stands beside the working provider. With one provider
  // available, the form no longer opens by itself and needs the toggle.
  it('offers only Facebook with the Google failure beside it, the form staying closed until opened', async () => {
    offers.google = { available: false, message: 'Google sign-in is paused for maintenance.' };
    await openedWithOptions();

    expect(screen.getByRole('button', { name: 'Continue with Facebook' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Continue with Google' })).toBeNull();
    expect(screen.getByText('Google sign-in is paused for maintenance.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Retry sign-in options' })).toBeTruthy();
    expect(screen.queryByLabelText('Email address')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Use email instead' }));
    expect(screen.getByLabelText('Email address')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hide email sign-in' })).toBeTruthy();
  });

  // Here the service gives no reason with its refusal, so the member sees the general wording
  // while the other provider stays usable.
  it('uses the fixed text when a provider fails without one', async () => {
    offers.facebook = { available: false };
    await openedWithOptions();
    expect(screen.getByText('Social sign-in is temporarily unavailable.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeTruthy();
  });
});

describe('e-mail sign-in', () => {
  // The row of spaces covers the trimming: the field is not empty, but the value that would be
  // sent is.
  test.each([
    ['both fields empty', '', ''],
    ['an e-mail of spaces', '   ', 'secret'],
    ['no password', 'ana@example.com', ''],
  ])('asks for both fields with %s', async (_label, email, password) => {
    // The spy has no replacement behaviour, as the point is that the login call is not reached at
    // all.
    const login = jest.spyOn(plateWagonApi, 'authLogin');
    await openedWithOptions();
    await fillEmailForm(email, password);
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('Enter your email and password.')).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(login).not.toHaveBeenCalled();
  });

  // The first row decodes to /billing?orderId=12, which is why both the path and the parameter are
  // checked. The other two fall back to the start route with no parameters left over.
  it.each([
    ['a member route it was sent from', '/sign-in?next=%2Fbilling%3ForderId%3D12', '/billing', { orderId: '12' }],
    ['another site', '/sign-in?next=https%3A%2F%2Fevil.example%2Fbilling', '/', {}],
    ['a path that is not a member route', '/sign-in?next=%2Fsign-in', '/', {}],
  ])('after sign-in, a return to %s is followed only for the app’s own member routes', async (_label, url, path, params) => {
    jest.spyOn(plateWagonApi, 'authLogin').mockResolvedValue({ ok: true, status: 200, data: { token: 'tok-n', user: { id: 5 } } });
    meConfirms({ user_id: 5 });
    await openedWithOptions(url);
    await fillEmailForm('ana@example.com', 'secret');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(pathname()).toBe(path));
    expect(view?.getSearchParams()).toEqual(params);
  });

  // The two values are treated differently: the spaces around the e-mail are removed, those around
  // the password are kept.
  it('sends the trimmed e-mail and the password as typed, then stores the confirmed session and goes to the start', async () => {
    const login = jest.spyOn(plateWagonApi, 'authLogin').mockResolvedValue({
      ok: true,
      status: 200,
      data: { token: 'tok-e', tokenExp: 1700000900, refreshToken: 'ref-e', refreshExp: 1702000000, user: { id: 31 } },
    });
    const me = meConfirms({ user_id: 31, display_name: 'Ana Silva' });
    await openedWithOptions();
    await fillEmailForm('  ana@example.com ', '  pass word  ');

    // Submits with the keyboard's action key instead of the button, which covers the second way
    // into the same handler.
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');

    await waitFor(() => expect(pathname()).toBe('/'));
    expect(login).toHaveBeenCalledWith('ana@example.com', '  pass word  ');
    expect(me).toHaveBeenCalledWith('tok-e', false);
    // The session is put together from several sources: the tokens and expiries come from the
    // login reply, the display name from the profile check, and the e-mail from what was typed,
    // since neither reply contains one.
    expect(setSession).toHaveBeenCalledWith<[Session]>({
      token: 'tok-e',
      authScheme: 'bearer',
      email: 'ana@example.com',
      displayName: 'Ana Silva',
      avatarUrl: '',
      uid: 31,
      accessExp: 1700000900,
      refreshToken: 'ref-e',
      refreshExp: 1702000000,
    });
  });

  test.each([
    ['Email address', false, { keyboardType: 'email-address', autoComplete: 'username', returnKeyType: 'next' }],
    ['Password', true, { autoComplete: 'current-password', returnKeyType: 'go' }],
  ])('the %s field is set up for the password manager without capitals or correction', async (label, hidden, props) => {
    await openedWithOptions();
    fireEvent.press(screen.getByRole('button', { name: 'Use email instead' }));
    const field = screen.getByLabelText(label);
    expect(field.props).toMatchObject({ placeholder: label, autoCapitalize: 'none', autoCorrect: false, ...props });
    // The e-mail field does not set this property, so the conversion turns undefined into false
    // for the comparison.
    expect(Boolean(field.props.secureTextEntry)).toBe(hidden);
  });

  // The reply's tags are gone and its &amp; has become a plain ampersand by the time the text is
  // shown. The typed values survive because the password is cleared only after the session was
  // stored.
  it('shows a markup reply as plain text and keeps the typed values', async () => {
    jest.spyOn(plateWagonApi, 'authLogin').mockResolvedValue({
      ok: false,
      status: 403,
      data: { message: '<strong>Error:</strong> The password for <b>ana</b> is wrong &amp; was not accepted.' },
    });
    await openedWithOptions();
    await fillEmailForm('ana@example.com', 'nope');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));

    expect(await screen.findByText('Error: The password for ana is wrong & was not accepted.')).toBeTruthy();
    expect(screen.getByRole('alert').props.accessibilityLiveRegion).toBe('assertive');
    expect(screen.getByLabelText('Email address').props.value).toBe('ana@example.com');
    expect(screen.getByLabelText('Password').props.value).toBe('nope');
  });

  // In both rows the login itself succeeds and returns a token. The check that follows does not
  // confirm it, so the token must not reach the store.
  test.each<[string, ServiceResult, string]>([
    [
      'the check says logged out',
      { ok: true, status: 200, data: { logged_in: false, message: 'This session has ended.' } },
      'This session has ended.',
    ],
    ['the check is refused', { ok: false, status: 401, data: { message: 'Invalid token.' } }, 'Invalid token.'],
  ])('fails and stores nothing when %s', async (_label, check, text) => {
    jest.spyOn(plateWagonApi, 'authLogin').mockResolvedValue({ ok: true, status: 200, data: { token: 'tok-x' } });
    jest.spyOn(plateWagonApi, 'authMe').mockResolvedValue(check);
    await openedWithOptions();
    await fillEmailForm('ana@example.com', 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));

    expect(await screen.findByText(text)).toBeTruthy();
    expect(setSession).not.toHaveBeenCalled();
    expect(pathname()).toBe('/sign-in');
  });

  // The store's rejection takes the same path as a refused login: its message becomes the alert,
  // and the navigation after it does not happen.
  it('shows the store failure and stays', async () => {
    jest.spyOn(plateWagonApi, 'authLogin').mockResolvedValue({ ok: true, status: 200, data: { token: 'tok-x' } });
    meConfirms();
    setSession.mockRejectedValue(new Error('This phone could not be detached from the previous member.'));
    await openedWithOptions();
    await fillEmailForm('ana@example.com', 'pw');
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    expect(await screen.findByText('This phone could not be detached from the previous member.')).toBeTruthy();
    expect(pathname()).toBe('/sign-in');
  });

  it('locks the controls while a sign-in runs and ignores a second one', async () => {
    // Starts as an empty function so that TypeScript accepts the later call. The mock swaps in the
    // real resolver once the login is called.
    let answer: (result: ServiceResult) => void = () => {};
    const login = jest
      .spyOn(plateWagonApi, 'authLogin')
      .mockImplementation(() => new Promise<ServiceResult>((resolve) => (answer = resolve)));
    await openedWithOptions();
    await fillEmailForm('ana@example.com', 'pw');
    // Two submissions directly after each other, by button and by keyboard. Just one login call
    // may result.
    fireEvent.press(screen.getByRole('button', { name: 'Sign in' }));
    fireEvent(screen.getByLabelText('Password'), 'submitEditing');

    await waitFor(() => expect(screen.getByLabelText('Email address').props.editable).toBe(false));
    expect(screen.getByLabelText('Password').props.editable).toBe(false);
    // The toggle appears under its "Hide" name because filling the form has opened it.
    for (const name of ['Sign in', 'Continue with Google', 'Continue with Facebook', 'Hide email sign-in']) {
      expect(screen.getByRole('button', { name })).toBeDisabled();
    }
    // Neither a second login nor a browser session may start while the first login is unanswered.
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    expect(login).toHaveBeenCalledTimes(1);
    expect(fakePlatform().browser.authSessions).toHaveLength(0);

    // Settled inside act so that the alert and the unlocking that follow are rendered before the
    // checks.
    await act(async () => answer({ ok: false, status: 403, data: { message: 'Wrong password.' } }));
    expect(await screen.findByText('Wrong password.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });
});

describe('provider sign-in', () => {
  it('completes a browser return by exchanging its code and stores the confirmed profile', async () => {
    const browser = fakePlatform().browser;
    const exchange = jest.spyOn(plateWagonApi, 'authSocialExchange').mockResolvedValue({
      ok: true,
      status: 200,
      data: { token: 'tok-s', tokenExp: 1700000900, refreshToken: 'ref-s', refreshExp: 1702000000, user: { id: 8, name: 'From exchange' } },
    });
    // The profile uses other field names than in the e-mail test, user_email and displayName, and
    // the stored session still gets both values.
    meConfirms({ id: 8, user_email: 'sam@example.com', displayName: 'Sam Rivera', avatarUrl: 'https://img/sam.png' });
    await openedWithOptions();

    fireEvent.press(screen.getByRole('button', { name: 'Continue with Facebook' }));
    // The browser opens only after awaited steps, so the test must wait for the pending session
    // before it can answer it.
    await waitFor(() => expect(browser.authSessionPending).toBe(true));
    // Facebook carries number 2 because Google's request, prepared first on mount, took number 1.
    expect(browser.authSessions[0]).toMatchObject({ url: providerAddress('facebook', 2), redirectUri: 'platewagon://auth' });
    // The state has to be the one issued with request 2. The return address has a slash after the
    // host, which the stored redirect address lacks, and is still accepted.
    await act(async () =>
      browser.resolveAuthSession({ type: 'success', url: 'platewagon://auth/?state=facebook_state_2&code=abcdefgh123' }),
    );

    await waitFor(() => expect(pathname()).toBe('/'));
    expect(exchange).toHaveBeenCalledWith({ code: 'abcdefgh123', state: 'facebook_state_2', redirect_uri: 'platewagon://auth' });
    // The name comes from the confirmed profile, not from the exchange reply, which says "From
    // exchange".
    expect(setSession).toHaveBeenCalledWith<[Session]>({
      token: 'tok-s',
      authScheme: 'bearer',
      email: 'sam@example.com',
      displayName: 'Sam Rivera',
      avatarUrl: 'https://img/sam.png',
      uid: 8,
      accessExp: 1700000900,
      refreshToken: 'ref-s',
      refreshExp: 1702000000,
    });
  });

  // Leaves 4999 ms of a 600000 ms lifetime, just under the screen's margin of 5000, so the
  // prepared request must not be opened.
  it('replaces a request that expires within five seconds before opening the browser', async () => {
    const fake = fakePlatform();
    // Set in advance, so the browser session ends by itself and the test need not resolve it.
    fake.browser.nextAuthOutcome = { type: 'cancel' };
    await openedWithOptions();
    expect(preparedFor('google')).toBe(1);

    fake.advance(600000 - 4999);
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    await screen.findByText(CANCELLED);

    // The replacement is opened; another is prepared afterwards for the next try.
    expect(fake.browser.authSessions.map((s) => s.url)).toEqual([providerAddress('google', 3)]);
    // Three Google requests: the one from mount, the replacement made on the press, and the one
    // prepared after the attempt.
    await waitFor(() => expect(preparedFor('google')).toBe(3));
  });

  // The other side of the same limit. With exactly 5000 ms left the request does not count as
  // expiring, so number 1 from the mount is opened.
  it('opens the prepared request while it has more than five seconds left', async () => {
    const fake = fakePlatform();
    fake.browser.nextAuthOutcome = { type: 'cancel' };
    await openedWithOptions();
    fake.advance(600000 - 5000);
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    await screen.findByText(CANCELLED);
    expect(fake.browser.authSessions.map((s) => s.url)).toEqual([providerAddress('google', 1)]);
  });

  // No outcome is set in advance, so the session stays open until the test ends it, which allows a
  // look at the disabled button in between.
  test.each(['cancel', 'dismiss'])('shows the notice when the browser ends with %s, and prepares a fresh request', async (type) => {
    const fake = fakePlatform();
    await openedWithOptions();
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    await waitFor(() => expect(fake.browser.authSessionPending).toBe(true));
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeDisabled();
    await act(async () => fake.browser.resolveAuthSession({ type }));

    const notice = await screen.findByText(CANCELLED);
    expect(notice.props.accessibilityLiveRegion).toBe('polite');
    // Ending the browser is not an error, so the text must come as a polite notice and not as an
    // alert.
    expect(screen.queryByRole('alert')).toBeNull();
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled());
    expect(preparedFor('google')).toBe(2);
    expect(setSession).not.toHaveBeenCalled();
  });

  // Each row arranges its failure in a function, so the fake is changed when the case runs and not
  // while the table is being built. The rows fail at different points: opening the browser, the
  // session itself, and verifying what came back.
  test.each([
    [
      'no browser list (the browser build)',
      () => (fakePlatform().browser.customTabs = new Error('unavailable')),
      'Secure sign-in could not find a browser. Enable or update Chrome or another supported browser and try again.',
    ],
    ['a browser session that fails without text', () => (fakePlatform().browser.nextAuthOutcome = new Error('')), 'Social sign-in did not finish. Please try again.'],
    [
      'a success that brings no address',
      () => (fakePlatform().browser.nextAuthOutcome = { type: 'success' }),
      'Sign-in could not be verified. Please try again.',
    ],
    [
      'a return for another request',
      () => (fakePlatform().browser.nextAuthOutcome = { type: 'success', url: 'platewagon://auth?state=someone_else&code=abcdefgh' }),
      'Sign-in could not be verified. Please try again.',
    ],
  ])('shows the failure for %s', async (_label, arrange, text) => {
    arrange();
    await openedWithOptions();
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    // The row with an empty error message shows the screen's own fallback, while the others show
    // the text of the failure.
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.getByRole('alert')).toBeTruthy();
    expect(setSession).not.toHaveBeenCalled();
  });

  it('consumes a request with its attempt and opens the fresh one on the next', async () => {
    const fake = fakePlatform();
    await openedWithOptions();
    let release: () => void = () => {};
    // Set only after the screen has its first requests, so nothing but the preparation after the
    // attempt is held back. The attempt itself needs no reply, because it uses request 1.
    hold = new Promise<void>((resolve) => (release = resolve));
    fake.browser.nextAuthOutcome = { type: 'cancel' };
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    await screen.findByText(CANCELLED);

    // The used request is gone and the next one is still on its way.
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Continue with Facebook' })).toBeEnabled();
    // Cleared before the release so that later requests are answered at once. The held call is
    // already waiting on the old promise and is not affected by this.
    hold = null;
    await act(async () => release());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled());

    fake.browser.nextAuthOutcome = { type: 'cancel' };
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));
    await waitFor(() => expect(fake.browser.authSessions).toHaveLength(2));
    // Number 3 is the request that was held, as the mount used 1 for Google and 2 for Facebook. A
    // second 1 here would mean that the used request had been opened again.
    expect(fake.browser.authSessions.map((s) => s.url)).toEqual([providerAddress('google', 1), providerAddress('google', 3)]);
  });

  it('dims a provider whose next request cannot be prepared and offers the retry link', async () => {
    const fake = fakePlatform();
    fake.browser.nextAuthOutcome = { type: 'cancel' };
    await openedWithOptions();
    // Changed after mounting, so the first attempt still has a request and only the preparation
    // that follows it is refused.
    offers.google = { available: false, message: 'Google sign-in is paused.' };
    fireEvent.press(screen.getByRole('button', { name: 'Continue with Google' }));

    expect(await screen.findByText('Google sign-in is paused.')).toBeTruthy();
    // The button stays on screen but disabled, unlike a provider refused on mount, which is not
    // drawn at all.
    expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Continue with Facebook' })).toBeEnabled();

    // The retry prepares both providers again, which brings Google back and clears the old
    // message.
    offers.google = { available: true };
    fireEvent.press(screen.getByRole('link', { name: 'Retry sign-in options' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Continue with Google' })).toBeEnabled());
    expect(screen.queryByText('Google sign-in is paused.')).toBeNull();
  });
});

describe('account page and callback', () => {
  it('opens the account page of the site', async () => {
    await openedWithOptions();
    fireEvent.press(screen.getByRole('link', { name: 'Create an account' }));
    // Removes trailing slashes the same way as the screen, so the check holds whether or not the
    // configured site address ends in one.
    await waitFor(() => expect(fakePlatform().browser.opened).toEqual([`${siteUrl.replace(/\/+$/, '')}/my-account/`]));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The platform's own message is not shown, only the screen's fixed sentence.
  it('says so when the account page cannot be opened', async () => {
    fakePlatform().browser.openUrlError = new Error('No activity found');
    await openedWithOptions();
    fireEvent.press(screen.getByRole('link', { name: 'Create an account' }));
    expect(await screen.findByText('This page could not be opened. Please try again.')).toBeTruthy();
  });

  it('shows the callback screen, completes a pending browser sign-in and leads back to sign-in', async () => {
    // Rendered without the store wrapper, since the callback screen reads no account state. The
    // sign-in route is a plain text here, so the completion counted below can only come from the
    // callback screen.
    view = renderRouter(
      { index: () => <Text>start route</Text>, '(auth)/sign-in': () => <Text>sign-in route</Text>, 'auth/callback': AuthCallbackScreen },
      { initialUrl: '/auth/callback' },
    );
    expect(screen.getByText('Returning to PlateWagon…')).toBeTruthy();
    expect(screen.getByText('If sign-in did not complete, return to the app and try again.')).toBeTruthy();
    expect(fakePlatform().browser.completedPendingCount).toBe(1);
    fireEvent.press(screen.getByRole('button', { name: 'Back to sign in' }));
    expect(await screen.findByText('sign-in route')).toBeTruthy();
    // The route group in parentheses is not part of the path, so the screen registered under
    // (auth) is reported as /sign-in.
    expect(pathname()).toBe('/sign-in');
  });
});
