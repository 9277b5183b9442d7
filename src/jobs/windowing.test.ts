/*
 * Checks the row offsets and the half-open range of rows to draw, mostly on one small layout of
 * five uneven rows.
 */
import { describe, expect, it } from 'vitest';
import { rowLayout, visibleRows } from './windowing';

describe('windowing', () => {
  // The last offset is the total height without a trailing gap: 570 - 10 = 560.
  const layout = rowLayout([100, 120, 100, 100, 100], 10);

  it('lays rows out with gaps', () => {
    expect(layout.offsets).toEqual([0, 110, 240, 350, 460, 560]);
    expect(rowLayout([], 10).offsets).toEqual([0]);
  });

  // A row's end is taken as the next row's top, so at 105 row 0 (drawn to 100, next top 110) still
  // counts.
  it.each([
    ['top of the list', 0, 150, 0, { start: 0, end: 2 }],
    ['inside the second row', 130, 50, 0, { start: 1, end: 2 }],
    ['in a gap, the row above is kept', 105, 10, 0, { start: 0, end: 2 }],
    ['with overscan', 240, 100, 30, { start: 1, end: 4 }],
    ['past the end', 2000, 300, 0, { start: 5, end: 5 }],
    ['unmeasured viewport', 0, 0, 0, { start: 0, end: 5 }],
  ])('%s', (_name, top, height, overscan, expected) => {
    expect(visibleRows(layout, top, height, overscan)).toEqual(expected);
  });

  it('draws a screenful out of 5,000 rows', () => {
    // Row 2467 starts at 399,654 and row 2476 at 401,112, just beyond the band, so nine rows are
    // drawn.
    const large = rowLayout(new Array<number>(5000).fill(150), 12);
    // band 399,700..401,100 at a pitch of 162
    expect(visibleRows(large, 400_000, 800, 300)).toEqual({ start: 2467, end: 2476 });
  });
});
