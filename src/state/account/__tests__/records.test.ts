/*
 * Checks how a raw service record becomes a member, and what the built-in example alerts contain.
 * The first group runs JSON values through userFromApi in two tables, one for input that gives a
 * member and one for input that gives undefined. The second group reads the demoAlerts constant
 * directly. The tests share no state and need no set-up, so they can run in any order.
 */
import { demoAlerts, userFromApi } from '../records';

describe('userFromApi', () => {
  test.each([
    ['user_id with mixed roles', { user_id: 5, roles: [1, 'staff'] }, { id: 5, email: '', displayName: '', roles: ['1', 'staff'] }],
    ['numeric text id', { id: '12', email: 'a@example.com' }, { id: 12, email: 'a@example.com', displayName: '', roles: [] }],
    ['id before user_id', { id: 3, user_id: 9 }, { id: 3, email: '', displayName: '', roles: [] }],
    ['null member is skipped', { id: null, user_id: 4, email: null, user_email: 'u@example.com' }, { id: 4, email: 'u@example.com', displayName: '', roles: [] }],
    ['empty text stops the search', { id: 2, email: '', user_email: 'u@example.com', displayName: '', name: 'Ana' }, { id: 2, email: '', displayName: '', roles: [] }],
    ['display_name before name', { id: 2, display_name: 'Ana P', name: 'ana' }, { id: 2, email: '', displayName: 'Ana P', roles: [] }],
    ['numbers become text', { id: 2, email: 42, name: 7 }, { id: 2, email: '42', displayName: '7', roles: [] }],
    ['roles that are not a list', { id: 2, roles: 'admin' }, { id: 2, email: '', displayName: '', roles: [] }],
    ['first non-empty avatar', { id: 2, avatarUrl: '', avatar_url: 'https://img.example/a.png' }, { id: 2, email: '', displayName: '', roles: [], avatarUrl: 'https://img.example/a.png' }],
    ['avatar after false and 0', { id: 2, avatarUrl: false, avatar_url: 0 }, { id: 2, email: '', displayName: '', roles: [] }],
  ])('%s', (_name, json, expected) => {
    // toEqual ignores members that are undefined, so a missing avatar may be left out or set to
    // undefined.
    expect(userFromApi(json)).toEqual(expected);
  });

  // An id that is present but unusable rejects the whole record: { id: 0, user_id: 5 } gives
  // undefined, not member 5.
  test.each([
    ['id 0 stops the search', { id: 0, user_id: 5 }],
    ['empty text id counts as 0', { id: '', user_id: 5 }],
    ['text that is not a number', { id: 'abc' }],
    ['hexadecimal text', { id: '0x10' }],
    ['boolean id', { id: true }],
    ['no id at all', { email: 'a@example.com' }],
    ['absent', undefined],
    ['null', null],
    ['a number', 5],
    ['a text', 'user'],
    ['a list', [{ id: 1 }]],
  ])('gives absent for %s', (_name, json) => {
    expect(userFromApi(json)).toBeUndefined();
  });
});

describe('demoAlerts', () => {
  test('three example alerts in order, the last one read', () => {
    expect(demoAlerts.map((a) => [a.id, a.time, a.kind, a.read])).toEqual([
      ['alert-1', 'Today', 'menu', false],
      ['alert-2', 'Yesterday', 'service', false],
      ['alert-3', 'Mon', 'account', true],
    ]);
    expect(demoAlerts[0].title).toBe('Menu closes Monday at noon');
    expect(demoAlerts[0].body).toBe('Choose your Tuesday lunch before the workplace menu closes.');
    expect(demoAlerts[1].title).toBe('Delivery point confirmed');
    expect(demoAlerts[1].body).toMatch(/hand-off is scheduled for Tuesday at 11:30 AM\.$/);
    expect(demoAlerts[2].title).toBe('No tip prompt');
    expect(demoAlerts[2].body).toBe('PlateWagon includes delivery and service in the listed price.');
  });
});
