import { lazyScreen } from './lazyScreen';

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
