// Which rows of a long list are on screen, for lists that draw only those (5,000 cached jobs).

export interface RowLayout {
  /** offsets[i] is the top of row i; offsets[n] is the total height. */
  offsets: number[];
}

export function rowLayout(heights: readonly number[], gap: number): RowLayout {
  const offsets = new Array<number>(heights.length + 1);
  let top = 0;
  for (let index = 0; index < heights.length; index += 1) {
    offsets[index] = top;
    top += (heights[index] ?? 0) + gap;
  }
  offsets[heights.length] = heights.length === 0 ? 0 : top - gap;
  return { offsets };
}

/** The first row whose bottom lies below `y`. */
function firstRowEndingAfter(offsets: readonly number[], y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle + 1] ?? Infinity) <= y) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Rows [start, end) that meet the visible band [top, top + height], widened by `overscan` pixels.
 * An unmeasured viewport (height 0) shows the first `fallbackRows`.
 */
export function visibleRows(layout: RowLayout, top: number, height: number, overscan: number, fallbackRows = 30): { start: number; end: number } {
  const count = layout.offsets.length - 1;
  if (height <= 0) return { start: 0, end: Math.min(count, fallbackRows) };
  const start = firstRowEndingAfter(layout.offsets, Math.max(0, top - overscan));
  let end = start;
  const bottom = top + height + overscan;
  while (end < count && (layout.offsets[end] ?? Infinity) < bottom) end += 1;
  return { start, end };
}
