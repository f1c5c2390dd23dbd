import { dateFormat } from './dateFormat';
import { localMidnight, parseInstant, plainSpaces, validDate } from './instant';
import type { DateKey, DeliveryDay } from './types';

const KEY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar day of a point in time as YYYY-MM-DD; "" for an invalid date. */
export function dateKey(date: Date): DateKey {
  if (!validDate(date)) return '';
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The day of a date key at 12:00 local time. Noon keeps the calendar day even on a daylight-saving
 * change. An unreadable key gives an invalid date.
 */
export function localDate(key: DateKey): Date {
  const match = typeof key === 'string' ? KEY_PATTERN.exec(key) : null;
  if (!match) return new Date(Number.NaN);
  const [year, month, day] = [Number(match[1]), Number(match[2]) - 1, Number(match[3])];
  const date = localMidnight(year, month, day);
  // "2026-02-30" names no day; refuse it rather than roll over into March.
  if (date.getFullYear() !== year || date.getMonth() !== month || date.getDate() !== day) return new Date(Number.NaN);
  date.setHours(12, 0, 0, 0);
  return date;
}

/** Long weekday, short month and day in the phone's locale ("Monday, Nov 16"); "" for an unreadable key. */
export function fullDate(key: DateKey): string {
  const date = localDate(key);
  if (!validDate(date)) return '';
  return dateFormat(undefined, { weekday: 'long', month: 'short', day: 'numeric' }).format(date);
}

/** Monday to Sunday of the week holding `date`, each at local midnight. */
export function weekDates(date: Date): Date[] {
  const year = date.getFullYear();
  const month = date.getMonth();
  const monday = date.getDate() - ((date.getDay() + 6) % 7);
  return Array.from({ length: 7 }, (_, offset) => localMidnight(year, month, monday + offset));
}

const SYNTHETIC_SUFFIX = /\s*[·(]synthetic/i;

/** The restaurant name without its demonstration suffix (" · Synthetic…", " (synthetic…)"). */
export function restaurantName(name: string): string {
  if (typeof name !== 'string') return '';
  const match = SYNTHETIC_SUFFIX.exec(name);
  return match ? name.slice(0, match.index) : name;
}

const OPENABLE_DELIVERY = new Set(['late', 'delivered', 'cancelled']);

/** A past day opens only to look at how its delivery went. */
export function canOpenMealDay(day: DeliveryDay, today: DateKey): boolean {
  if (day.date >= today) return true;
  return OPENABLE_DELIVERY.has(day.delivery?.status ?? '');
}

const CLOSED_DAY = new Set(['cancelled', 'canceled', 'fulfilled', 'skipped']);

/**
 * The earliest day from `today` on that still has a delivery ahead. `today` defaults to the
 * phone's current date; callers pass the journey's `today` when the service sent one.
 */
export function nextDelivery(
  days: readonly DeliveryDay[] | null | undefined,
  today: DateKey = dateKey(new Date()),
): DeliveryDay | undefined {
  const sorted = [...(days ?? [])].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return sorted.find(
    (day) =>
      day.date >= today && day.delivery?.status !== 'delivered' && !CLOSED_DAY.has(day.status ?? ''),
  );
}

/** The one-line status of a day; the first rule that applies wins. */
export function deliveryStatus(day: DeliveryDay): string {
  const delivery = day.delivery;
  const live = delivery?.status;
  const hasSelection = Boolean(day.selection);
  if (live === 'cancelled' && delivery?.resolution?.action === 'cancel_credit') {
    return 'Cancelled · 1 credit restored';
  }
  if (day.status === 'cancelled' || day.status === 'canceled' || live === 'cancelled') return 'Cancelled';
  if (live === 'delivered') {
    return delivery?.scope === 'your_order' ? 'Delivered' : 'Workplace delivery completed';
  }
  if (live === 'late') {
    return delivery?.late?.pickedUp ? 'Running late · driver has your meal' : 'Running late · review options';
  }
  if (live === 'arrived') return 'Driver at your workplace';
  if (live === 'on_the_way') return 'On the way';
  if (day.status === 'fulfilled') return 'Completed · delivery details pending';
  if (day.status === 'skipped') return day.creditState === 'returned' ? 'Skipped · 1 credit returned' : 'Skipped';
  if (!hasSelection && day.canAddPaidDay) return 'Available · paid addition';
  if (!hasSelection && day.needsPlanRenewal) return 'Plan renewal needed';
  if (day.editable) return hasSelection ? 'Reserved' : 'Choose your lunch';
  return hasSelection ? 'Reserved · changes closed' : 'Changes closed';
}

/** Until when the day can be changed, in the phone's locale and time zone. */
export function cutoffLabel(day: DeliveryDay): string {
  // A skip is final: the day is not closed for changes, it is skipped.
  if (day.status === 'skipped') return 'Skipped · cannot be reserved again';
  if (!day.editable && !day.canAddPaidDay && !day.needsPlanRenewal) return 'Closed for changes';
  if (typeof day.cutoff !== 'string' || day.cutoff === '') return 'Customize before the menu closes';
  const instant = parseInstant(day.cutoff);
  if (!instant) return 'Check your delivery cutoff';
  const date = dateFormat(undefined, { month: 'short', day: 'numeric' }).format(instant);
  const time = dateFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(instant);
  return `Edit by ${plainSpaces(date)}, ${plainSpaces(time)}`;
}
