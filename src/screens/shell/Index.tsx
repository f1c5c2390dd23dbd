import { Redirect } from 'expo-router';
import { useEffect } from 'react';
import { usePlateWagon } from '@/state/account';
import { useJourney } from '@/state/journey';
import { preloadScreens } from './lazyRoutes';
import { LoadingScreen } from './LoadingScreen';
import { startRoute } from './startRoute';

export function Index() {
  const { authReady, session, employerSelectionSkipped } = usePlateWagon();
  const { data, error } = useJourney();
  // A member's screens are fetched while the account loads, so the first of them opens at once.
  const signedIn = Boolean(session);
  useEffect(() => {
    if (signedIn) void preloadScreens();
  }, [signedIn]);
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
