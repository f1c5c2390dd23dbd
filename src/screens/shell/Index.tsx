import { Redirect, useIsFocused, useNavigationContainerRef, useRouter } from 'expo-router';
import { useEffect, useLayoutEffect } from 'react';
import { usePlateWagon } from '@/state/account';
import { useJourney } from '@/state/journey';
import { lazyRoutes, preloadScreensWhenIdle, preloadStartScreen } from './lazyRoutes';
import { LoadingScreen } from './LoadingScreen';
import { startRoute } from './startRoute';
import { prepareDateFormats } from '@/rules/shown';

export function Index() {
  const router = useRouter();
  const navigation = useNavigationContainerRef();
  // A screen opened over the start route (a notification's target) is not replaced from under it.
  const focused = useIsFocused();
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
  // With the navigator ready, the start route is replaced before the browser draws this frame.
  // expo-router's Redirect waits for its own effects to learn the navigator first (a frame or two
  // more); it stays for a decision made before the navigator is ready.
  const href = decision.kind === 'redirect' ? decision.href : undefined;
  const ready = navigation.isReady();
  useLayoutEffect(() => {
    if (href && ready && focused) router.replace(href);
  }, [href, ready, focused, router]);
  if (decision.kind === 'wait') return <LoadingScreen message="Preparing your PlateWagon account…" />;
  if (ready) return null;
  return <Redirect href={decision.href} />;
}
