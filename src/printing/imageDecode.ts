// Our own decoders for the slip's pictures: PNG (fast-png, and the common 8-bit forms straight from
// the data inflated while the bytes were measured) and JPEG (jpeg-js), to a grey image over white
// paper at the picture's own size. Only bytes `checkImageBytes` has passed come here.
import { decode as decodePng, type DecodedPng } from 'fast-png';
import { decode as decodeJpeg } from 'jpeg-js';
import { checkSize, invalid, jpegMemoryMb, maxPixels, type CheckedImage } from './imageBounds';

/** A grey bitmap: one level per pixel (0 black .. 255 white), rows from the top. */
export interface SourceImage {
  width: number;
  height: number;
  grey: Uint8Array;
}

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

/**
 * One row of 8-bit samples (one to four per pixel) over white, into `grey` from `to`: one tight loop
 * per form, rounded as the printer sees them.
 */
function greyRow(data: Uint8Array | Uint8ClampedArray, from: number, channels: number, grey: Uint8Array, to: number, pixels: number): void {
  const end = to + pixels;
  switch (channels) {
    case 4:
      for (let pixel = to, at = from; pixel < end; pixel++, at += 4) {
        const alpha = data[at + 3] ?? 0;
        // transparent: the paper shows
        if (alpha === 0) grey[pixel] = 255;
        else grey[pixel] = Math.round(((0.299 * (data[at] ?? 0) + 0.587 * (data[at + 1] ?? 0) + 0.114 * (data[at + 2] ?? 0)) * alpha) / 255 + 255 - alpha);
      }
      return;
    case 3:
      for (let pixel = to, at = from; pixel < end; pixel++, at += 3) grey[pixel] = Math.round(((0.299 * (data[at] ?? 0) + 0.587 * (data[at + 1] ?? 0) + 0.114 * (data[at + 2] ?? 0)) * 255) / 255 + 255 - 255);
      return;
    case 2:
      for (let pixel = to, at = from; pixel < end; pixel++, at += 2) {
        const alpha = data[at + 1] ?? 0;
        if (alpha === 0) grey[pixel] = 255;
        else grey[pixel] = Math.round(((data[at] ?? 0) * alpha) / 255 + 255 - alpha);
      }
      return;
    default:
      // one grey sample, opaque: the level itself
      grey.set(data.subarray(from, from + pixels), to);
  }
}

/** 8-bit samples, one to four per pixel, over white, rounded as the printer sees them. */
export function greyOfPlain(data: Uint8Array | Uint8ClampedArray, channels: number, pixels: number): Uint8Array {
  const grey = new Uint8Array(pixels);
  greyRow(data, 0, channels, grey, 0, pixels);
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
 * while it was measured: row by row, its filter undone into one of two row buffers (the row above
 * is all the filters look back to), then grey over white. An unfiltered row is read where it lies.
 */
function plainPngSource(checked: CheckedImage): SourceImage | undefined {
  const png = checked.png;
  if (png === undefined || png.depth !== 8 || png.interlaced) return undefined;
  const channels = channelsOfColourType.get(png.colourType);
  if (channels === undefined || hasColourKey(checked.bytes)) return undefined;
  const { width, height } = checked;
  const { data } = png;
  const stride = width * channels;
  const grey = new Uint8Array(width * height);
  const buffers = [new Uint8Array(stride), new Uint8Array(stride)] as const;
  // above the first row the filters see zeros
  let above: Uint8Array = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const from = y * (stride + 1) + 1;
    const filter = data[from - 1] ?? 0;
    let row: Uint8Array;
    if (filter === 0) {
      row = data.subarray(from, from + stride);
    } else {
      row = above === buffers[0] ? buffers[1] : buffers[0];
      unfilterRow(data, from, filter, above, row, channels);
    }
    greyRow(row, 0, channels, grey, y * width, width);
    above = row;
  }
  return { width, height, grey };
}

const paeth = (left: number, up: number, upLeft: number): number => {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  return toLeft <= toUp && toLeft <= toUpLeft ? left : toUp <= toUpLeft ? up : upLeft;
};

/** One PNG row with its filter (1 to 4) undone into `row`, from its bytes at `from` and the row `above`; `step` bytes per pixel. */
function unfilterRow(data: Uint8Array, from: number, filter: number, above: Uint8Array, row: Uint8Array, step: number): void {
  const stride = row.length;
  const lead = Math.min(step, stride);
  switch (filter) {
    case 1:
      row.set(data.subarray(from, from + lead));
      for (let index = step; index < stride; index++) row[index] = (data[from + index] ?? 0) + (row[index - step] ?? 0);
      return;
    case 2:
      for (let index = 0; index < stride; index++) row[index] = (data[from + index] ?? 0) + (above[index] ?? 0);
      return;
    case 3:
      for (let index = 0; index < lead; index++) row[index] = (data[from + index] ?? 0) + ((above[index] ?? 0) >>> 1);
      for (let index = step; index < stride; index++) row[index] = (data[from + index] ?? 0) + (((row[index - step] ?? 0) + (above[index] ?? 0)) >>> 1);
      return;
    case 4:
      // with nothing to the left, Paeth picks the byte above
      for (let index = 0; index < lead; index++) row[index] = (data[from + index] ?? 0) + (above[index] ?? 0);
      for (let index = step; index < stride; index++) row[index] = (data[from + index] ?? 0) + paeth(row[index - step] ?? 0, above[index] ?? 0, above[index - step] ?? 0);
      return;
    default:
      throw invalid();
  }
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
  let rgb: Uint8Array;
  let width: number;
  let height: number;
  try {
    // typed arrays rather than Buffer, which a browser bundle does not have; red, green and blue
    // only: a JPEG is opaque, and its grey is the same without the alpha byte the decoder would add
    ({ data: rgb, width, height } = decodeJpeg(checked.bytes, { useTArray: true, formatAsRGBA: false, maxResolutionInMP: maxPixels / 1_000_000, maxMemoryUsageInMB: jpegMemoryMb }));
  } catch {
    // as for PNG: any decoder complaint means the image cannot be read
    throw invalid();
  }
  if (width !== checked.width || height !== checked.height) throw invalid();
  checkSize(width, height);
  if (rgb.length !== width * height * 3) throw invalid();
  return { width, height, grey: greyOfPlain(rgb, 3, width * height) };
}

/** The image bytes decoded by our own decoders, once their cost is known to be bounded. */
export function decodeSourceImage(checked: CheckedImage): SourceImage {
  return checked.format === 'png' ? decodePngSource(checked) : decodeJpegSource(checked);
}

