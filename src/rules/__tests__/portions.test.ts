import { additionalPortions, isAdditionalPortion, separatelyPackedAddons } from '@/rules';

import { makeDay } from './fixtures';

describe('portions and add-ons', () => {
  test.each([
    ['additional-portion', true],
    ['takehome', true],
    ['take-home', true],
    ['extra-meal', true],
    ['addon', false],
    ['Take-Home', false],
    [undefined, false],
  ])('kind %p is a portion: %p', (kind, portion) => {
    expect(isAdditionalPortion({ key: 'x', kind })).toBe(portion);
  });

  it('splits a day’s extras in list order', () => {
    const day = makeDay({
      extras: [
        { key: 'soda', kind: 'addon' },
        { key: 'bowl-2', kind: 'take-home' },
        { key: 'cookie' },
        { key: 'wrap-2', kind: 'extra-meal' },
      ],
    });
    expect(additionalPortions(day).map((extra) => extra.key)).toEqual(['bowl-2', 'wrap-2']);
    expect(separatelyPackedAddons(day).map((extra) => extra.key)).toEqual(['soda', 'cookie']);
  });

  it('treats missing extras as none', () => {
    const day = makeDay({ extras: null });
    expect([additionalPortions(day), separatelyPackedAddons(day)]).toEqual([[], []]);
  });
});
