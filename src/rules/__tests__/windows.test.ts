import { canVoteForProposal, DELIVERY_SLOT_IDS, selectableDeliverySlots, validWindowReply, type DeliveryWindow } from '@/rules';

const window = (over: Partial<DeliveryWindow> = {}): DeliveryWindow => ({
  serviceDayId: 12,
  version: '3',
  slots: [],
  proposals: [],
  ...over,
});

test('the accepted blocks are the half hours from 10:00 to 13:30', () => {
  expect(DELIVERY_SLOT_IDS).toEqual(['10:00', '10:30', '11:00', '11:30', '12:00', '12:30', '13:00', '13:30']);
});

describe('selectableDeliverySlots', () => {
  test('keeps available accepted blocks in the window’s order', () => {
    const slots = [
      { id: '12:30', available: true },
      { id: '11:30', available: 'true' },
      { id: '11:00', available: 1 },
      { id: '14:00', available: true },
      { id: '10:30', available: false, reason: 'Full' },
      { id: '10:00' },
      { id: '13:00', available: true },
    ];
    expect(selectableDeliverySlots(window({ slots })).map((s) => s.id)).toEqual(['12:30', '13:00']);
  });

  test('is empty without a window or slots', () => {
    expect(selectableDeliverySlots(undefined)).toEqual([]);
    expect(selectableDeliverySlots({ slots: null as unknown as [] })).toEqual([]);
  });
});

describe('validWindowReply', () => {
  test.each<[string, unknown, boolean]>([
    ['a window of the day', { ok: true, window: window() }, true],
    ['without ok', { window: window() }, false],
    ['ok as a text', { ok: 'true', window: window() }, false],
    ['another day’s window', { ok: true, window: window({ serviceDayId: 13 }) }, false],
    ['the day id as a text', { ok: true, window: { ...window(), serviceDayId: '12' } }, false],
    ['a numeric version', { ok: true, window: { ...window(), version: 3 } }, false],
    ['no slots', { ok: true, window: { ...window(), slots: undefined } }, false],
    ['proposals that are not a list', { ok: true, window: { ...window(), proposals: {} } }, false],
    ['no window', { ok: true }, false],
    ['no data', undefined, false],
  ])('%s: %p', (_label, data, expected) => {
    expect(validWindowReply(data, 12)).toBe(expected);
  });
});

describe('canVoteForProposal', () => {
  test.each<[boolean | undefined, string | undefined, boolean]>([
    [true, 'open', true],
    [true, 'confirmed', true],
    [true, 'closed', false],
    [true, undefined, false],
    [false, 'open', false],
    [undefined, 'open', false],
  ])('canVote %p, status %p: %p', (canVote, status, expected) => {
    expect(canVoteForProposal(window({ canVote }), { id: 1, status })).toBe(expected);
  });
});
