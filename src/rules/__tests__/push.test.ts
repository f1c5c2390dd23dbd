import { isOwnNotification, pushProjectIdFrom, pushTarget } from '../push';

const own = (data: Record<string, unknown>) => ({ source: 'platewagon', user_id: 42, ...data });

describe('pushTarget', () => {
  test.each([
    ['an operations message', own({ event: 'operations_message', message_id: 17 }), { pathname: '/(tabs)/alerts', params: { message: '17' } }],
    ['a message id as text', own({ event: 'operations_message', message_id: '17' }), { pathname: '/(tabs)/alerts', params: { message: '17' } }],
    ['message id 0', own({ event: 'operations_message', message_id: 0 }), undefined],
    ['a negative message id', own({ event: 'operations_message', message_id: -4 }), undefined],
    ['a fractional message id', own({ event: 'operations_message', message_id: 1.5 }), undefined],
    ['a message id of letters', own({ event: 'operations_message', message_id: 'abc' }), undefined],
    ['a message id of true', own({ event: 'operations_message', message_id: true }), undefined],
    ['a late delivery', own({ event: 'delivery_late', service_day_id: 9 }), { pathname: '/(tabs)/calendar', params: { delivery: '9', experience: '1' } }],
    ['a delivered day', own({ event: 'delivered', service_day_id: '9' }), { pathname: '/(tabs)/calendar', params: { delivery: '9', experience: '1' } }],
    ['a cancelled late delivery', own({ event: 'late_cancelled', service_day_id: 9 }), { pathname: '/(tabs)/calendar', params: { delivery: '9', experience: '1' } }],
    ['another event on a day', own({ event: 'menu_closing', service_day_id: 9 }), { pathname: '/(tabs)/calendar', params: { delivery: '9' } }],
    ['an event without a valid day', own({ event: 'delivery_late', service_day_id: 'x' }), { pathname: '/(tabs)/alerts', params: {} }],
    ['no event at all', own({}), { pathname: '/(tabs)/alerts', params: {} }],
    ['the member id as text', { source: 'platewagon', user_id: '42', event: 'delivered', service_day_id: 3 }, { pathname: '/(tabs)/calendar', params: { delivery: '3', experience: '1' } }],
    ['another member', own({ user_id: 43, event: 'delivered', service_day_id: 3 }), undefined],
    ['a source in other letter case', own({ source: 'PlateWagon', service_day_id: 3 }), undefined],
    ['no source', { user_id: 42, service_day_id: 3 }, undefined],
  ])('%s', (_name, data, route) => {
    expect(pushTarget(data, 42)).toEqual(route);
  });

  test.each([0, -1, NaN])('nobody signed in (user id %p) opens nothing', (userId) => {
    expect(pushTarget({ source: 'platewagon', user_id: userId, service_day_id: 3 }, userId)).toBeUndefined();
    expect(isOwnNotification({ source: 'platewagon', user_id: userId }, userId)).toBe(false);
  });

  test.each([null, 'text', [1], 7])('data that is not a record (%p) opens nothing', (data) => {
    expect(pushTarget(data, 42)).toBeUndefined();
  });
});

describe('pushProjectIdFrom', () => {
  test.each([
    [{ pushProjectId: 'abc' }, 'abc'],
    [{ pushProjectId: ' ', eas: { projectId: 'eas-1' } }, 'eas-1'],
    [{ pushProjectId: 'abc', eas: { projectId: 'eas-1' } }, 'abc'],
    [{ eas: 'eas-1' }, ''],
    [{}, ''],
    [null, ''],
  ])('%p gives %p', (extra, id) => {
    expect(pushProjectIdFrom(extra)).toBe(id);
  });
});
