import {
  canOpenMealDay,
  cutoffLabel,
  dateKey,
  deliveryStatus,
  fullDate,
  localDate,
  nextDelivery,
  restaurantName,
  weekDates,
  type DeliveryDay,
} from '@/rules';

import { makeDay } from './fixtures';

// These tests run in America/New_York, which changes to daylight time on 2026-03-08 and back on 2026-11-01.

describe('dateKey', () => {
  test.each([
    ['just after midnight the day after the change', new Date(2026, 2, 9, 0, 30), '2026-03-09'],
    ['late on the change day', new Date(2026, 2, 8, 23, 59), '2026-03-08'],
    ['single-digit month and day', new Date(2027, 0, 5, 12), '2027-01-05'],
    ['last moment of the year', new Date(2026, 11, 31, 23, 59, 59), '2026-12-31'],
    ['a UTC instant that is still the previous local day', new Date('2026-07-01T03:00:00Z'), '2026-06-30'],
  ])('%s', (_name, date, key) => {
    expect(dateKey(date)).toBe(key);
  });

  it('gives an empty key for an invalid date', () => {
    expect(dateKey(new Date(Number.NaN))).toBe('');
  });
});

describe('localDate', () => {
  test.each(['2026-03-08', '2026-11-01', '2026-03-07', '2026-03-09', '2026-12-31', '2027-01-01'])(
    '%s is noon of that very day',
    (key) => {
      const date = localDate(key);
      expect([date.getHours(), date.getMinutes(), date.getSeconds()]).toEqual([12, 0, 0]);
      expect(dateKey(date)).toBe(key);
    },
  );

  it('keeps the date for every day of a year spanning both changes', () => {
    for (let i = 0; i < 365; i += 1) {
      const expected = dateKey(new Date(2026, 0, 1 + i, 12));
      expect(dateKey(localDate(expected))).toBe(expected);
    }
  });

  test.each(['', '2026-3-8', '2026-02-30', '2026-13-01', 'tomorrow'])('refuses the unreadable key %p', (key) => {
    expect(Number.isNaN(localDate(key).getTime())).toBe(true);
  });
});

describe('fullDate', () => {
  test.each([
    ['2026-11-16', 'Monday, Nov 16'],
    ['2026-03-08', 'Sunday, Mar 8'],
    ['not-a-date', ''],
  ])('%s → %p', (key, text) => {
    expect(fullDate(key)).toBe(text);
  });
});

describe('weekDates', () => {
  const keys = (date: Date) => weekDates(date).map(dateKey);

  test.each([
    ['a Sunday goes back six days', new Date(2026, 10, 22, 18), '2026-11-16', '2026-11-22'],
    ['a Monday starts its own week', new Date(2026, 10, 16, 0, 0), '2026-11-16', '2026-11-22'],
    ['a Wednesday', new Date(2026, 10, 18, 9), '2026-11-16', '2026-11-22'],
    ['across the year boundary', new Date(2027, 0, 1, 12), '2026-12-28', '2027-01-03'],
    ['across a month boundary', new Date(2026, 2, 1, 12), '2026-02-23', '2026-03-01'],
  ])('%s', (_name, date, first, last) => {
    const week = keys(date);
    expect(week).toHaveLength(7);
    expect(week[0]).toBe(first);
    expect(week[6]).toBe(last);
  });

  it('lists seven consecutive days at local midnight through a daylight-saving change', () => {
    const week = weekDates(new Date(2026, 2, 8, 12));
    expect(week.map(dateKey)).toEqual([
      '2026-03-02',
      '2026-03-03',
      '2026-03-04',
      '2026-03-05',
      '2026-03-06',
      '2026-03-07',
      '2026-03-08',
    ]);
    for (const day of week) expect([day.getHours(), day.getMinutes()]).toEqual([0, 0]);
    expect(week[0].getDay()).toBe(1);
  });

  it('spans both years for the week of 28 December', () => {
    expect(keys(new Date(2026, 11, 28))).toEqual([
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
      '2027-01-03',
    ]);
  });
});

describe('restaurantName', () => {
  test.each([
    ['Juniper Kitchen (synthetic)', 'Juniper Kitchen'],
    ['Juniper Kitchen (SYNTHETIC demo)', 'Juniper Kitchen'],
    ['Juniper Kitchen ·Synthetic', 'Juniper Kitchen'],
    ['Juniper Kitchen · Synthetic', 'Juniper Kitchen · Synthetic'],
    ['Juniper Kitchen·synthetic data', 'Juniper Kitchen'],
    ['Juniper Kitchen  \t(Synthetic) extra words', 'Juniper Kitchen'],
    ['Juniper (Annex) ·synthetic', 'Juniper (Annex)'],
    ['Juniper Kitchen · synthetic (synthetic)', 'Juniper Kitchen · synthetic'],
    ['Juniper Kitchen · ( synthetic)', 'Juniper Kitchen · ( synthetic)'],
    ['Juniper Kitchen ( synthetic)', 'Juniper Kitchen ( synthetic)'],
    ['Synthetic Eats', 'Synthetic Eats'],
    ['Juniper Kitchen (Downtown)', 'Juniper Kitchen (Downtown)'],
    ['', ''],
  ])('%p → %p', (name, shown) => {
    expect(restaurantName(name)).toBe(shown);
  });
});

describe('canOpenMealDay', () => {
  const today = '2026-11-16';
  test.each<[string, Partial<DeliveryDay>, boolean]>([
    ['today', { date: today }, true],
    ['a later day', { date: '2026-11-20' }, true],
    ['an earlier day', { date: '2026-11-13' }, false],
    ['an earlier day that ran late', { date: '2026-11-13', delivery: { status: 'late' } }, true],
    ['an earlier day that was delivered', { date: '2026-11-13', delivery: { status: 'delivered' } }, true],
    ['an earlier day that was cancelled', { date: '2026-11-13', delivery: { status: 'cancelled' } }, true],
    ['an earlier day still on the way', { date: '2026-11-13', delivery: { status: 'on_the_way' } }, false],
    ['an earlier day with the day status cancelled only', { date: '2026-11-13', status: 'cancelled' }, false],
  ])('%s → %p', (_name, overrides, open) => {
    expect(canOpenMealDay(makeDay(overrides), today)).toBe(open);
  });
});

describe('nextDelivery', () => {
  const today = '2026-11-16';

  test.each<[string, Partial<DeliveryDay>[], number | undefined]>([
    [
      'earliest qualifying date of an unsorted list',
      [
        { id: 3, date: '2026-11-19' },
        { id: 2, date: '2026-11-17' },
        { id: 4, date: '2026-11-18' },
      ],
      2,
    ],
    [
      'today is skipped once delivered',
      [
        { id: 1, date: today, delivery: { status: 'delivered' } },
        { id: 2, date: '2026-11-18' },
      ],
      2,
    ],
    ['today still counts while on the way', [{ id: 1, date: today, delivery: { status: 'on_the_way' } }], 1],
    [
      'closed day statuses are skipped',
      [
        { id: 1, date: '2026-11-17', status: 'canceled' },
        { id: 2, date: '2026-11-18', status: 'skipped' },
        { id: 3, date: '2026-11-19', status: 'cancelled' },
        { id: 4, date: '2026-11-20', status: 'fulfilled' },
        { id: 5, date: '2026-11-23', status: 'open' },
      ],
      5,
    ],
    ['past days are skipped', [{ id: 1, date: '2026-11-13' }], undefined],
    ['nothing qualifies', [{ id: 1, date: '2026-11-17', status: 'skipped' }], undefined],
    ['an empty list', [], undefined],
  ])('%s', (_name, entries, id) => {
    const days = entries.map((entry) => makeDay(entry));
    expect(nextDelivery(days, today)?.id).toBe(id);
  });

  it('leaves the input order alone', () => {
    const days = [makeDay({ id: 2, date: '2026-11-18' }), makeDay({ id: 1, date: '2026-11-17' })];
    nextDelivery(days, today);
    expect(days.map((day) => day.id)).toEqual([2, 1]);
  });

  it('defaults today to the phone’s date', () => {
    jest.useFakeTimers({ now: new Date(2026, 10, 18, 8) });
    try {
      const days = [makeDay({ id: 1, date: '2026-11-17' }), makeDay({ id: 2, date: '2026-11-18' })];
      expect(nextDelivery(days)?.id).toBe(2);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('deliveryStatus', () => {
  const selection = { key: 'bowl', title: 'Grain bowl' };

  test.each<[string, Partial<DeliveryDay>, string]>([
    [
      '1 cancelled with a credit restored',
      { delivery: { status: 'cancelled', resolution: { action: 'cancel_credit' } } },
      'Cancelled · 1 credit restored',
    ],
    [
      '1 wins over a cancelled day status',
      { status: 'cancelled', delivery: { status: 'cancelled', resolution: { action: 'cancel_credit' } } },
      'Cancelled · 1 credit restored',
    ],
    ['2 day cancelled', { status: 'cancelled', selection }, 'Cancelled'],
    ['2 day canceled', { status: 'canceled', delivery: { status: 'delivered', scope: 'your_order' } }, 'Cancelled'],
    ['2 delivery cancelled', { delivery: { status: 'cancelled', resolution: { action: 'refund' } } }, 'Cancelled'],
    ['3 shared delivery completed', { delivery: { status: 'delivered', scope: 'workplace' } }, 'Workplace delivery completed'],
    ['3 delivery without a scope', { delivery: { status: 'delivered' } }, 'Workplace delivery completed'],
    ['4 own order delivered, time unknown', { delivery: { status: 'delivered', scope: 'your_order' } }, 'Delivered'],
    [
      '5 late and picked up',
      { delivery: { status: 'late', late: { pickedUp: true } } },
      'Running late · driver has your meal',
    ],
    ['6 late, not picked up', { delivery: { status: 'late', late: { pickedUp: false } } }, 'Running late · review options'],
    ['6 late without a late record', { delivery: { status: 'late' } }, 'Running late · review options'],
    ['7 arrived', { delivery: { status: 'arrived' } }, 'Driver at your workplace'],
    ['8 on the way', { status: 'fulfilled', delivery: { status: 'on_the_way' } }, 'On the way'],
    ['9 fulfilled', { status: 'fulfilled', selection }, 'Completed · delivery details pending'],
    ['10 skipped', { status: 'skipped', canAddPaidDay: true }, 'Skipped'],
    ['11 paid addition', { canAddPaidDay: true, needsPlanRenewal: true }, 'Available · paid addition'],
    ['12 renewal needed', { needsPlanRenewal: true }, 'Plan renewal needed'],
    ['13 reserved', { selection, canAddPaidDay: true }, 'Reserved'],
    ['14 choose', {}, 'Choose your lunch'],
    ['15 reserved and closed', { editable: false, selection }, 'Reserved · changes closed'],
    ['16 closed', { editable: false }, 'Changes closed'],
  ])('%s', (_name, overrides, text) => {
    expect(deliveryStatus(makeDay(overrides))).toBe(text);
  });
});

describe('cutoffLabel', () => {
  test.each<[string, Partial<DeliveryDay>, string]>([
    ['closed even with a cutoff', { editable: false, cutoff: '2026-11-16T09:00:00-05:00' }, 'Closed for changes'],
    ['no cutoff', { cutoff: null }, 'Customize before the menu closes'],
    ['empty cutoff on an addable day', { editable: false, canAddPaidDay: true, cutoff: '' }, 'Customize before the menu closes'],
    ['unparsable cutoff', { needsPlanRenewal: true, editable: false, cutoff: 'soon' }, 'Check your delivery cutoff'],
    ['a cutoff in the phone’s zone', { cutoff: '2026-11-16T09:00:00-05:00' }, 'Edit by Nov 16, 9:00 AM'],
    ['a cutoff sent in UTC', { cutoff: '2026-11-16T22:30:00Z' }, 'Edit by Nov 16, 5:30 PM'],
    ['a UTC cutoff that is the previous local day', { cutoff: '2026-11-17T02:15:00Z' }, 'Edit by Nov 16, 9:15 PM'],
  ])('%s', (_name, overrides, text) => {
    expect(cutoffLabel(makeDay(overrides))).toBe(text);
  });
});
