import Feather from '@expo/vector-icons/Feather';
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { platform } from '@/platform';
import { parseInstant, plainSpaces } from '@/rules/instant';
import { JourneyScreen, PaymentsCard, SetupTrail } from '@/screens/journey';
import { usePlateWagon } from '@/state/account';
import { useJourney } from '@/state/journey';
import { usePush } from '@/state/push';
import { AppUpdateSettings } from '@/state/updates';
import { Button, Card, Reveal, colors, radius, ui } from '@/ui';

const SIGN_OUT_FAILED = 'Sign-out could not finish. Try again.';

export function syncLabel(updatedAt: string | null | undefined): string {
  const at = updatedAt ? parseInstant(updatedAt) : undefined;
  return `Last account sync · ${at ? plainSpaces(at.toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' })) : 'Not available'}`;
}

export function AccountScreen() {
  const router = useRouter();
  const { session, user, liveLoaded, liveLoading, liveError, refreshLiveData, signOut } = usePlateWagon();
  const { data: journey, busy, refresh } = useJourney();
  const { registered } = usePush();
  const [signingOut, setSigningOut] = useState(false);

  const name = user?.displayName || session?.displayName || 'Your PlateWagon account';
  const email = user?.email || session?.email || '';
  const plan = journey?.activePlan;
  const info = platform.appInfo();
  const status = liveLoading ? 'Syncing with PlateWagon…' : liveLoaded ? 'Account connected' : liveError || 'Using saved account data';

  const onSignOut = async () => {
    setSigningOut(true);
    try {
      await signOut();
      router.replace('/(auth)/sign-in');
    } catch (error) {
      platform.dialogs.alert('Sign out', error instanceof Error && error.message ? error.message : SIGN_OUT_FAILED);
      setSigningOut(false);
    }
  };

  const identity = (
    <Card>
      <View style={ui.row}>
        <View style={styles.initial}>
          <Text style={styles.initialText}>{name.charAt(0).toUpperCase()}</Text>
        </View>
        <View style={styles.grow}>
          <Text style={ui.sectionTitle}>{name}</Text>
          {email ? <Text style={ui.caption}>{email}</Text> : null}
        </View>
      </View>
    </Card>
  );

  // Who is signed in, the diagnostics, updates and Sign out need no journey: without one loaded
  // they stand beside the frame's loading or refresh state.
  const always = (
    <>
      <Card>
        <View style={ui.row}>
          <Feather name="activity" size={18} color={colors.green} />
          <View style={styles.grow}>
            <Text style={ui.label}>Connection & diagnostics</Text>
            <Text style={ui.body} accessibilityLiveRegion="polite" aria-live="polite">
              {status}
            </Text>
          </View>
        </View>
        <Text style={ui.caption}>{syncLabel(journey?.updatedAt)}</Text>
        <Text style={ui.caption}>{`Notifications · ${registered ? 'Connected' : 'Not connected'}`}</Text>
        <Text style={ui.caption}>{`App · v${info.versionName || 'web'} · build ${info.buildNumber || 'web'}`}</Text>
        <Button
          quiet
          icon="refresh-cw"
          disabled={busy || liveLoading}
          onPress={() => {
            void refreshLiveData();
            void refresh();
          }}
        >
          Refresh connection
        </Button>
      </Card>

      <AppUpdateSettings />

      <Button quiet icon="log-out" disabled={signingOut} onPress={() => void onSignOut()}>
        Sign out
      </Button>
    </>
  );

  return (
    <JourneyScreen
      title="YOUR ACCOUNT"
      lead={journey ? undefined : <View style={styles.column}>{identity}</View>}
      footer={journey ? undefined : <View style={styles.column}>{always}</View>}
    >
      <SetupTrail />
      <Reveal>
        <View style={styles.column}>
          {identity}

          <Card>
            <View style={ui.row}>
              <Feather name="briefcase" size={18} color={colors.green} />
              <View style={styles.grow}>
                <Text style={ui.label}>{journey?.workplace?.name || 'Connect your workplace'}</Text>
                <Text style={ui.caption}>{journey?.serviceArea?.name || 'Choose your business and service area'}</Text>
              </View>
            </View>
            <Button quiet icon="search" onPress={() => router.push('/(auth)/employer?manage=1')}>
              Find or change workplace
            </Button>
          </Card>

          <Card tone="sage">
            <Text style={ui.label}>{plan?.label || 'Choose your lunch rhythm'}</Text>
            <Text style={ui.caption}>
              {plan ? `${plan.remaining ?? 0} of ${plan.meals ?? 0} credits remaining` : 'Weekly lunch credits for your workday'}
            </Text>
            <Button quiet icon="layers" onPress={() => router.push('/(tabs)/offerings')}>
              Manage meal plan
            </Button>
          </Card>

          <Button quiet icon="clock" onPress={() => router.push('/delivery-times')}>
            Workplace delivery times
          </Button>

          <PaymentsCard />

          <Button quiet icon="file-text" disabled={busy} onPress={() => router.push('/billing')}>
            Charges, orders & receipts
          </Button>

          {always}
        </View>
      </Reveal>
    </JourneyScreen>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  grow: { flex: 1, gap: 2 },
  initial: {
    width: 44,
    height: 44,
    borderRadius: radius.sm,
    backgroundColor: colors.ink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initialText: { color: colors.white, fontSize: 20, fontWeight: '700' },
});
