import type { DeliveryDay, Extra } from './types';

const PORTION_KINDS = new Set(['additional-portion', 'takehome', 'take-home', 'extra-meal']);

/** An extra that is one more portion of a meal rather than a separately packed add-on. */
export function isAdditionalPortion(extra: Extra): boolean {
  return PORTION_KINDS.has(extra.kind ?? '');
}

/** The day's additional meal portions, in list order. */
export function additionalPortions(day: DeliveryDay): Extra[] {
  return (day.extras ?? []).filter(isAdditionalPortion);
}

/** The day's separately packed add-ons (every extra that is not a portion), in list order. */
export function separatelyPackedAddons(day: DeliveryDay): Extra[] {
  return (day.extras ?? []).filter((extra) => !isAdditionalPortion(extra));
}
