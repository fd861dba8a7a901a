/*
 * Runs formatPeso over numbers, numeric text and missing values, comparing the whole printed
 * string each time.
 */
import { describe, expect, it } from 'vitest';
import { formatPeso } from './money.ts';

describe('formatPeso', () => {
  // 0.1 + 0.2 is slightly above 0.3 in binary, so that row needs rounding.
  it.each([
    [1250.5, 'PHP 1,250.50'],
    [1250, 'PHP 1,250.00'],
    [0, 'PHP 0.00'],
    [0.1 + 0.2, 'PHP 0.30'],
    [1234567.891, 'PHP 1,234,567.89'],
    [999.995, 'PHP 1,000.00'],
    ['500', 'PHP 500.00'],
    [undefined, 'PHP 0.00'],
    [null, 'PHP 0.00'],
    [Number.NaN, 'PHP 0.00'],
    ['abc', 'PHP 0.00'],
    [-0, 'PHP 0.00'],
  ])('%s reads %s', (amount, expected) => {
    expect(formatPeso(amount)).toBe(expected);
  });
});
