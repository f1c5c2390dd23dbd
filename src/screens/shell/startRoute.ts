import type { Session } from '@/storage/types';

export type StartDecision =
  | { kind: 'wait' }
  | { kind: 'redirect'; href: '/(auth)/sign-in' | '/(auth)/employer' | '/(auth)/plan' | '/(tabs)/home' };

export interface StartInputs {
  authReady: boolean;
  session: Session | null | undefined;
  employerSelectionSkipped: boolean;
  journeyData: { workplace?: unknown; activePlan?: unknown } | null | undefined;
  journeyError: string;
}

/** Where "/" sends a member: evaluated afresh whenever an input changes. */
export function startRoute({ authReady, session, employerSelectionSkipped, journeyData, journeyError }: StartInputs): StartDecision {
  if (!authReady) return { kind: 'wait' };
  if (!session) return { kind: 'redirect', href: '/(auth)/sign-in' };
  if (!journeyData && !journeyError) return { kind: 'wait' };
  if (journeyData && !journeyData.workplace && !employerSelectionSkipped) {
    return { kind: 'redirect', href: '/(auth)/employer' };
  }
  if (journeyData?.workplace && !journeyData.activePlan) return { kind: 'redirect', href: '/(auth)/plan' };
  // Also a journey that failed to load, and a member who skipped the employer step.
  return { kind: 'redirect', href: '/(tabs)/home' };
}
