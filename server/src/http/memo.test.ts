import { describe, expect, it } from 'vitest';
import { memoised } from './memo';

describe('a memoised function', () => {
  it('computes each key once while kept, and keeps no more than its bound', () => {
    const computed: number[] = [];
    const square = memoised((n: number) => {
      computed.push(n);
      return n * n;
    }, 3);
    expect([1, 2, 1, 3, 2].map(square)).toEqual([1, 4, 1, 9, 4]);
    expect(computed).toEqual([1, 2, 3]);
    // A fourth key pushes out the oldest kept (1), which is computed again when asked.
    expect([4, 2, 1].map(square)).toEqual([16, 4, 1]);
    expect(computed).toEqual([1, 2, 3, 4, 1]);
  });
});
