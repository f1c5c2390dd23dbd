import { Redirect, useGlobalSearchParams, usePathname } from 'expo-router';
import type { ComponentType } from 'react';
import { nextFor } from '@/screens/sign-in/returnRoute';
import { usePlateWagon } from '@/state/account';
import { LoadingScreen } from './LoadingScreen';

/** Sends a signed-out visitor to sign-in, which brings them back to this route afterwards. */
export function SignInRedirect() {
  const pathname = usePathname();
  const params = useGlobalSearchParams();
  return <Redirect href={{ pathname: '/(auth)/sign-in', params: { next: nextFor(pathname, params) } }} />;
}

/** A route that needs a member: it waits for the stored session, and without one leads to sign-in. */
export function memberRoute(Screen: ComponentType): ComponentType {
  function MemberRoute() {
    const { authReady, session } = usePlateWagon();
    if (!authReady) return <LoadingScreen />;
    if (!session) return <SignInRedirect />;
    return <Screen />;
  }
  return MemberRoute;
}
