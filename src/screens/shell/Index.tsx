import { Redirect } from 'expo-router';
import { useEffect } from 'react';
import { usePlateWagon } from '@/state/account';
import { useJourney } from '@/state/journey';
import { lazyRoutes, preloadScreensWhenIdle, preloadStartScreen } from './lazyRoutes';
import { LoadingScreen } from './LoadingScreen';
import { startRoute } from './startRoute';
import { prepareDateFormats } from '@/rules/shown';

export function Index() {
  const { authReady, session, employerSelectionSkipped } = usePlateWagon();
  const { data, error } = useJourney();
  // The home, where most members go, is fetched while the journey loads, so it opens at once.
  const signedIn = Boolean(session);
  useEffect(() => {
    if (!signedIn) return;
    void lazyRoutes.home.preload();
    // The member's first screen shows dates: their set-up runs while the journey is on its way.
    prepareDateFormats();
  }, [signedIn]);
  const decision = startRoute({
    authReady,
    session,
    employerSelectionSkipped,
    journeyData: data,
    journeyError: error,
  });
  // Once the destination is known: that screen now, the rest of a member's screens after it.
  const target = signedIn && decision.kind === 'redirect' ? decision.href : undefined;
  useEffect(() => {
    if (!target) return;
    void preloadStartScreen(target);
    preloadScreensWhenIdle();
  }, [target]);
  if (decision.kind === 'wait') return <LoadingScreen message="Preparing your PlateWagon account…" />;
  return <Redirect href={decision.href} />;
}
