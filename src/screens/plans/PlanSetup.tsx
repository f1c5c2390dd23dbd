import { Redirect } from 'expo-router';
import { LoadingScreen } from '@/screens/shell/LoadingScreen';
import { usePlateWagon } from '@/state/account';
import { PlansScreen } from './PlansScreen';

/** The plan step of set-up; without a session it sends the member to sign-in. */
export function PlanSetup() {
  const { authReady, session } = usePlateWagon();
  if (!authReady) return <LoadingScreen />;
  if (!session) return <Redirect href="/(auth)/sign-in" />;
  return <PlansScreen onboarding />;
}

/** The plan tab. */
export function PlanScreen() {
  return <PlansScreen />;
}
