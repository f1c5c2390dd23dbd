import { pageIdle, type IdleScheduler } from '@/rules/shown';
import { lazyScreen, type LazyRoute } from './lazyScreen';

// The screens after sign-in, each fetched on its first visit; the route files in app/ use these.
export const lazyRoutes = {
  employer: lazyScreen(() => import('@/screens/employer').then((m) => m.EmployerScreen)),
  planSetup: lazyScreen(() => import('@/screens/plans').then((m) => m.PlanSetup)),
  home: lazyScreen(() => import('@/screens/home').then((m) => m.HomeScreen)),
  calendar: lazyScreen(() => import('@/screens/meals').then((m) => m.CalendarScreen)),
  offerings: lazyScreen(() => import('@/screens/plans').then((m) => m.PlanScreen)),
  alerts: lazyScreen(() => import('@/screens/alerts').then((m) => m.AlertsScreen)),
  account: lazyScreen(() => import('@/screens/account').then((m) => m.AccountScreen)),
  payments: lazyScreen(() => import('@/screens/payments').then((m) => m.PaymentMethodsScreen)),
  billing: lazyScreen(() => import('@/screens/billing').then((m) => m.BillingScreen)),
  deliveryTimes: lazyScreen(() => import('@/screens/windows').then((m) => m.DeliveryTimesScreen)),
  workplaceSchedule: lazyScreen(() => import('@/screens/schedule').then((m) => m.WorkplaceScheduleScreen)),
  deliveryHistory: lazyScreen(() => import('@/screens/history').then((m) => m.DeliveryHistoryScreen)),
};

let preloading: Promise<void> | undefined;

/** Fetches every screen of a signed-in member, so moving between them waits for nothing. */
export function preloadScreens(): Promise<void> {
  preloading ??= Promise.all(Object.values(lazyRoutes).map((route) => route.preload())).then(() => {
    // A screen that failed is fetched when opened; a later call tries them all again.
    preloading = undefined;
  });
  return preloading;
}

/** The start route's destinations for a signed-in member, fetched first: each is the next screen shown. */
const START_SCREENS: Record<string, LazyRoute> = {
  '/(tabs)/home': lazyRoutes.home,
  '/(auth)/employer': lazyRoutes.employer,
  '/(auth)/plan': lazyRoutes.planSetup,
};

export function preloadStartScreen(href: string): Promise<void> {
  return START_SCREENS[href]?.preload() ?? Promise.resolve();
}

/**
 * Fetches the other screens once the one being opened has had its turn: fetched and evaluated at
 * the same time, a dozen screens hold the first one back.
 */
export function preloadScreensWhenIdle(idle: IdleScheduler | undefined = pageIdle()): void {
  const run = () => void preloadScreens();
  if (typeof idle === 'function') idle(run, { timeout: 1500 });
  else setTimeout(run, 250);
}
