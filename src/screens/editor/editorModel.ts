// Pure parts of the delivery editor: which extras it shows, where its quantities start, what saving
// sends and which mode a day is in. No React here, so they are tested as plain tables.
import {
  basketSummary,
  deliveryDirty,
  isAdditionalPortion,
  normalizeBasketQuantities,
  requestedQuantities,
  sameBasketQuantities,
  type BasketQuantities,
  type BasketSummary,
  type DeliveryDay,
  type DeliveryDraft,
  type Extra,
} from '@/rules';

/** Most units of one extra the steppers offer (more only where more was requested before). */
export const MAX_QUANTITY = 10;

export function portionExtras(day: DeliveryDay): Extra[] {
  return (day.extras ?? []).filter(isAdditionalPortion);
}

/**
 * Portion quantities as loaded: on an editable day the editable portion requests; on a closed day
 * nothing, since portions chosen then are bought on top of what was requested before.
 */
export function startingPortions(day: DeliveryDay): BasketQuantities {
  if (!day.editable) return {};
  const keys = new Set(portionExtras(day).map((extra) => extra.key).filter((key): key is string => typeof key === 'string'));
  return requestedQuantities(day.requests, keys, true);
}

/**
 * The published add-ons, then one made from each request whose extra is no longer published, so it
 * can still be seen and changed.
 */
export function editorAddOns(day: DeliveryDay): Extra[] {
  const portionKeys = new Set(portionExtras(day).map((extra) => extra.key));
  const addOns = publishedAddOns(day);
  const known = new Set(addOns.map((extra) => extra.key));
  for (const request of day.requests ?? []) {
    const key = request.key;
    if (typeof key !== 'string' || portionKeys.has(key) || known.has(key)) continue;
    known.add(key);
    addOns.push({ key, title: request.title ?? '', amount: request.amount ?? 0, kind: 'addon' });
  }
  return addOns;
}

/** The add-ons the day still publishes: the only ones a new unit can be bought of. */
export function publishedAddOns(day: DeliveryDay): Extra[] {
  return (day.extras ?? []).filter((extra) => !isAdditionalPortion(extra));
}

export interface EditorModes {
  /** Closed for meal changes, but paid extras can still be bought. */
  extrasOnly: boolean;
  /** No reservation; the day can be added and paid by card. */
  paidDay: boolean;
  /** No reservation; the day lies outside the paid plan period. */
  renewal: boolean;
}

export function editorModes(base: DeliveryDay, current: DeliveryDay): EditorModes {
  return {
    extrasOnly: !current.editable && !!current.canAddPaidExtras,
    paidDay: !base.selection && !!current.canAddPaidDay,
    renewal: !base.selection && !!current.needsPlanRenewal,
  };
}

const quantity = (map: Readonly<Record<string, number>>, key: string | null | undefined) =>
  typeof key === 'string' && typeof map[key] === 'number' && Number.isFinite(map[key]) ? map[key] : 0;

/** Count and amount of the add-ons in the draft. */
export function addOnTotals(addOns: readonly Extra[], draft: DeliveryDraft): { count: number; amount: number } {
  let count = 0;
  let amount = 0;
  for (const addOn of addOns) {
    const q = quantity(draft.extras, addOn.key);
    count += q;
    amount += (addOn.amount ?? 0) * q;
  }
  return { count, amount };
}

/** What saving sends as the delivery's extras: the draft's add-ons and the edited portions. */
export function saveExtras(addOns: readonly Extra[], draft: DeliveryDraft, portions: BasketQuantities): BasketQuantities {
  const fromDraft: Record<string, number> = {};
  for (const addOn of addOns) {
    if (typeof addOn.key === 'string') fromDraft[addOn.key] = quantity(draft.extras, addOn.key);
  }
  return normalizeBasketQuantities(fromDraft, portions);
}

/**
 * What a save would still charge: the add-ons above their paid or processing part, and the portions.
 * Counting the whole quantity would offer to pay again for units already paid.
 */
export function unpaidExtras(
  addOns: readonly Extra[],
  draft: DeliveryDraft,
  portions: BasketQuantities,
  minimum: (key: string) => number,
): BasketQuantities {
  const fromDraft: Record<string, number> = {};
  for (const addOn of addOns) {
    if (typeof addOn.key === 'string') fromDraft[addOn.key] = Math.max(0, quantity(draft.extras, addOn.key) - minimum(addOn.key));
  }
  return normalizeBasketQuantities(fromDraft, portions);
}

/** The basket of an extras-only purchase: the portions and the chosen add-on. */
export function addMoreQuantities(portions: BasketQuantities, addOnKey: string, addOnCount: number): BasketQuantities {
  return normalizeBasketQuantities(portions, addOnKey ? { [addOnKey]: addOnCount } : {});
}

export function summaryOf(addOns: readonly Extra[], portions: readonly Extra[], quantities: BasketQuantities): BasketSummary {
  return basketSummary([...addOns, ...portions], quantities);
}

export function editorDirty(
  base: DeliveryDay,
  draft: DeliveryDraft,
  portions: BasketQuantities,
  savedPortions: BasketQuantities,
): boolean {
  return deliveryDirty(base, draft) || !sameBasketQuantities(portions, savedPortions);
}

/** The extras already paid by card for the day, which a save leaves as they are. */
export function paidExtras(day: DeliveryDay): { count: number; amount: number } {
  let count = 0;
  let cents = 0;
  for (const request of day.requests ?? []) {
    if (request.status !== 'paid') continue;
    const units = typeof request.quantity === 'number' && Number.isInteger(request.quantity) && request.quantity > 0 ? request.quantity : 0;
    count += units;
    cents += Math.round((typeof request.amount === 'number' && Number.isFinite(request.amount) ? request.amount : 0) * 100) * units;
  }
  return { count, amount: cents / 100 };
}

/** "1 paid item", "3 paid items". */
export const paidItems = (count: number) => `${count} paid ${count === 1 ? 'item' : 'items'}`;

/** A whole quantity of a map, 0 when missing. */
export { quantity as quantityOf };
