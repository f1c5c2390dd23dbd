import {
  experienceTime,
  isDelivered,
  isInDelivery,
  latestDelivered,
  problemCategories,
  validExperience,
  type DeliveryDay,
  type DeliveryRecord,
} from '@/rules';

import { makeDay } from './fixtures';

describe('isDelivered and isInDelivery', () => {
  test.each<[string, DeliveryRecord | null, boolean, boolean]>([
    ['no delivery record', null, false, false],
    ['delivered with a time', { status: 'delivered', deliveredAt: '2026-11-16T16:42:00Z' }, true, true],
    ['delivered without a time', { status: 'delivered' }, false, true],
    ['delivered with an empty time', { status: 'delivered', deliveredAt: '' }, false, true],
    ['on the way', { status: 'on_the_way' }, false, true],
    ['arrived', { status: 'arrived' }, false, true],
    ['late', { status: 'late' }, false, true],
    ['cancelled', { status: 'cancelled', deliveredAt: '2026-11-16T16:42:00Z' }, false, true],
    ['a status the app does not follow', { status: 'scheduled' }, false, false],
  ])('%s', (_name, delivery, delivered, inDelivery) => {
    const day = makeDay({ delivery });
    expect(isDelivered(day)).toBe(delivered);
    expect(isInDelivery(day)).toBe(inDelivery);
  });
});

describe('latestDelivered', () => {
  const delivered = (id: number, deliveredAt?: string): DeliveryDay =>
    makeDay({ id, delivery: { status: 'delivered', deliveredAt } });

  test.each<[string, DeliveryDay[], number | undefined]>([
    [
      'greatest delivery time wins',
      [delivered(1, '2026-11-16T16:42:00Z'), delivered(2, '2026-11-18T16:10:00Z'), delivered(3, '2026-11-17T16:00:00Z')],
      2,
    ],
    ['a delivered day without a time is ignored', [delivered(1, '2026-11-16T16:42:00Z'), delivered(2)], 1],
    ['of equal times the earlier entry wins', [delivered(1, '2026-11-16T16:42:00Z'), delivered(2, '2026-11-16T16:42:00Z')], 1],
    ['days not delivered are ignored', [makeDay({ id: 1, delivery: { status: 'late', deliveredAt: '2026-11-19T00:00:00Z' } })], undefined],
    ['an empty list', [], undefined],
  ])('%s', (_name, days, id) => {
    expect(latestDelivered(days)?.id).toBe(id);
  });
});

describe('validExperience', () => {
  const record = { serviceDayId: 7, status: 'delivered', issues: [] };
  test.each<[string, unknown, boolean]>([
    ['the reply for the day', { ok: true, experience: record }, true],
    ['another day', { ok: true, experience: { ...record, serviceDayId: 8 } }, false],
    ['the day id as text', { ok: true, experience: { ...record, serviceDayId: '7' } }, false],
    ['issues missing', { ok: true, experience: { serviceDayId: 7 } }, false],
    ['issues not a list', { ok: true, experience: { ...record, issues: {} } }, false],
    ['ok not exactly true', { ok: 1, experience: record }, false],
    ['no experience record', { ok: true }, false],
    ['no data', null, false],
    ['a text', 'ok', false],
  ])('%s → %p', (_name, data, valid) => {
    expect(validExperience(data, 7)).toBe(valid);
  });
});

describe('experienceTime', () => {
  test.each<[string, string | null | undefined, string | null | undefined, string]>([
    ['in a named zone', '2026-11-16T16:42:00Z', 'America/Los_Angeles', 'Nov 16, 8:42 AM'],
    ['in a zone where it is already the next day', '2026-11-16T16:42:00Z', 'Asia/Tokyo', 'Nov 17, 1:42 AM'],
    ['in the phone’s zone without a zone name', '2026-11-16T16:42:00Z', undefined, 'Nov 16, 11:42 AM'],
    ['in the phone’s zone for an empty zone name', '2026-11-16T16:42:00Z', '', 'Nov 16, 11:42 AM'],
    ['in the phone’s zone for an unknown zone', '2026-11-16T16:42:00Z', 'Mars/Olympus_Mons', 'Nov 16, 11:42 AM'],
    ['afternoon with two-digit minutes', '2026-07-04T17:05:00-04:00', 'America/New_York', 'Jul 4, 5:05 PM'],
    ['an empty instant', '', 'America/New_York', ''],
    ['no instant', null, 'America/New_York', ''],
    ['not a date-time', 'about noon', 'America/New_York', ''],
  ])('%s', (_name, instant, zone, text) => {
    expect(experienceTime(instant, zone)).toBe(text);
  });
});

describe('problemCategories', () => {
  it('offers the categories in order', () => {
    expect(problemCategories.map((category) => [category.code, category.label])).toEqual([
      ['missing', 'Missing item'],
      ['wrong_meal', 'Wrong meal'],
      ['quality', 'Meal quality'],
      ['late', 'Late delivery'],
      ['delivery', 'Delivery problem'],
      ['billing', 'Billing question'],
      ['other', 'Something else'],
    ]);
  });
});
