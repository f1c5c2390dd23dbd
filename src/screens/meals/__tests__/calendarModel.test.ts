import { dateKey } from '@/rules';
import { dateDisabled, monthCells, railOffset, shiftFocus } from '../calendarModel';

describe('month grid', () => {
  test.each([
    ['a month starting on Monday', new Date(2027, 1, 10), 0, 28],
    ['a month starting on Sunday', new Date(2026, 10, 20), 6, 42],
    ['a month starting on Wednesday', new Date(2026, 6, 4), 2, 35],
  ])('%s', (_name, focused, lead, cells) => {
    const grid = monthCells(focused);
    expect(grid).toHaveLength(cells);
    expect(grid.findIndex((cell) => cell !== null)).toBe(lead);
    expect(grid.slice(0, lead).every((cell) => cell === null)).toBe(true);
    expect(dateKey(grid[lead] as Date).slice(8)).toBe('01');
  });
});

test.each([
  ['month view on 31 January goes to 1 February', new Date(2027, 0, 31), 'month', 1, '2027-02-01'],
  ['month view back from 15 March goes to 1 February', new Date(2027, 2, 15), 'month', -1, '2027-02-01'],
  ['week view moves to the same weekday a week later', new Date(2027, 0, 31), 'week', 1, '2027-02-07'],
  ['week view across a daylight-saving change', new Date(2027, 2, 10), 'week', 1, '2027-03-17'],
] as const)('shift: %s', (_name, focused, mode, by, expected) => {
  expect(dateKey(shiftFocus(focused, mode, by))).toBe(expected);
});

test.each([
  [0, 0],
  [2, 0],
  [3, 52],
  [6, 208],
])('the rail puts day %i at x = %i', (index, x) => {
  expect(railOffset(index)).toBe(x);
});

test.each([
  ['a past date without a day', '2030-03-01', undefined, true],
  ['a past delivered day', '2030-03-01', { id: 1, date: '2030-03-01', delivery: { status: 'delivered' } }, false],
  ['a past day that was never delivered', '2030-03-01', { id: 1, date: '2030-03-01' }, true],
  ['a future date without a day', '2030-03-20', undefined, false],
])('%s is disabled: %s', (_name, key, day, disabled) => {
  expect(dateDisabled(key, day, '2030-03-10')).toBe(disabled);
});
