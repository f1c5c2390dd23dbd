import type { SavedCard } from './types';

/** Saved cards that can be charged (those with a numeric id), in list order. */
export function payableCards(cards: readonly SavedCard[] | null | undefined): SavedCard[] {
  return (cards ?? []).filter((card) => typeof card.id === 'number' && Number.isFinite(card.id));
}

/** The card the member picked; until then the default payable card, else the first payable one. */
export function cardToCharge(
  cards: readonly SavedCard[] | null | undefined,
  pickedId?: number | null,
): SavedCard | undefined {
  const payable = payableCards(cards);
  const picked = pickedId == null ? undefined : payable.find((card) => card.id === pickedId);
  return picked ?? payable.find((card) => card.default === true) ?? payable[0];
}
