import { cardToCharge, payableCards, type SavedCard } from '@/rules';

const noId: SavedCard = { brand: 'Visa', last4: '0000', default: true };
const visa: SavedCard = { id: 11, brand: 'Visa', last4: '4242', default: false };
const amex: SavedCard = { id: 12, brand: 'Amex', last4: '0005', default: true };
const mastercard: SavedCard = { id: 13, brand: 'Mastercard', last4: '4444' };
const textId = { id: '14', brand: 'Discover', last4: '1117', default: true } as unknown as SavedCard;

describe('payableCards', () => {
  it('keeps cards with a numeric id, in list order', () => {
    expect(payableCards([noId, mastercard, textId, visa])).toEqual([mastercard, visa]);
  });

  it('is empty without cards', () => {
    expect(payableCards(undefined)).toEqual([]);
  });
});

describe('cardToCharge', () => {
  test.each<[string, SavedCard[], number | undefined, SavedCard | undefined]>([
    ['the picked card', [visa, amex, mastercard], 13, mastercard],
    ['the default payable card until one is picked', [visa, amex, mastercard], undefined, amex],
    ['a default card without an id is passed over', [noId, visa, amex], undefined, amex],
    ['a default card with a text id is passed over', [textId, mastercard], undefined, mastercard],
    ['the first payable card without a default', [noId, mastercard, visa], undefined, mastercard],
    ['a picked id that is no longer payable falls back', [visa, amex], 99, amex],
    ['none without payable cards', [noId, textId], undefined, undefined],
    ['none without cards', [], 11, undefined],
  ])('%s', (_name, cards, pickedId, expected) => {
    expect(cardToCharge(cards, pickedId)).toBe(expected);
  });
});
