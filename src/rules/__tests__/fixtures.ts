import type { DeliveryDay } from '@/rules';

/** A published, editable day with nothing reserved; tests override what they look at. */
export function makeDay(overrides: Partial<DeliveryDay> = {}): DeliveryDay {
  return {
    id: 1,
    date: '2026-11-16',
    restaurant: 'Juniper Kitchen',
    status: 'open',
    editable: true,
    version: 'v1',
    meals: [],
    extras: [],
    requests: [],
    ...overrides,
  };
}
