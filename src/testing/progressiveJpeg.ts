// A small progressive JPEG encoder for tests and benches (neither jpeg-js nor the canvas writes
// progressive files): YCbCr without subsampling, or grey; a DC scan of all components, then each
// component's AC coefficients in bands (spectral selection, no successive approximation), with
// one fixed Huffman table per class. Also the scan bomb built from it.
import type { Painter } from './printImages';

const zigzag: number[] = (() => {
  const order: number[] = [];
  for (let sum = 0; sum < 15; sum++) {
    for (let step = 0; step <= sum; step++) {
      const row = sum % 2 === 0 ? sum - step : step;
      const column = sum - row;
      if (row < 8 && column < 8) order.push(row * 8 + column);
    }
  }
  return order;
})();

const quantiser = 4;
const dcSymbols = Array.from({ length: 12 }, (_, size) => size);
// end-of-band runs (r << 4), the run of sixteen zeros (0xF0), then every run and size a coefficient takes
const acSymbols = [...Array.from({ length: 15 }, (_, run) => run << 4), 0xf0, ...Array.from({ length: 160 }, (_, index) => (Math.floor(index / 10) << 4) | ((index % 10) + 1))];

interface Table {
  codes: Map<number, number>;
  length: number;
  symbols: number[];
}

/** Every symbol with a code of one length: a complete enough canonical table that needs no statistics. */
function tableOf(symbols: number[], length: number): Table {
  return { codes: new Map(symbols.map((symbol, index) => [symbol, index])), length, symbols };
}

const dcTable = tableOf(dcSymbols, 4);
const acTable = tableOf(acSymbols, 8);

class BitWriter {
  readonly bytes: number[] = [];
  private value = 0;
  private count = 0;

  write(bits: number, length: number): void {
    for (let bit = length - 1; bit >= 0; bit--) {
      this.value = (this.value << 1) | ((bits >> bit) & 1);
      this.count += 1;
      if (this.count === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.value);
    if (this.value === 0xff) this.bytes.push(0);
    this.value = 0;
    this.count = 0;
  }

  /** Pads the last byte with ones, as a scan ends. */
  finish(): number[] {
    while (this.count !== 0) this.write(1, 1);
    return this.bytes;
  }
}

const sizeOf = (value: number): number => (value === 0 ? 0 : Math.floor(Math.log2(Math.abs(value))) + 1);
const bitsOf = (value: number, size: number): number => (value >= 0 ? value : value + (1 << size) - 1);

function code(writer: BitWriter, table: Table, symbol: number): void {
  const index = table.codes.get(symbol);
  if (index === undefined) throw new Error(`no code for ${symbol}`);
  writer.write(index, table.length);
}

const cosines = Array.from({ length: 64 }, (_, index) => Math.cos(((2 * (index % 8) + 1) * Math.floor(index / 8) * Math.PI) / 16));

/** The quantised coefficients of one 8 × 8 block, in zigzag order. */
function blockCoefficients(samples: Float64Array): Int32Array {
  const out = new Int32Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) sum += (samples[y * 8 + x] ?? 0) * (cosines[u * 8 + x] ?? 0) * (cosines[v * 8 + y] ?? 0);
      const scale = (u === 0 ? Math.SQRT1_2 : 1) * (v === 0 ? Math.SQRT1_2 : 1) * 0.25;
      out[zigzag.indexOf(v * 8 + u)] = Math.round((sum * scale) / quantiser);
    }
  }
  return out;
}

/** Pushes one by one: a scan of a large picture is too long to spread into one call. */
function append(out: number[], values: readonly number[]): void {
  for (const value of values) out.push(value);
}

function segment(marker: number, body: number[]): number[] {
  const length = body.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...body];
}

function huffmanSegment(tableClass: number, table: Table): number[] {
  const counts = new Array<number>(16).fill(0);
  counts[table.length - 1] = table.symbols.length;
  return segment(0xc4, [(tableClass << 4) | 0, ...counts, ...table.symbols]);
}

export interface ProgressiveOptions {
  grey?: boolean;
  /** The AC bands of each component's scans. */
  bands?: readonly (readonly [number, number])[];
}

export function progressiveJpegBytes(width: number, height: number, paint: Painter, options: ProgressiveOptions = {}): Uint8Array {
  const components = options.grey === true ? 1 : 3;
  const bands = options.bands ?? [
    [1, 5],
    [6, 63],
  ];
  const columns = Math.ceil(width / 8);
  const rows = Math.ceil(height / 8);
  const blocks: Int32Array[][] = Array.from({ length: components }, () => []);
  const samples = Array.from({ length: components }, () => new Float64Array(64));
  const blocksOf = (component: number): Int32Array[] => blocks[component] ?? [];
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          const [red, green, blue, alpha] = paint(Math.min(width - 1, column * 8 + x), Math.min(height - 1, row * 8 + y));
          const over = (channel: number): number => (channel * alpha) / 255 + 255 - alpha;
          const [r, g, b] = [over(red), over(green), over(blue)];
          const values = components === 1 ? [0.299 * r + 0.587 * g + 0.114 * b] : [0.299 * r + 0.587 * g + 0.114 * b, -0.1687 * r - 0.3313 * g + 0.5 * b + 128, 0.5 * r - 0.4187 * g - 0.0813 * b + 128];
          values.forEach((value, component) => samples[component]?.set([value - 128], y * 8 + x));
        }
      }
      samples.forEach((block, component) => blocksOf(component).push(blockCoefficients(block)));
    }
  }

  const out: number[] = [0xff, 0xd8];
  out.push(...segment(0xdb, [0, ...new Array<number>(64).fill(quantiser)]));
  const frame = [8, height >> 8, height & 0xff, width >> 8, width & 0xff, components];
  for (let component = 0; component < components; component++) frame.push(component + 1, 0x11, 0);
  out.push(...segment(0xc2, frame));
  out.push(...huffmanSegment(0, dcTable), ...huffmanSegment(1, acTable));

  // the DC scan: all components interleaved, one block of each per unit
  const dc = new BitWriter();
  const predictions = new Array<number>(components).fill(0);
  for (let block = 0; block < columns * rows; block++) {
    for (let component = 0; component < components; component++) {
      const value = blocksOf(component)[block]?.[0] ?? 0;
      const difference = value - (predictions[component] ?? 0);
      predictions[component] = value;
      const size = sizeOf(difference);
      code(dc, dcTable, size);
      if (size > 0) dc.write(bitsOf(difference, size), size);
    }
  }
  const dcHeader = [components];
  for (let component = 0; component < components; component++) dcHeader.push(component + 1, 0x00);
  append(out, segment(0xda, [...dcHeader, 0, 0, 0]));
  append(out, dc.finish());

  for (const [first, last] of bands) {
    for (let component = 0; component < components; component++) {
      const ac = new BitWriter();
      for (const coefficients of blocksOf(component)) {
        let run = 0;
        for (let index = first; index <= last; index++) {
          const value = coefficients[index] ?? 0;
          if (value === 0) {
            run += 1;
            continue;
          }
          while (run > 15) {
            code(ac, acTable, 0xf0);
            run -= 16;
          }
          const size = Math.min(10, sizeOf(value));
          const clamped = Math.max(-1023, Math.min(1023, value));
          code(ac, acTable, (run << 4) | size);
          ac.write(bitsOf(clamped, size), size);
          run = 0;
        }
        if (run > 0) code(ac, acTable, 0x00);
      }
      append(out, segment(0xda, [1, component + 1, 0x00, first, last, 0]));
      append(out, ac.finish());
    }
  }
  out.push(0xff, 0xd9);
  return Uint8Array.from(out);
}

/**
 * A grey progressive JPEG of 512 × 512 with `scans` more scans of its last coefficient, each one
 * more pass of a decoder over all 4,096 blocks in three bytes (one run of 4,096 "end of band").
 */
export function scanBombJpeg(scans: number): Uint8Array {
  const base = progressiveJpegBytes(512, 512, (x, y) => ((x ^ y) & 16 ? [0, 0, 0, 255] : [255, 255, 255, 255]), { grey: true, bands: [[1, 63]] });
  // the code of "end of band run of 2^12" (the thirteenth AC symbol, 8 bits), twelve zero bits, ones to the byte's end
  const extra = [...segment(0xda, [1, 1, 0x00, 63, 63, 0]), 0x0c, 0x00, 0x0f];
  const out = new Uint8Array(base.length + extra.length * scans);
  out.set(base.subarray(0, base.length - 2));
  for (let scan = 0; scan < scans; scan++) out.set(extra, base.length - 2 + scan * extra.length);
  out.set([0xff, 0xd9], out.length - 2);
  return out;
}
