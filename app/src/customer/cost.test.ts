/*
 * Checks how a quoted rate becomes whole rupees and how labour is added to it.
 */
import { describe, expect, it } from 'vitest';
import { labourAmount, totalCost, wholeRupees } from './cost';

describe('truck cost', () => {
  it.each([
    [500, 500],
    ['500', 500],
    ['499.75', 499],
    [499.75, 499],
    ['  42 rupees', 42],
    ['+7', 7],
    ['-20', -20],
    ['12abc', 12],
    [0, 0],
    [-0.5, 0],
    [5e-7, 0],
    ['', undefined],
    ['abc', undefined],
    ['₹500', undefined],
    ['.5', undefined],
    ['-', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [Number.NaN, undefined],
  ])('the rate %j gives %j', (rate, whole) => {
    // toBe compares with Object.is, which tells -0 from 0, so the -0.5 row also proves that no
    // negative zero comes out.
    expect(wholeRupees(rate)).toBe(whole);
  });

  it.each([
    ['1', 300],
    ['2', 600],
    ['3', 900],
  ])('%s labourers cost %i', (count, amount) => {
    expect(labourAmount(count)).toBe(amount);
    expect(totalCost(500, amount)).toBe(500 + amount);
    // A missing rate must not show the labour amount alone as a total.
    expect(totalCost(undefined, amount)).toBeUndefined();
  });
});
