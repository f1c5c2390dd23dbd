import { Redirect } from 'expo-router';
import { usePlateWagon } from '@/state/account';
import { useJourney } from '@/state/journey';
import { LoadingScreen } from './LoadingScreen';
import { startRoute } from './startRoute';

export function Index() {
  const { authReady, session, employerSelectionSkipped } = usePlateWagon();
  const { data, error } = useJourney();
  const decision = startRoute({
    authReady,
    session,
    employerSelectionSkipped,
    journeyData: data,
    journeyError: error,
  });
  if (decision.kind === 'wait') return <LoadingScreen message="Preparing your PlateWagon account…" />;
  return <Redirect href={decision.href} />;
}
