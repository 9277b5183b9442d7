// Images for the 58 mm paper: the company logo and the subscriber's signature, from base64 PNG or
// JPEG to a grey bitmap at most 384 dots wide.
//
//   prepareReceiptImage(base64, maxHeight) -> PreparedImage | undefined   (undefined: empty text)
//   prepareSignatureImage(base64)          -> black-and-white, cropped to its ink with a margin
//
// Decoding here is plain JavaScript, bounded first by `checkImageBytes`; the image worker runs the
// same fitting on pixels from the WebView's own decoder (`sourceFromRgba`). Each paper dot is ink
// when the part of the picture it covers holds enough ink (area sampling), so a thin stroke of a
// large picture survives being scaled down; at scale 1 a dot is exactly its pixel.
//
// Bad image bytes fail only with `invalidReceiptImageText` or `receiptImageTooLargeText`.
import { decode as decodePng, encode as encodePng, type DecodedPng } from 'fast-png';
import { decode as decodeJpeg } from 'jpeg-js';
import { decodeBase64 } from '../shared/base64';
import { receiptImageTooLargeText } from './clientCopy';
import { checkImageBytes, checkSize, invalid, jpegMemoryMb, maxPixels, type CheckedImage } from './imageBounds';

export { receiptImageTooLargeText } from './clientCopy';
export { invalidReceiptImageText } from './imageBounds';
export const signatureWithoutInkText = 'The saved signature has no visible ink. Ask the office to review this copy.';

/** A grey bitmap: one level per pixel (0 black .. 255 white), rows from the top. */
export interface PreparedImage {
  width: number;
  height: number;
  grey: Uint8Array;
}

/** The decoded picture at its own size, drawn over white paper, in grey. */
export type SourceImage = PreparedImage;

export type ReceiptImageKind = 'logo' | 'signature';

export const paperDots = 384;
export const logoMaxHeight = 80;
export const signatureMaxHeight = 110;

const maxImageBytes = 3_000_000;
/** The printer's own threshold: a dot of the prepared logo prints when its grey is below this. */
const darkBelow = 128;
const signatureInkBelow = 150;
/**
 * A signature pixel is ink only when it is also clearly darker than the paper around it: a
 * photographed signature's shaded background stays paper, its strokes stay ink.
 */
const darkerThanBackground = 0.8;
const signatureMargin = 6;

const luminance = (red: number, green: number, blue: number): number => 0.299 * red + 0.587 * green + 0.114 * blue;
/** A colour of luminance `lum` with coverage `alpha` (0..1) over white. */
const overWhite = (lum: number, alpha: number): number => lum * alpha + 255 * (1 - alpha);

/** The luminance of a pixel over white paper, at a source column and row. */
type GreyReader = (x: number, y: number) => number;

function pngReader(png: DecodedPng): GreyReader {
  const { width, height, depth, channels, data } = png;
  const samplesPerRow = width * channels;
  const packed = depth < 8;
  const rowLength = packed ? Math.ceil((samplesPerRow * depth) / 8) : samplesPerRow;
  if (data.length !== rowLength * height) throw invalid();
  const sampleMax = (1 << depth) - 1;
  const sample = packed
    ? (row: number, index: number): number => {
        const bit = index * depth;
        const byte = data[row * rowLength + (bit >>> 3)] ?? 0;
        return (byte >>> (8 - depth - (bit & 7))) & sampleMax;
      }
    : (row: number, index: number): number => data[row * rowLength + index] ?? 0;

  if (png.palette !== undefined && channels === 1) {
    // fast-png keeps indexed pixels as indices; a tRNS chunk adds a fourth (alpha) entry
    const greys = png.palette.map(([red = 0, green = 0, blue = 0, alpha = 255]) => overWhite(luminance(red, green, blue), alpha / 255));
    return (x, y) => {
      const grey = greys[sample(y, x)];
      if (grey === undefined) throw invalid();
      return grey;
    };
  }
  const scale = 255 / sampleMax;
  const key = png.transparency; // one colour (grey, or red-green-blue) that stands for transparent
  const keyed = (y: number, first: number): boolean => key !== undefined && key.length > 0 && key.every((value, offset) => sample(y, first + offset) === value);
  switch (channels) {
    case 1:
      return (x, y) => (keyed(y, x) ? 255 : sample(y, x) * scale);
    case 2:
      return (x, y) => overWhite(sample(y, 2 * x) * scale, sample(y, 2 * x + 1) / sampleMax);
    case 3:
      return (x, y) => {
        const at = 3 * x;
        return keyed(y, at) ? 255 : luminance(sample(y, at), sample(y, at + 1), sample(y, at + 2)) * scale;
      };
    case 4:
      return (x, y) => {
        const at = 4 * x;
        return overWhite(luminance(sample(y, at), sample(y, at + 1), sample(y, at + 2)) * scale, sample(y, at + 3) / sampleMax);
      };
    default:
      throw invalid();
  }
}

/** 8-bit samples, one to four per pixel, over white: one tight loop, rounded as the printer sees them. */
function greyOfPlain(data: Uint8Array | Uint8ClampedArray, channels: number, pixels: number): Uint8Array {
  const grey = new Uint8Array(pixels);
  const colour = channels >= 3;
  const alphaAt = channels === 4 ? 3 : channels === 2 ? 1 : -1;
  for (let pixel = 0, at = 0; pixel < pixels; pixel++, at += channels) {
    const alpha = alphaAt < 0 ? 255 : (data[at + alphaAt] ?? 0);
    if (alpha === 0) {
      // transparent: the paper shows
      grey[pixel] = 255;
      continue;
    }
    const lum = colour ? 0.299 * (data[at] ?? 0) + 0.587 * (data[at + 1] ?? 0) + 0.114 * (data[at + 2] ?? 0) : (data[at] ?? 0);
    grey[pixel] = Math.round((lum * alpha) / 255 + 255 - alpha);
  }
  return grey;
}

/** Pixels from a canvas (red, green, blue, alpha, 8 bits each) as a source image. */
export function sourceFromRgba(width: number, height: number, rgba: Uint8Array | Uint8ClampedArray): SourceImage {
  checkSize(width, height);
  if (rgba.length !== width * height * 4) throw invalid();
  return { width, height, grey: greyOfPlain(rgba, 4, width * height) };
}

const channelsOfColourType = new Map([
  [0, 1],
  [2, 3],
  [4, 2],
  [6, 4],
]);

/**
 * The common PNG (8 bits, not interlaced, no palette or colour key) straight from the data inflated
 * while it was measured: the rows unfiltered in place, then grey over white, in one pass each.
 */
function plainPngSource(checked: CheckedImage): SourceImage | undefined {
  const png = checked.png;
  if (png === undefined || png.depth !== 8 || png.interlaced) return undefined;
  const channels = channelsOfColourType.get(png.colourType);
  if (channels === undefined || hasColourKey(checked.bytes)) return undefined;
  const { width, height } = checked;
  const rows = unfiltered(png.data, width * channels, height, channels);
  return { width, height, grey: greyOfPlain(rows, channels, width * height) };
}

const paeth = (left: number, up: number, upLeft: number): number => {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  return toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
};

/** PNG rows with their filters undone (each row after its filter byte; `step` bytes per pixel). */
function unfiltered(data: Uint8Array, stride: number, height: number, step: number): Uint8Array {
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const from = y * (stride + 1) + 1;
    const to = y * stride;
    const above = to - stride;
    const first = y > 0;
    const filter = data[from - 1] ?? 0;
    const at = (index: number): number => data[from + index] ?? 0;
    const left = (index: number): number => (index >= step ? (out[to + index - step] ?? 0) : 0);
    const up = (index: number): number => (first ? (out[above + index] ?? 0) : 0);
    switch (filter) {
      case 0:
        out.set(data.subarray(from, from + stride), to);
        break;
      case 1:
        for (let index = 0; index < stride; index++) out[to + index] = at(index) + left(index);
        break;
      case 2:
        for (let index = 0; index < stride; index++) out[to + index] = at(index) + up(index);
        break;
      case 3:
        for (let index = 0; index < stride; index++) out[to + index] = at(index) + ((left(index) + up(index)) >>> 1);
        break;
      case 4:
        for (let index = 0; index < stride; index++) out[to + index] = at(index) + paeth(left(index), up(index), index >= step && first ? (out[above + index - step] ?? 0) : 0);
        break;
      default:
        throw invalid();
    }
  }
  return out;
}

/** Whether the PNG names one colour as transparent (a tRNS chunk of a grey or RGB image). */
function hasColourKey(bytes: Uint8Array): boolean {
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = (((bytes[at] ?? 0) << 24) | ((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0)) >>> 0;
    const type = String.fromCharCode(bytes[at + 4] ?? 0, bytes[at + 5] ?? 0, bytes[at + 6] ?? 0, bytes[at + 7] ?? 0);
    if (type === 'tRNS') return true;
    if (type === 'IDAT') return false;
    at += 12 + length;
  }
  return false;
}

function decodePngSource(checked: CheckedImage): SourceImage {
  const plain = plainPngSource(checked);
  if (plain !== undefined) return plain;
  let png: DecodedPng;
  try {
    png = decodePng(checked.bytes);
  } catch {
    // whatever the decoder's complaint, for the technician this is an unreadable image
    throw invalid();
  }
  const { width, height, data } = png;
  if (width !== checked.width || height !== checked.height) throw invalid();
  const keyed = png.transparency !== undefined && png.transparency.length > 0;
  if (png.depth === 8 && png.palette === undefined && !keyed && !(data instanceof Uint16Array)) {
    if (data.length !== width * height * png.channels) throw invalid();
    return { width, height, grey: greyOfPlain(data, png.channels, width * height) };
  }
  const read = pngReader(png);
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) grey[y * width + x] = Math.round(read(x, y));
  return { width, height, grey };
}

function decodeJpegSource(checked: CheckedImage): SourceImage {
  let rgba: Uint8Array;
  let width: number;
  let height: number;
  try {
    // typed arrays rather than Buffer, which a browser bundle does not have
    ({ data: rgba, width, height } = decodeJpeg(checked.bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: maxPixels / 1_000_000, maxMemoryUsageInMB: jpegMemoryMb }));
  } catch {
    // as for PNG: any decoder complaint means the image cannot be read
    throw invalid();
  }
  if (width !== checked.width || height !== checked.height) throw invalid();
  return sourceFromRgba(width, height, rgba);
}

/** The image bytes decoded by our own decoders, once their cost is known to be bounded. */
export function decodeSourceImage(checked: CheckedImage): SourceImage {
  return checked.format === 'png' ? decodePngSource(checked) : decodeJpegSource(checked);
}

function unpaddedLength(base64: string): number {
  let end = base64.length;
  while (end > 0 && base64.charCodeAt(end - 1) === 0x3d) end--;
  return end;
}

/** The image bytes of a base64 text, refused when too many; nothing for an empty text. */
export function receiptImageBytes(base64: string): Uint8Array | undefined {
  if (base64 === '') return undefined;
  if (Math.floor((unpaddedLength(base64) * 3) / 4) > maxImageBytes) throw new Error(receiptImageTooLargeText);
  return decodeBase64(base64);
}

/** The paper size of an image: at most 384 dots wide and `maxHeight` high, enlarged when smaller. */
export function fittedSize(width: number, height: number, maxHeight: number): { width: number; height: number; scale: number } {
  const scale = Math.min(paperDots / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), scale };
}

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

/** `areaMeans` across the rows: each target dot of a row as the weighted sum of the source pixels it covers. */
function acrossRows(values: Uint8Array | Float32Array, sourceWidth: number, sourceHeight: number, width: number): Float32Array {
  const rows = new Float32Array(width * sourceHeight);
  if (width <= sourceWidth) {
    const { into, share, rest } = shrinkMap(width, sourceWidth);
    for (let y = 0; y < sourceHeight; y++) {
      const from = y * sourceWidth;
      const to = y * width;
      for (let x = 0; x < sourceWidth; x++) {
        const value = values[from + x] ?? 0;
        // most of a picture is blank paper: nothing to add
        if (value === 0) continue;
        const dot = to + (into[x] ?? 0);
        rows[dot] = (rows[dot] ?? 0) + value * (share[x] ?? 0);
        const more = rest[x] ?? 0;
        if (more > 0) rows[dot + 1] = (rows[dot + 1] ?? 0) + value * more;
      }
    }
    return rows;
  }
  const across = spansOf(width, sourceWidth);
  for (let y = 0; y < sourceHeight; y++) {
    const base = y * sourceWidth;
    for (let x = 0; x < width; x++) {
      let sum = 0;
      for (let part = across.starts[x] ?? 0, pixel = across.firsts[x] ?? 0; part < (across.starts[x + 1] ?? 0); part++, pixel++) sum += (values[base + pixel] ?? 0) * (across.weights[part] ?? 0);
      rows[y * width + x] = sum;
    }
  }
  return rows;
}

/**
 * The mean of `values` (one per source pixel) over the area each target dot covers: across the
 * rows first, then down the columns, so each source pixel is read once.
 */
function areaMeans(values: Uint8Array | Float32Array, source: { width: number; height: number }, width: number, height: number): Float32Array {
  const rows = acrossRows(values, source.width, source.height, width);
  const out = new Float32Array(width * height);
  const addRow = (row: number, dot: number, weight: number): void => {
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
 * How much ink a dot must cover to print: half of what a one-pixel line across it would. Enlarged
 * (scale 1 and above) that is half the dot, so a dot prints where most of it is ink.
 */
const coverageNeeded = (scale: number): number => Math.min(0.5, 0.5 * scale);

/** Rounding that leaves whole numbers whole although the sums of shares are not exact. */
const level = (value: number): number => Math.round(value * 1e4) / 1e4;

/** The source image fitted to the paper: grey as the area mean, and a dot below 128 exactly where it holds enough ink. */
export function fitReceiptImage(source: SourceImage, maxHeight: number): PreparedImage {
  const { width, height, scale } = fittedSize(source.width, source.height, maxHeight);
  // the mean is taken of the darkness (255 - grey), which is 0 on blank paper
  const ink = new Uint8Array(source.grey.length);
  const darkness = new Uint8Array(source.grey.length);
  for (let pixel = 0; pixel < ink.length; pixel++) {
    const grey = source.grey[pixel] ?? 255;
    ink[pixel] = grey < darkBelow ? 1 : 0;
    darkness[pixel] = 255 - grey;
  }
  const means = areaMeans(darkness, source, width, height);
  const coverage = areaMeans(ink, source, width, height);
  const needed = coverageNeeded(scale);
  const grey = new Uint8Array(width * height);
  for (let dot = 0; dot < grey.length; dot++) {
    const mean = 255 - Math.round(level(means[dot] ?? 0));
    grey[dot] = level(coverage[dot] ?? 0) >= needed ? Math.min(mean, darkBelow - 1) : Math.max(mean, darkBelow);
  }
  return { width, height, grey };
}

/** Sums of grey over every rectangle from the top-left corner: a square's sum in four reads. */
function integralOf(source: SourceImage): Float64Array {
  const { width, height, grey } = source;
  const stride = width + 1;
  const sums = new Float64Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      row += grey[y * width + x] ?? 0;
      sums[(y + 1) * stride + x + 1] = (sums[y * stride + x + 1] ?? 0) + row;
    }
  }
  return sums;
}

/**
 * The signature's ink at its own size: darker than 150 and clearly darker than the paper around
 * it (the mean of a neighbourhood an eighth of the picture across). On white paper that is the
 * plain threshold; on a shaded photograph the shading stays paper.
 */
function signatureInk(source: SourceImage): Uint8Array {
  const { width, height } = source;
  const radius = Math.max(8, Math.round(Math.min(width, height) / 16));
  const sums = integralOf(source);
  const stride = width + 1;
  const ink = new Uint8Array(source.grey.length);
  for (let y = 0; y < height; y++) {
    const top = Math.max(0, y - radius);
    const bottom = Math.min(height, y + radius + 1);
    for (let x = 0; x < width; x++) {
      const grey = source.grey[y * width + x] ?? 255;
      // only a pixel dark enough to be ink is compared with its neighbourhood
      if (grey >= signatureInkBelow) continue;
      const left = Math.max(0, x - radius);
      const right = Math.min(width, x + radius + 1);
      const sum = (sums[bottom * stride + right] ?? 0) - (sums[top * stride + right] ?? 0) - (sums[bottom * stride + left] ?? 0) + (sums[top * stride + left] ?? 0);
      if (grey < (sum / ((bottom - top) * (right - left))) * darkerThanBackground) ink[y * width + x] = 1;
    }
  }
  return ink;
}

/** The signature as pure black strokes on white, fitted to 384 × 110 dots and cropped to its ink with a 6-dot margin. */
export function signatureFromSource(source: SourceImage): PreparedImage {
  const { width, height, scale } = fittedSize(source.width, source.height, signatureMaxHeight);
  const coverage = areaMeans(signatureInk(source), source, width, height);
  const needed = coverageNeeded(scale);
  const grey = new Uint8Array(width * height);
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      if (level(coverage[at] ?? 0) >= needed) {
        grey[at] = 0;
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        bottom = y;
      } else {
        grey[at] = 255;
      }
    }
  }
  if (right < 0) throw new Error(signatureWithoutInkText);
  left = Math.max(left - signatureMargin, 0);
  top = Math.max(top - signatureMargin, 0);
  right = Math.min(right + signatureMargin, width - 1);
  bottom = Math.min(bottom + signatureMargin, height - 1);
  const croppedWidth = right - left + 1;
  const croppedHeight = bottom - top + 1;
  const cropped = new Uint8Array(croppedWidth * croppedHeight);
  for (let y = 0; y < croppedHeight; y++) cropped.set(grey.subarray((top + y) * width + left, (top + y) * width + right + 1), y * croppedWidth);
  return { width: croppedWidth, height: croppedHeight, grey: cropped };
}

/** A source image fitted as the logo or as the signature. */
export function prepareFromSource(kind: ReceiptImageKind, source: SourceImage): PreparedImage {
  return kind === 'logo' ? fitReceiptImage(source, logoMaxHeight) : signatureFromSource(source);
}

/**
 * The image fitted to the paper (at most 384 dots wide and `maxHeight` high, enlarged when smaller),
 * transparency over white, in grey. Nothing for an empty text.
 */
export function prepareReceiptImage(base64: string, maxHeight: number): PreparedImage | undefined {
  const bytes = receiptImageBytes(base64);
  if (bytes === undefined) return undefined;
  return fitReceiptImage(decodeSourceImage(checkImageBytes(bytes)), maxHeight);
}

/** The signature as pure black strokes on white, cropped to its ink with a 6-dot margin. */
export function prepareSignatureImage(base64: string): PreparedImage | undefined {
  const bytes = receiptImageBytes(base64);
  if (bytes === undefined) return undefined;
  return signatureFromSource(decodeSourceImage(checkImageBytes(bytes)));
}

/** The logo or the signature, prepared in this thread. */
export function prepareImage(kind: ReceiptImageKind, base64: string): PreparedImage | undefined {
  return kind === 'logo' ? prepareReceiptImage(base64, logoMaxHeight) : prepareSignatureImage(base64);
}

/** The prepared bitmap as a grey PNG, for the preview and the printer's paper. */
export function preparedImagePng(image: PreparedImage): Uint8Array {
  return encodePng({ width: image.width, height: image.height, data: image.grey, depth: 8, channels: 1 });
}
