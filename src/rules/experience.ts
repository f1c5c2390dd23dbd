import { dateFormat } from './dateFormat';
import { parseInstant, plainSpaces } from './instant';
import type { DeliveryDay, DeliveryRecord } from './types';

/** Delivered, with the moment of delivery known. */
export function isDelivered(day: DeliveryDay): boolean {
  const delivery = day.delivery;
  return delivery?.status === 'delivered' && typeof delivery.deliveredAt === 'string' && delivery.deliveredAt !== '';
}

const LIVE_STATUSES = new Set(['on_the_way', 'arrived', 'late', 'delivered', 'cancelled']);

/** The run is under way or finished: the day opens the experience sheet instead of the editor. */
export function isInDelivery(day: DeliveryDay): boolean {
  return LIVE_STATUSES.has(day.delivery?.status ?? '');
}

/** The delivered day with the latest delivery time; of equal times the earlier in the list. */
export function latestDelivered(days: readonly DeliveryDay[] | null | undefined): DeliveryDay | undefined {
  let latest: DeliveryDay | undefined;
  for (const day of days ?? []) {
    if (!isDelivered(day)) continue;
    if (!latest || (day.delivery?.deliveredAt as string) > (latest.delivery?.deliveredAt as string)) latest = day;
  }
  return latest;
}

/** An experience reply that belongs to the day it was asked for. */
export interface ExperienceData {
  ok: true;
  experience: DeliveryRecord & { serviceDayId: number; issues: NonNullable<DeliveryRecord['issues']> };
}

/** Accepts an experience reply only for the day it was asked for and with its issue list. */
export function validExperience(data: unknown, dayId: number): data is ExperienceData {
  if (typeof data !== 'object' || data === null) return false;
  const reply = data as { ok?: unknown; experience?: unknown };
  if (reply.ok !== true) return false;
  const experience = reply.experience as { serviceDayId?: unknown; issues?: unknown } | null | undefined;
  if (typeof experience !== 'object' || experience === null) return false;
  return (
    typeof experience.serviceDayId === 'number' &&
    experience.serviceDayId === dayId &&
    Array.isArray(experience.issues)
  );
}

const TIME_OPTIONS: Intl.DateTimeFormatOptions = {
  month: 'short',
  day: 'numeric',
  hour: 'numeric',
  minute: '2-digit',
  hour12: true,
};

function timeFormat(timeZone: string | null | undefined): Intl.DateTimeFormat {
  if (typeof timeZone === 'string' && timeZone !== '') {
    try {
      return dateFormat('en-US', { ...TIME_OPTIONS, timeZone });
    } catch {
      // A zone the phone does not know: show the phone's own time rather than nothing.
    }
  }
  return dateFormat('en-US', TIME_OPTIONS);
}

/** A delivery instant in US English ("Nov 16, 11:42 AM") in the delivery's zone; "" when there is none. */
export function experienceTime(instant: string | null | undefined, timeZone?: string | null): string {
  const date = parseInstant(instant);
  if (!date) return '';
  return plainSpaces(timeFormat(timeZone).format(date));
}

export interface ProblemCategory {
  code: string;
  label: string;
}

/** The issue categories a member can report, in the order offered. */
export const problemCategories: readonly ProblemCategory[] = Object.freeze([
  { code: 'missing', label: 'Missing item' },
  { code: 'wrong_meal', label: 'Wrong meal' },
  { code: 'quality', label: 'Meal quality' },
  { code: 'late', label: 'Late delivery' },
  { code: 'delivery', label: 'Delivery problem' },
  { code: 'billing', label: 'Billing question' },
  { code: 'other', label: 'Something else' },
].map((category) => Object.freeze(category)));
