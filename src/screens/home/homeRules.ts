// What the home screen derives from the journey and the account.
import type { Href } from 'expo-router';

import { dateKey, isDelivered, latestDelivered, nextDelivery, type DeliveryDay } from '@/rules';
import { parseInstant, plainSpaces } from '@/rules/instant';
import { positiveId } from '@/rules/push';
import type { Journey, Workflow } from '@/state/journey';
import type { Session } from '@/storage/types';

export function firstName(user: { displayName?: string } | null | undefined, session: Session | null | undefined): string {
  const name = user?.displayName || session?.displayName || '';
  return name.trim().split(/\s+/)[0] ?? '';
}

export interface HomeDays {
  today: string;
  next?: DeliveryDay;
  latest?: DeliveryDay;
  featured?: DeliveryDay;
}

export function homeDays(journey: Journey | undefined, now: Date = new Date()): HomeDays {
  const days = journey?.days ?? [];
  // The site's calendar day, where it sent one: the phone may be in another zone than the workplace.
  const todayKey = journey?.today || dateKey(now);
  const next = nextDelivery(days, todayKey);
  const latest = latestDelivered(days);
  const featured = latest && latest.date === todayKey ? latest : next;
  return { today: todayKey, next, latest, featured };
}

export function greetingLine(featured: DeliveryDay | undefined): string {
  if (featured?.delivery?.status === 'late') return 'Your lunch is delayed. Review the latest status and your options.';
  if (featured && isDelivered(featured)) return 'Your workplace lunch has arrived.';
  if (featured) return 'Something good is on the way.';
  return 'Make room for a better lunch break.';
}

/** Where the calendar opens for a day; parameters that do not apply are left out. */
export function calendarHref(dayId: number | undefined, experience: boolean): Href {
  const params: Record<string, string> = {};
  if (dayId !== undefined && dayId !== 0) params.delivery = String(dayId);
  if (experience) params.experience = '1';
  return { pathname: '/(tabs)/calendar', params };
}

export function workflowHref(workflow: Workflow): Href {
  const target = workflow.primaryAction?.target;
  switch (target?.screen) {
    case 'workplace':
      return '/(auth)/employer?manage=1';
    case 'plan':
      return '/(tabs)/offerings';
    case 'billing':
      return '/billing';
    case 'account':
      return '/(tabs)/account';
    default: {
      // Read leniently like every reply: a number or numeric text.
      return calendarHref(positiveId(target?.params?.dayId), target?.params?.experience === true);
    }
  }
}

/** "Updated " and the time of the journey's stamp, or "just now" without one. */
export function updatedLabel(updatedAt: string | undefined | null): string {
  const at = updatedAt ? parseInstant(updatedAt) : undefined;
  if (!at) return 'Updated just now';
  return `Updated ${plainSpaces(at.toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }))}`;
}

/** The plan's remaining share as a whole percentage, 0 to 100. */
export function remainingPercent(remaining: number | undefined, meals: number | undefined): number {
  const share = ((remaining ?? 0) / Math.max(meals ?? 0, 1)) * 100;
  return Number.isFinite(share) ? Math.min(100, Math.max(0, share)) : 0;
}

export function periodEnded(journey: Journey | undefined, today: string): boolean {
  const end = journey?.activePlan?.periodEnd;
  return !!journey?.activePlan && typeof end === 'string' && end !== '' && end < today;
}
