// Area sampling: each paper dot takes the mean of the source area it covers, so a thin stroke of a
// large picture still counts in the dots it crosses; at scale 1 a dot is exactly its pixel.
/** Which source pixels each target dot covers, and how much of each (the shares of one dot sum to 1). */
interface Spans {
  starts: Int32Array;
  firsts: Int32Array;
  weights: Float64Array;
}

function spansOf(target: number, source: number): Spans {
  const starts = new Int32Array(target + 1);
  const firsts = new Int32Array(target);
  const weights: number[] = [];
  const step = source / target;
  for (let dot = 0; dot < target; dot++) {
    const from = dot * step;
    const to = Math.min(source, (dot + 1) * step);
    starts[dot] = weights.length;
    const first = Math.floor(from);
    const last = Math.min(source, Math.ceil(to));
    for (let pixel = first; pixel < last; pixel++) weights.push((Math.min(to, pixel + 1) - Math.max(from, pixel)) / step);
    firsts[dot] = first;
  }
  starts[target] = weights.length;
  return { starts, firsts, weights: Float64Array.from(weights) };
}

/**
 * Where each source pixel goes when shrinking (`target` ≤ `source`): a pixel lies in one dot, or
 * straddles the border of two; `into` is the first dot and `share` its part of the pixel, in
 * shares of a dot (the rest goes to the next dot).
 */
function shrinkMap(target: number, source: number): { into: Int32Array; share: Float64Array; rest: Float64Array } {
  const step = source / target;
  const into = new Int32Array(source);
  const share = new Float64Array(source);
  const rest = new Float64Array(source);
  for (let pixel = 0; pixel < source; pixel++) {
    const dot = Math.min(target - 1, Math.floor(pixel / step));
    const border = (dot + 1) * step;
    into[pixel] = dot;
    share[pixel] = (Math.min(pixel + 1, border) - pixel) / step;
    rest[pixel] = dot + 1 < target ? Math.max(0, pixel + 1 - border) / step : 0;
  }
  return { into, share, rest };
}

/**
 * `areaMeans` across the rows: each target dot of a row as the weighted sum of the source pixels it
 * covers; `filled` marks the source rows with anything in them (a blank row adds nothing further down).
 */
function acrossRows(values: Uint8Array | Float32Array, sourceWidth: number, sourceHeight: number, width: number): { rows: Float32Array; filled: Uint8Array } {
  const rows = new Float32Array(width * sourceHeight);
  const filled = new Uint8Array(sourceHeight);
  if (width <= sourceWidth) {
    const { into, share, rest } = shrinkMap(width, sourceWidth);
    for (let y = 0; y < sourceHeight; y++) {
      const from = y * sourceWidth;
      const to = y * width;
      for (let x = 0; x < sourceWidth; x++) {
        const value = values[from + x] ?? 0;
        // most of a picture is blank paper: nothing to add
        if (value === 0) continue;
        filled[y] = 1;
        const dot = to + (into[x] ?? 0);
        rows[dot] = (rows[dot] ?? 0) + value * (share[x] ?? 0);
        const more = rest[x] ?? 0;
        if (more > 0) rows[dot + 1] = (rows[dot + 1] ?? 0) + value * more;
      }
    }
    return { rows, filled };
  }
  const across = spansOf(width, sourceWidth);
  for (let y = 0; y < sourceHeight; y++) {
    const base = y * sourceWidth;
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let part = across.starts[x] ?? 0, pixel = across.firsts[x] ?? 0; part < (across.starts[x + 1] ?? 0); part++, pixel++) sum += (values[base + pixel] ?? 0) * (across.weights[part] ?? 0);
      rows[y * width + x] = sum;
      if (sum !== 0) filled[y] = 1;
    }
  }
  return { rows, filled };
}

/**
 * The mean of `values` (one per source pixel) over the area each target dot covers: across the
 * rows first, then down the columns, so each source pixel is read once.
 */
export function areaMeans(values: Uint8Array | Float32Array, source: { width: number; height: number }, width: number, height: number): Float32Array {
  const { rows, filled } = acrossRows(values, source.width, source.height, width);
  const out = new Float32Array(width * height);
  const addRow = (row: number, dot: number, weight: number): void => {
    // adding a blank row's zeros would leave every sum as it is
    if (filled[row] === 0) return;
    const from = row * width;
    const to = dot * width;
    for (let x = 0; x < width; x++) out[to + x] = (out[to + x] ?? 0) + (rows[from + x] ?? 0) * weight;
  };
  if (height <= source.height) {
    const { into, share, rest } = shrinkMap(height, source.height);
    for (let row = 0; row < source.height; row++) {
      const dot = into[row] ?? 0;
      addRow(row, dot, share[row] ?? 0);
      const more = rest[row] ?? 0;
      if (more > 0) addRow(row, dot + 1, more);
    }
    return out;
  }
  const down = spansOf(height, source.height);
  for (let y = 0; y < height; y++) {
    for (let part = down.starts[y] ?? 0, row = down.firsts[y] ?? 0; part < (down.starts[y + 1] ?? 0); part++, row++) addRow(row, y, down.weights[part] ?? 0);
  }
  return out;
}


/**
 * Both means a logo's dots need, from its grey levels in one pass: the darkness (255 - grey) and
 * the share of ink (grey below `inkBelow`) over the area each dot covers. Blank paper is skipped.
 */
export function darknessAndInk(grey: Uint8Array, source: { width: number; height: number }, width: number, height: number, inkBelow: number): { darkness: Float32Array; ink: Float32Array } {
  if (width > source.width || height > source.height) {
    // enlarged: few pixels, the plain way
    const dark = new Uint8Array(grey.length);
    const inked = new Uint8Array(grey.length);
    for (let pixel = 0; pixel < grey.length; pixel++) {
      const level = grey[pixel] ?? 255;
      dark[pixel] = 255 - level;
      inked[pixel] = level < inkBelow ? 1 : 0;
    }
    return { darkness: areaMeans(dark, source, width, height), ink: areaMeans(inked, source, width, height) };
  }
  const { into, share, rest } = shrinkMap(width, source.width);
  const sourceWidth = source.width;
  const darkRows = new Float32Array(width * source.height);
  const inkRows = new Float32Array(width * source.height);
  // rows of blank paper add nothing further down
  const filled = new Uint8Array(source.height);
  for (let y = 0; y < source.height; y++) {
    const from = y * sourceWidth;
    const to = y * width;
    for (let x = 0; x < sourceWidth; x++) {
      const level = grey[from + x] ?? 255;
      if (level === 255) continue;
      filled[y] = 1;
      const dark = 255 - level;
      const inked = level < inkBelow ? 1 : 0;
      const dot = to + (into[x] ?? 0);
      const part = share[x] ?? 0;
      darkRows[dot] = (darkRows[dot] ?? 0) + dark * part;
      inkRows[dot] = (inkRows[dot] ?? 0) + inked * part;
      const more = rest[x] ?? 0;
      if (more > 0) {
        darkRows[dot + 1] = (darkRows[dot + 1] ?? 0) + dark * more;
        inkRows[dot + 1] = (inkRows[dot + 1] ?? 0) + inked * more;
      }
    }
  }
  const down = shrinkMap(height, source.height);
  const darkness = new Float32Array(width * height);
  const ink = new Float32Array(width * height);
  for (let row = 0; row < source.height; row++) {
    if (filled[row] === 0) continue;
    const from = row * width;
    const first = (down.into[row] ?? 0) * width;
    const part = down.share[row] ?? 0;
    const more = down.rest[row] ?? 0;
    for (let x = 0; x < width; x++) {
      const dark = darkRows[from + x] ?? 0;
      if (dark === 0) continue;
      const inked = inkRows[from + x] ?? 0;
      const at = first + x;
      darkness[at] = (darkness[at] ?? 0) + dark * part;
      ink[at] = (ink[at] ?? 0) + inked * part;
      if (more > 0) {
        darkness[at + width] = (darkness[at + width] ?? 0) + dark * more;
        ink[at + width] = (ink[at + width] ?? 0) + inked * more;
      }
    }
  }
  return { darkness, ink };
}
