/*
 * Checks downsampleEvenly at and below its limit, then the spacing, distinctness and kept ends of
 * what it picks from longer lists.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { downsampleEvenly } from './downsample';

const range = (n: number) => Array.from({ length: n }, (_, i) => i);

describe('downsampleEvenly', () => {
  it('keeps everything up to the limit', () => {
    assert.deepEqual(downsampleEvenly(range(5), 5), range(5));
    assert.deepEqual(downsampleEvenly([], 2), []);
  });

  it('picks evenly spread, distinct items with both ends', () => {
    assert.deepEqual(downsampleEvenly(range(10), 4), [0, 3, 6, 9]);
    // The step is 6 / 5 = 1.2, so the positions 0, 1.2, 2.4, 3.6, 4.8 and 6 round to these and
    // item 3 drops out.
    assert.deepEqual(downsampleEvenly(range(7), 6), [0, 1, 2, 4, 5, 6]);
    for (const [total, max] of [
      [6001, 6000],
      [100000, 6000],
      [3, 2],
    ] as const) {
      const picked = downsampleEvenly(range(total), max);
      assert.equal(picked.length, max);
      assert.equal(new Set(picked).size, max);
      assert.deepEqual([picked[0], picked.at(-1)], [0, total - 1]);
    }
  });
});
