// Pure calendar geometry of the meals screen: month cells, shifting, labels and the rail position.
import { canOpenMealDay, type DateKey, type DeliveryDay } from '@/rules';
import { dateFormat } from '@/rules/dateFormat';

export type ViewMode = 'week' | 'month';

/** Width of a rail day button and the gap after it. */
export const RAIL_BUTTON = 48;
export const RAIL_GAP = 4;

/**
 * Cells of the month that holds `focused`: empty cells (null) before the first day so that weeks
 * start on Monday, then every day at local midnight, padded with empty cells to whole weeks.
 */
export function monthCells(focused: Date): (Date | null)[] {
  const year = focused.getFullYear();
  const month = focused.getMonth();
  const lead = (new Date(year, month, 1).getDay() + 6) % 7;
  const length = new Date(year, month + 1, 0).getDate();
  const count = Math.ceil((lead + length) / 7) * 7;
  const cells: (Date | null)[] = [];
  for (let i = 0; i < count; i += 1) {
    const day = i - lead + 1;
    cells.push(day >= 1 && day <= length ? new Date(year, month, day) : null);
  }
  return cells;
}

/** The focused date after an arrow: the same weekday a week away, or the first of the next month. */
export function shiftFocus(focused: Date, mode: ViewMode, by: -1 | 1): Date {
  if (mode === 'week') return new Date(focused.getFullYear(), focused.getMonth(), focused.getDate() + 7 * by, 12);
  return new Date(focused.getFullYear(), focused.getMonth() + by, 1, 12);
}

/** Scroll position that puts the selected day third from the left when it can. */
export function railOffset(index: number): number {
  return Math.max(0, index * (RAIL_BUTTON + RAIL_GAP) - 2 * (RAIL_BUTTON + RAIL_GAP));
}

export function monthLabel(focused: Date): string {
  return dateFormat(undefined, { month: 'long', year: 'numeric' }).format(focused);
}

export function weekLabel(week: readonly Date[]): string {
  const short = (date: Date) => dateFormat(undefined, { month: 'short', day: 'numeric' }).format(date);
  return `${short(week[0])} – ${short(week[week.length - 1])}`;
}

/** Days by date key; of days sharing a date the later in the list wins. */
export function daysByDate(days: readonly DeliveryDay[]): Map<DateKey, DeliveryDay> {
  const map = new Map<DateKey, DeliveryDay>();
  for (const day of days) map.set(day.date, day);
  return map;
}

/** A past date opens only when a delivery day on it can still be opened. */
export function dateDisabled(key: DateKey, day: DeliveryDay | undefined, today: DateKey): boolean {
  return key < today && (!day || !canOpenMealDay(day, today));
}
