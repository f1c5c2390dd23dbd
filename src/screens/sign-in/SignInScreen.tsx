/*
 * Signs a member in by e-mail and password or through a social provider, and then routes them on.
 * On mount the social requests are prepared ahead of any press, and what comes back decides which
 * provider buttons appear and whether the e-mail form stands open by itself. Both ways of signing
 * in end in the same finishing step, which stores the session first and navigates second. Busy
 * state and prepared requests live twice, as React state for drawing and as refs for async code,
 * so both copies must change together. A prepared request serves one browser attempt and is then
 * replaced in the background.
 */
import Feather from '@expo/vector-icons/Feather';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { plateWagonApi } from '@/api';
import { siteUrl } from '@/config';
import { platform } from '@/platform';
import { KeyboardScrollView } from '@/platform/keyboard';
import { usePlateWagon } from '@/state/account';
import { BrandLockup } from '@/ui/BrandLockup';
import { Button } from '@/ui/Button';
import { Card } from '@/ui/Card';
import { Reveal } from '@/ui/Reveal';
import { colors, radius, ui } from '@/ui/theme';

import { returnRoute } from './returnRoute';
import { acceptSession } from './session';
import {
  SOCIAL_PROVIDERS,
  completeSocialAuth,
  openSocialAuth,
  prepareSocialAuth,
  type SocialAuthRequest,
  type SocialProvider,
} from './socialAuth';

/**
 * Holds one method at a time, with null for idle, so the whole screen can lock while just the
 * pressed provider shows a spinner.
 */
type BusyMethod = 'email' | SocialProvider;
/**
 * A missing key is meaningful: that provider has no request ready, and its button stays disabled
 * until one arrives.
 */
type PreparedRequests = Partial<Record<SocialProvider, SocialAuthRequest>>;

/**
 * Being a full Record, this stops compiling when a provider is added to the type without a name
 * here.
 */
const PROVIDER_NAMES: Record<SocialProvider, string> = { google: 'Google', facebook: 'Facebook' };
// A request this close to its expiry could lapse while the browser opens.
const EXPIRY_MARGIN_MS = 5000;

/**
 * Turns whatever was thrown into text for the screen. An Error gives its message, a thrown string
 * is used as it is, and anything else, or text made of spaces only, gives the fallback. For
 * example, new Error('') yields the fallback, so an alert is not left without words.
 */
function failureText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.trim() === '' ? fallback : message;
}

/** Settles once the browser has painted the current frame (right away where there is no frame). */
function afterFirstPaint(): Promise<void> {
  // Has no reject path, so the caller can chain on it without handling a failure.
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      resolve();
      return;
    }
    // A frame callback runs before that frame is painted. The zero timeout queues a task behind
    // it, which gives the browser its chance to paint before the promise settles.
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/**
 * Strips all trailing slashes from the base before adding the path, so a base ending in none, one
 * or two slashes gives the same address, with a single slash before my-account.
 */
export function accountPageUrl(base: string = siteUrl): string {
  return `${base.replace(/\/+$/, '')}/my-account/`;
}

export function SignInScreen() {
  const router = useRouter();
  // Comes from the query string, so it can hold any text or be absent. It is not navigated to
  // directly: returnRoute turns it into the route used after sign-in.
  const { next } = useLocalSearchParams<{ next?: string }>();
  const { setSession } = usePlateWagon();
  const insets = useSafeAreaInsets();

  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Records only the member's own toggle. Whether the form is visible is worked out further down,
  // because it also opens when no provider is available.
  const [emailFormOpen, setEmailFormOpen] = useState(false);
  const [busy, setBusy] = useState<BusyMethod | null>(null);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  const [prepared, setPrepared] = useState<PreparedRequests>({});
  // Providers whose button is drawn. It is kept apart from the prepared requests so that a button
  // whose request was used up stays in place, dimmed, instead of vanishing.
  const [available, setAvailable] = useState<SocialProvider[]>([]);
  // Starts true so that the first render shows the loading row. With false, the empty provider
  // list would open the e-mail form for a moment.
  const [optionsLoading, setOptionsLoading] = useState(true);
  const [optionsError, setOptionsError] = useState('');
  // Works as a trigger: raising it reruns the preparing effect. Zero also marks the first run, the
  // one that waits for a paint.
  const [optionsAttempt, setOptionsAttempt] = useState(0);

  // Mirrors read by the async steps, which must see the latest values, not a render's.
  const busyRef = useRef<BusyMethod | null>(null);
  const preparedRef = useRef<PreparedRequests>({});
  // Lets async steps that outlive the screen skip messages and navigation meant for it.
  const mountedRef = useRef(true);
  // Advanced by each retry of the options, so a background refresh from before it is dropped.
  const optionsGeneration = useRef(0);
  const passwordInput = useRef<TextInput>(null);

  // The ref is set first and takes effect at once, while the state shows only after the next
  // render. A second press landing between the two is stopped by the ref.
  const startBusy = (method: BusyMethod) => {
    busyRef.current = method;
    setBusy(method);
  };
  const endBusy = () => {
    busyRef.current = null;
    setBusy(null);
  };
  // Changes one provider's request in both copies, or removes it when given undefined. It builds a
  // new object because the current one is also the React state value: changing that in place would
  // leave the same reference, and React would skip the render.
  const putPrepared = useCallback((provider: SocialProvider, request: SocialAuthRequest | undefined) => {
    const next = { ...preparedRef.current };
    if (request) next[provider] = request;
    else delete next[provider];
    preparedRef.current = next;
    setPrepared(next);
  }, []);

  useEffect(() => {
    // Set again here, not just in the initial value, because React's Strict Mode runs an effect,
    // its cleanup and the effect again in development. Without this line the flag would stay false
    // after that.
    mountedRef.current = true;
    // Completes a sign-in that was started in a browser window (does nothing on the phone).
    platform.browser.completePendingAuthSession();
    return () => {
      mountedRef.current = false;
    };
  }, []);

  // Runs on mount and after each retry. Each run has its own flag, so an answer belonging to an
  // earlier run or to a closed screen changes nothing.
  useEffect(() => {
    let current = true;
    // With allSettled one provider's failure does not discard the other's request. Results keep
    // the order of SOCIAL_PROVIDERS, which is what lets the index below name the provider.
    const prepare = () => Promise.allSettled(SOCIAL_PROVIDERS.map((provider) => prepareSocialAuth(provider)));
    // The first request waits until the screen has painted: its answer re-renders the card
    // (often with the e-mail form), which would otherwise hold back the first frame. A retry
    // runs at once.
    const outcomes = optionsAttempt === 0 ? afterFirstPaint().then(() => (current ? prepare() : null)) : prepare();
    void outcomes.then((outcomes) => {
      // A null outcome means the screen closed during the wait for the first paint, so no request
      // was sent.
      if (!current || !outcomes) return;
      const requests: PreparedRequests = {};
      const providers: SocialProvider[] = [];
      // Keeps one text only: if several providers fail, the last one overwrites the others. It is
      // shown only when at least one provider succeeded, since a total failure has its own fixed
      // message.
      let failure = '';
      outcomes.forEach((outcome, index) => {
        const provider = SOCIAL_PROVIDERS[index];
        if (outcome.status === 'fulfilled') {
          requests[provider] = outcome.value;
          providers.push(provider);
        } else {
          failure = failureText(outcome.reason, 'Social sign-in is temporarily unavailable.');
        }
      });
      // The available list is still empty here, either from the initial state or from the retry,
      // and that is what opens the e-mail form by itself.
      if (providers.length === 0) {
        setOptionsError('Google and Facebook sign-in are not enabled for PlateWagon yet.');
      } else {
        // The ref and the state get the same object, replacing whatever was there, so requests
        // from before a retry do not linger.
        preparedRef.current = requests;
        setPrepared(requests);
        setAvailable(providers);
        // An empty text when nothing failed, which also keeps the retry link hidden.
        setOptionsError(failure);
      }
      setOptionsLoading(false);
    });
    return () => {
      current = false;
    };
  }, [optionsAttempt]);

  // The shared end of both sign-in ways. The e-mail way passes the typed address as the fallback,
  // the social way passes an empty one. It catches nothing itself: a rejection goes to the caller,
  // whose catch shows it.
  const finishSignIn = useCallback(
    async (result: Parameters<typeof acceptSession>[0], fallbackEmail: string) => {
      // Must finish before the navigation below. If storing the session fails, the await throws,
      // the member stays on this screen and the typed password is kept.
      await acceptSession(result, fallbackEmail, { setSession });
      // A sign-in that outlives its screen still stores the session, but does not navigate.
      if (!mountedRef.current) return;
      setPassword('');
      // Replaces the entry instead of pushing, so going back does not return to the sign-in form.
      router.replace(returnRoute(next));
    },
    [router, setSession, next],
  );

  // Reached from both the button and the keyboard's submit key on the password field, so the busy
  // check has to sit here and not only in the button's disabled state.
  const signInWithEmail = useCallback(async () => {
    if (busyRef.current) return;
    const trimmed = email.trim();
    // Only the e-mail is trimmed. An e-mail of three spaces counts as empty, while a password of
    // spaces is sent as typed, because spaces can be part of it.
    if (trimmed === '' || password === '') {
      setError('Enter your email and password.');
      return;
    }
    startBusy('email');
    setError('');
    setNotice('');
    try {
      const result = await plateWagonApi.authLogin(trimmed, password);
      await finishSignIn(result, trimmed);
    } catch (failure) {
      if (mountedRef.current) setError(failureText(failure, 'Sign-in failed. Please try again.'));
    } finally {
      // Runs after success, failure and an unmounted screen alike, so the lock does not outlast
      // the attempt.
      endBusy();
    }
  }, [email, password, finishSignIn]);

  // One provider attempt: take the prepared request or make a new one, open the browser, complete
  // the return, and finally drop the used request and prepare the next. Errors from any of the
  // awaited steps end in the same catch.
  const signInWithSocial = useCallback(
    async (provider: SocialProvider) => {
      if (busyRef.current) return;
      // Declared outside the try because the finally block has to know which request this attempt
      // used.
      let request = preparedRef.current[provider];
      setError('');
      setNotice('');
      startBusy(provider);
      try {
        // The comparison is strict: with 5000 ms left the prepared request is still opened, with
        // 4999 ms left it is replaced first. A missing request takes the same path.
        if (!request || request.expires < platform.now() + EXPIRY_MARGIN_MS) {
          // If this throws, the variable still holds the expiring request, so the finally block
          // removes that one as well.
          request = await prepareSocialAuth(provider);
          putPrepared(provider, request);
        }
        // Only the outcome type 'success' goes on to verification. Every other type counts as a
        // cancel and gives a polite notice instead of an alert.
        const outcome = await openSocialAuth(request);
        if (outcome.type === 'success') {
          // A success without an address cannot be verified; that is a failure, not a cancel.
          const result = await completeSocialAuth(request, typeof outcome.url === 'string' ? outcome.url : '');
          await finishSignIn(result, '');
        } else if (mountedRef.current) {
          setNotice('Sign-in was cancelled. You can try again whenever you are ready.');
        }
      } catch (failure) {
        if (mountedRef.current) setError(failureText(failure, 'Social sign-in did not finish. Please try again.'));
      } finally {
        // Unlocks the screen before the next request is ready, so the e-mail form and the other
        // provider can be used meanwhile. This provider's own button stays disabled because its
        // request is removed just below.
        endBusy();
        // Each request is used once: drop it, so the button waits for the next one
        // instead of reopening a state the service has already seen.
        if (request && preparedRef.current[provider] === request) putPrepared(provider, undefined);
        // Remembers which round of options this attempt belongs to. If it reads 0 and a retry
        // raises the counter to 1 before the answer comes, that answer is ignored, and the retry's
        // own requests stay.
        const generation = optionsGeneration.current;
        const stillCurrent = () => mountedRef.current && optionsGeneration.current === generation;
        // Deliberately not awaited, so the attempt ends without waiting for it. The second
        // callback handles the rejection, which would otherwise go unhandled.
        prepareSocialAuth(provider).then(
          (fresh) => {
            if (stillCurrent()) putPrepared(provider, fresh);
          },
          (failure: unknown) => {
            if (!stillCurrent()) return;
            putPrepared(provider, undefined);
            // Say why the button went dim, and offer the retry link that prepares it again.
            setOptionsError(failureText(failure, 'Social sign-in is temporarily unavailable.'));
          },
        );
      }
    },
    [finishSignIn, putPrepared],
  );

  // The initial state is the loading state; a retry returns to it before preparing again.
  const retryOptions = useCallback(() => {
    // Raised before anything is cleared, so a background preparation still under way can no longer
    // write into the emptied lists.
    optionsGeneration.current += 1;
    preparedRef.current = {};
    setPrepared({});
    setAvailable([]);
    setOptionsLoading(true);
    setOptionsError('');
    // This is what starts the new run, since the effect depends on the counter. The resets above
    // put the loading row back and take the old buttons, message and retry link away until the
    // answers arrive.
    setOptionsAttempt((attempt) => attempt + 1);
  }, []);

  // Shows a fixed text on failure rather than the platform's own error message.
  const openAccountPage = useCallback(async () => {
    try {
      await platform.browser.openUrl(accountPageUrl());
    } catch {
      setError('This page could not be opened. Please try again.');
    }
  }, []);

  const signingIn = busy !== null;
  // While options load, only the member's toggle can open the form. Once loading ends with no
  // provider, it is shown whatever the toggle says.
  const showEmailForm = emailFormOpen || (!optionsLoading && available.length === 0);

  // Buttons are drawn from the available list but enabled from the prepared requests, so a used
  // request dims a button without moving the layout. Taps are persisted as handled, so pressing a
  // button with the keyboard open reaches the button instead of only closing the keyboard.
  return (
    <KeyboardScrollView
      style={styles.page}
      contentContainerStyle={[styles.content, { paddingTop: Math.max(insets.top, 16), paddingBottom: 24 + insets.bottom }]}
      keyboardShouldPersistTaps="handled"
      showsVerticalScrollIndicator={false}
    >
      <View style={styles.column}>
        <Reveal>
          <View style={styles.hero}>
            <BrandLockup hero label="Workplace lunch" />
            <Text style={styles.heroTitle} accessibilityRole="header">
              Your lunch. Your rhythm.
            </Text>
            <Text style={styles.heroText}>Local kitchens. Your workplace. A lunch plan that fits.</Text>
          </View>
        </Reveal>

        <Card>
          <Text style={ui.sectionTitle} accessibilityRole="header">
            Let’s get you connected.
          </Text>

          {optionsLoading ? (
            <View style={ui.row}>
              <ActivityIndicator size="small" color={colors.coral} />
              <Text style={ui.caption}>Getting sign-in options ready…</Text>
            </View>
          ) : null}

          {available.map((provider) => (
            <ProviderButton
              key={provider}
              provider={provider}
              running={busy === provider}
              disabled={signingIn || !prepared[provider]}
              onPress={() => void signInWithSocial(provider)}
            />
          ))}

          {optionsError !== '' ? (
            <View style={styles.optionsError}>
              <Text style={ui.caption}>{optionsError}</Text>
              <Pressable
                role="link"
                aria-label="Retry sign-in options"
                aria-disabled={signingIn || optionsLoading}
                disabled={signingIn || optionsLoading}
                onPress={retryOptions}
                hitSlop={8}
                style={{ opacity: signingIn || optionsLoading ? 0.45 : 1 }}
              >
                <Text style={ui.link}>Retry sign-in options</Text>
              </Pressable>
            </View>
          ) : null}

          {/* Without any provider the form is always shown, so there is nothing to toggle. */}
          {optionsLoading || available.length > 0 ? (
            <Button
              quiet
              icon="mail"
              disabled={signingIn}
              expanded={showEmailForm}
              onPress={() => setEmailFormOpen((open) => !open)}
            >
              {emailFormOpen ? 'Hide email sign-in' : 'Use email instead'}
            </Button>
          ) : null}

          {error !== '' ? (
            <View style={styles.alert} accessible accessibilityRole="alert" accessibilityLiveRegion="assertive">
              <Feather name="alert-circle" size={16} color={colors.coral} />
              <Text style={styles.alertText}>{error}</Text>
            </View>
          ) : null}

          {notice !== '' ? (
            <Text style={ui.body} accessibilityLiveRegion="polite">
              {notice}
            </Text>
          ) : null}

          {showEmailForm ? (
            <Reveal>
              <View style={styles.form}>
                <View style={styles.field}>
                  <Text style={ui.label} nativeID="sign-in-email-label">
                    Email address
                  </Text>
                  <TextInput
                    style={[styles.input, signingIn && styles.inputReadOnly]}
                    value={email}
                    onChangeText={setEmail}
                    placeholder="Email address"
                    placeholderTextColor={colors.muted}
                    accessibilityLabel="Email address"
                    accessibilityLabelledBy="sign-in-email-label"
                    keyboardType="email-address"
                    autoCapitalize="none"
                    autoCorrect={false}
                    textContentType="username"
                    autoComplete="username"
                    returnKeyType="next"
                    submitBehavior="submit"
                    onSubmitEditing={() => passwordInput.current?.focus()}
                    editable={!signingIn}
                  />
                </View>
                <View style={styles.field}>
                  <Text style={ui.label} nativeID="sign-in-password-label">
                    Password
                  </Text>
                  <TextInput
                    ref={passwordInput}
                    style={[styles.input, signingIn && styles.inputReadOnly]}
                    value={password}
                    onChangeText={setPassword}
                    placeholder="Password"
                    placeholderTextColor={colors.muted}
                    accessibilityLabel="Password"
                    accessibilityLabelledBy="sign-in-password-label"
                    secureTextEntry
                    autoCapitalize="none"
                    autoCorrect={false}
                    textContentType="password"
                    autoComplete="current-password"
                    returnKeyType="go"
                    onSubmitEditing={() => void signInWithEmail()}
                    editable={!signingIn}
                  />
                </View>
                <Button disabled={signingIn} onPress={() => void signInWithEmail()}>
                  Sign in
                </Button>
              </View>
            </Reveal>
          ) : null}

          <View style={styles.createRow}>
            <Text style={ui.caption}>New to PlateWagon?</Text>
            <Pressable role="link" aria-label="Create an account" onPress={() => void openAccountPage()} hitSlop={8}>
              <Text style={ui.link}>Create an account</Text>
            </Pressable>
          </View>
        </Card>

        <Text style={styles.footnote}>Connect your workplace after signing in. You can change it later.</Text>
      </View>
    </KeyboardScrollView>
  );
}

/**
 * Takes running and disabled separately: during an attempt the pressed provider is both, while the
 * other one is only disabled and keeps its logo.
 */
function ProviderButton({
  provider,
  running,
  disabled,
  onPress,
}: {
  provider: SocialProvider;
  running: boolean;
  disabled: boolean;
  onPress: () => void;
}) {
  // Serves as the visible text and the accessible name, so the button keeps its name while the
  // spinner replaces the logo.
  const label = `Continue with ${PROVIDER_NAMES[provider]}`;
  const facebook = provider === 'facebook';
  const tint = facebook ? colors.white : colors.ink;
  return (
    <Pressable
      role="button"
      aria-label={label}
      aria-disabled={disabled}
      aria-busy={running}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.provider,
        facebook ? styles.facebook : styles.google,
        disabled ? styles.dimmed : pressed ? styles.pressed : null,
      ]}
    >
      {running ? (
        <ActivityIndicator size="small" color={tint} />
      ) : (
        <Ionicons name={facebook ? 'logo-facebook' : 'logo-google'} size={18} color={facebook ? colors.white : colors.ink} />
      )}
      <Text style={[styles.providerText, { color: tint }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * The footnote flattens the shared caption style before spreading it, because a spread needs a
 * plain object, while a style may also be an array or a registered reference.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.cream },
  content: { flexGrow: 1, paddingHorizontal: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 440, gap: 14 },
  hero: {
    backgroundColor: colors.ink,
    borderRadius: radius.lg,
    paddingHorizontal: 20,
    paddingVertical: 26,
    gap: 10,
    alignItems: 'center',
  },
  heroTitle: { color: colors.white, fontSize: 28, lineHeight: 34, fontWeight: '800', textAlign: 'center', letterSpacing: -0.4 },
  heroText: { color: 'rgba(255,255,255,.78)', fontSize: 15, lineHeight: 22, textAlign: 'center' },
  provider: {
    minHeight: 48,
    borderRadius: radius.sm,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 16,
  },
  google: { backgroundColor: colors.white, borderWidth: StyleSheet.hairlineWidth * 2, borderColor: colors.line },
  facebook: { backgroundColor: colors.blue },
  dimmed: { opacity: 0.45 },
  pressed: { opacity: 0.82, transform: [{ scale: 0.99 }] },
  providerText: { fontSize: 15, fontWeight: '700' },
  optionsError: { gap: 6 },
  alert: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 8,
    padding: 12,
    borderRadius: radius.sm,
    backgroundColor: '#fbe5e2',
    borderWidth: 1,
    borderColor: 'rgba(198,101,66,.35)',
  },
  alertText: { flex: 1, color: colors.ink, fontSize: 14, lineHeight: 20 },
  form: { gap: 12 },
  field: { gap: 6 },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: radius.sm,
    paddingHorizontal: 12,
    fontSize: 16,
    color: colors.ink,
    backgroundColor: colors.paper,
  },
  inputReadOnly: { opacity: 0.6 },
  createRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, flexWrap: 'wrap' },
  footnote: { ...StyleSheet.flatten(ui.caption), textAlign: 'center' },
});
