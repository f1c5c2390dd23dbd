import type { DeliveryDay, DeliveryDraft, Meal } from './types';

function own(map: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

function quantityOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The saved meal of the day, else its first meal; undefined when the day has no meals. */
export function deliveryMeal(day: DeliveryDay): Meal | undefined {
  const meals = day.meals ?? [];
  const key = day.selection?.key;
  return meals.find((meal) => key != null && meal.key === key) ?? meals[0];
}

/**
 * Option key → choice for every option of the meal that offers choices, in the meal's order. A
 * chosen value that is no longer offered falls back to the option's first choice.
 */
export function mealOptions(
  meal: Meal | null | undefined,
  chosen: Readonly<Record<string, string>> | null | undefined = {},
): Record<string, string> {
  const result: Record<string, string> = {};
  const picks = chosen ?? {};
  for (const option of meal?.options ?? []) {
    const choices = option.choices ?? [];
    if (typeof option.key !== 'string' || choices.length === 0) continue;
    const pick = own(picks, option.key) ? picks[option.key] : undefined;
    result[option.key] = typeof pick === 'string' && choices.includes(pick) ? pick : choices[0];
  }
  return result;
}

/** Extra key → the sum of all its requested quantities. */
export function extraQuantities(day: DeliveryDay): Record<string, number> {
  const result: Record<string, number> = {};
  for (const request of day.requests ?? []) {
    if (typeof request.key !== 'string') continue;
    result[request.key] = (own(result, request.key) ? result[request.key] : 0) + quantityOf(request.quantity);
  }
  return result;
}

/** The part of an extra that is already being processed and cannot be removed. */
export function extraMinimum(day: DeliveryDay, key: string): number {
  return (day.requests ?? [])
    .filter((request) => request.key === key && request.editable === false)
    .reduce((sum, request) => sum + quantityOf(request.quantity), 0);
}

/** The draft of the delivery as saved. */
export function deliveryDraft(day: DeliveryDay): DeliveryDraft {
  const meal = deliveryMeal(day);
  return {
    mealKey: meal?.key ?? '',
    options: mealOptions(meal, day.selection?.options ?? {}),
    extras: extraQuantities(day),
  };
}

/** Compares two maps with entries of the number 0 left out; values must match in type too. */
function sameEntries(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>): boolean {
  const keysOf = (map: Readonly<Record<string, unknown>>) => Object.keys(map).filter((key) => map[key] !== 0);
  const left = keysOf(a);
  const right = keysOf(b);
  if (left.length !== right.length) return false;
  return left.every((key) => own(b, key) && b[key] !== 0 && Object.is(a[key], b[key]));
}

/** Whether the draft differs from what is saved; a day without a reservation always counts as changed. */
export function deliveryDirty(day: DeliveryDay, draft: DeliveryDraft): boolean {
  if (!day.selection) return true;
  const saved = deliveryDraft(day);
  return (
    draft.mealKey !== saved.mealKey ||
    !sameEntries(draft.options ?? {}, saved.options) ||
    !sameEntries(draft.extras ?? {}, saved.extras)
  );
}
