import { money } from '../money';

describe('money', () => {
  test.each([
    [-1234.5, '-$1,234.50'],
    [0, '$0.00'],
    [7.99, '$7.99'],
    [5, '$5.00'],
    [1234.5, '$1,234.50'],
    [1234567.891, '$1,234,567.89'],
    [100, '$100.00'],
    [999, '$999.00'],
    [1000, '$1,000.00'],
  ])('%p is written as %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });

  // Rounding follows the exact value of the double, halves away from zero.
  test.each([
    [0.125, '$0.13'], // exact in binary: a true half, rounded up
    [-0.125, '-$0.13'], // a true half below zero, rounded away from zero
    [123456789.125, '$123,456,789.13'],
    [2.675, '$2.67'], // stored as 2.67499999…
    [1.005, '$1.00'], // stored as 1.00499999…
    [1.115, '$1.11'], // stored as 1.11499999…
    [0.015, '$0.01'], // stored as 0.01499999…
    [8.345, '$8.35'], // stored as 8.34500000…06
    [0.005, '$0.01'], // stored as 0.00500000…01
    [-0.005, '-$0.01'],
    [999.995, '$1,000.00'], // carries into a new group
    [0.1 + 0.2, '$0.30'],
  ])('%p rounds to %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });

  test.each([
    [Number.MAX_SAFE_INTEGER, '$9,007,199,254,740,991.00'],
    [1e21, '$1,000,000,000,000,000,000,000.00'],
    [-2.5e15, '-$2,500,000,000,000,000.00'],
  ])('large amount %p keeps every digit: %s', (amount, text) => {
    expect(money(amount)).toBe(text);
  });

  // An amount that rounds to no cents has no sign; tiny and subnormal values are zero.
  test.each([-0, -0.004, -0.00499, 1e-7, Number.MIN_VALUE, -Number.MIN_VALUE])('%p is $0.00 without a sign', (amount) => {
    expect(money(amount)).toBe('$0.00');
  });

  test.each([NaN, Infinity, -Infinity])('non-finite %p is written as $0.00 instead of throwing', (amount) => {
    expect(money(amount)).toBe('$0.00');
  });
});
