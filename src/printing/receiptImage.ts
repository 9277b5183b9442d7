// Images for the 58 mm paper: the company logo and the subscriber's signature, from base64 PNG or
// JPEG to a grey bitmap at most 384 dots wide. Decoding is plain JavaScript (no canvas), so the
// browser, the phone's WebView and Node share this one path, and the preview shows the very
// bitmap that prints (`preparedImagePng`).
//
//   prepareReceiptImage(base64, maxHeight) -> PreparedImage | undefined   (undefined: empty text)
//   prepareSignatureImage(base64)          -> black-and-white, cropped to its ink with a margin
//
// Bad image bytes fail only with `invalidReceiptImageText` or `receiptImageTooLargeText`; the
// header is read and bounded before anything is decoded.
import { decode as decodePng, encode as encodePng, type DecodedPng } from 'fast-png';
import { decode as decodeJpeg } from 'jpeg-js';
import { decodeBase64 } from '../shared/base64';
import { receiptImageTooLargeText } from './clientCopy';

export { receiptImageTooLargeText } from './clientCopy';
export const invalidReceiptImageText = 'Invalid receipt image.';
export const signatureWithoutInkText = 'The saved signature has no visible ink. Ask the office to review this copy.';

/** A grey bitmap: one level per pixel (0 black .. 255 white), rows from the top. */
export interface PreparedImage {
  width: number;
  height: number;
  grey: Uint8Array;
}

export const paperDots = 384;
export const logoMaxHeight = 80;
export const signatureMaxHeight = 110;

const maxImageBytes = 3_000_000;
const maxSide = 4096;
const maxPixels = 8_000_000;
const inkBelow = 150;
const signatureMargin = 6;

/** The luminance of a pixel drawn over white paper, at a source column and row. */
type GreyReader = (x: number, y: number) => number;

interface DecodedImage {
  width: number;
  height: number;
  greyAt: GreyReader;
  /** 8-bit samples, one to four per pixel, with no palette or colour key: read in one tight loop. */
  plain?: { data: Uint8Array | Uint8ClampedArray; channels: number };
}

function invalid(): Error {
  return new Error(invalidReceiptImageText);
}

const luminance = (red: number, green: number, blue: number): number => 0.299 * red + 0.587 * green + 0.114 * blue;
/** A colour of luminance `lum` with coverage `alpha` (0..1) over white. */
const overWhite = (lum: number, alpha: number): number => lum * alpha + 255 * (1 - alpha);

function checkSize(width: number, height: number): void {
  if (width < 1 || height < 1 || width > maxSide || height > maxSide || width * height > maxPixels) throw invalid();
}

const u32 = (bytes: Uint8Array, at: number): number => (((bytes[at] ?? 0) << 24) | ((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0)) >>> 0;
const u16 = (bytes: Uint8Array, at: number): number => ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
const chunkType = (bytes: Uint8Array, at: number): string => String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const isPng = (bytes: Uint8Array): boolean => bytes.length >= 8 && pngSignature.every((value, index) => bytes[index] === value);
const isJpeg = (bytes: Uint8Array): boolean => bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** The PNG's size from IHDR, and one frame only: an animation (acTL with more than one frame) is refused. */
function checkPngHeader(bytes: Uint8Array): void {
  if (bytes.length < 33 || chunkType(bytes, 12) !== 'IHDR' || u32(bytes, 8) !== 13) throw invalid();
  checkSize(u32(bytes, 16), u32(bytes, 20));
  for (let at = 8; at + 8 <= bytes.length; ) {
    const length = u32(bytes, at);
    const type = chunkType(bytes, at + 4);
    if (type === 'IDAT' || type === 'IEND') return;
    if (type === 'acTL' && u32(bytes, at + 8) > 1) throw invalid();
    at += 12 + length;
  }
}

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

function decodePngImage(bytes: Uint8Array): DecodedImage {
  checkPngHeader(bytes);
  let png: DecodedPng;
  try {
    png = decodePng(bytes);
  } catch {
    // whatever the decoder's complaint, for the technician this is an unreadable image
    throw invalid();
  }
  const image: DecodedImage = { width: png.width, height: png.height, greyAt: pngReader(png) };
  const { data } = png;
  const keyed = png.transparency !== undefined && png.transparency.length > 0;
  if (png.depth === 8 && png.palette === undefined && !keyed && !(data instanceof Uint16Array)) image.plain = { data, channels: png.channels };
  return image;
}

// Start-of-frame markers carry the size: C0..CF except DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (marker: number): boolean => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** The JPEG's size from its frame header, found by walking the marker segments. */
function checkJpegHeader(bytes: Uint8Array): void {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw invalid();
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break; // end of image, or scan data before any frame
    const length = u16(bytes, at + 2);
    if (length < 2) break;
    if (isStartOfFrame(marker)) {
      if (length < 8 || at + 9 > bytes.length) break;
      checkSize(u16(bytes, at + 7), u16(bytes, at + 5));
      return;
    }
    at += 2 + length;
  }
  throw invalid();
}

function decodeJpegImage(bytes: Uint8Array): DecodedImage {
  checkJpegHeader(bytes);
  let rgba: Uint8Array;
  let width: number;
  let height: number;
  try {
    // typed arrays rather than Buffer, which a browser bundle does not have
    ({ data: rgba, width, height } = decodeJpeg(bytes, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: maxPixels / 1_000_000, maxMemoryUsageInMB: 256 }));
  } catch {
    // as for PNG: any decoder complaint means the image cannot be read
    throw invalid();
  }
  checkSize(width, height);
  if (rgba.length !== width * height * 4) throw invalid();
  return {
    width,
    height,
    greyAt: (x, y) => {
      const at = (y * width + x) * 4;
      return luminance(rgba[at] ?? 0, rgba[at + 1] ?? 0, rgba[at + 2] ?? 0);
    },
    plain: { data: rgba, channels: 4 },
  };
}

function decodeImage(bytes: Uint8Array): DecodedImage {
  if (isPng(bytes)) return decodePngImage(bytes);
  if (isJpeg(bytes)) return decodeJpegImage(bytes);
  throw invalid();
}

/** Where each target dot samples the source (nearest neighbour, at the dot's centre). */
function sourceIndices(target: number, source: number): Int32Array {
  const indices = new Int32Array(target);
  for (let index = 0; index < target; index++) indices[index] = Math.min(source - 1, Math.floor(((index + 0.5) * source) / target));
  return indices;
}

/** The sampling of `prepareReceiptImage` for 8-bit samples, without a call per pixel. */
function fillPlain(data: Uint8Array | Uint8ClampedArray, channels: number, sourceWidth: number, columns: Int32Array, rows: Int32Array, grey: Uint8Array): void {
  const width = columns.length;
  const colour = channels >= 3;
  const alphaAt = channels === 4 ? 3 : channels === 2 ? 1 : -1;
  let out = 0;
  for (const row of rows) {
    const base = row * sourceWidth * channels;
    for (let x = 0; x < width; x++) {
      const at = base + (columns[x] ?? 0) * channels;
      const lum = colour ? 0.299 * (data[at] ?? 0) + 0.587 * (data[at + 1] ?? 0) + 0.114 * (data[at + 2] ?? 0) : (data[at] ?? 0);
      const alpha = alphaAt < 0 ? 255 : (data[at + alphaAt] ?? 0);
      grey[out++] = Math.round((lum * alpha) / 255 + 255 - alpha);
    }
  }
}

function unpaddedLength(base64: string): number {
  let end = base64.length;
  while (end > 0 && base64.charCodeAt(end - 1) === 0x3d) end--;
  return end;
}

/**
 * The image fitted to the paper (at most 384 dots wide and `maxHeight` high, enlarged when smaller),
 * transparency over white, in grey. Nothing for an empty text.
 */
export function prepareReceiptImage(base64: string, maxHeight: number): PreparedImage | undefined {
  if (base64 === '') return undefined;
  if (Math.floor((unpaddedLength(base64) * 3) / 4) > maxImageBytes) throw new Error(receiptImageTooLargeText);
  const image = decodeImage(decodeBase64(base64));
  const scale = Math.min(paperDots / image.width, maxHeight / image.height);
  const width = Math.max(1, Math.round(image.width * scale));
  const height = Math.max(1, Math.round(image.height * scale));
  const columns = sourceIndices(width, image.width);
  const rows = sourceIndices(height, image.height);
  const grey = new Uint8Array(width * height);
  if (image.plain !== undefined) fillPlain(image.plain.data, image.plain.channels, image.width, columns, rows, grey);
  else {
    for (let y = 0; y < height; y++) {
      const row = rows[y] ?? 0;
      for (let x = 0; x < width; x++) grey[y * width + x] = Math.round(image.greyAt(columns[x] ?? 0, row));
    }
  }
  return { width, height, grey };
}

/** The signature as pure black strokes on white, cropped to its ink with a 6-dot margin. */
export function prepareSignatureImage(base64: string): PreparedImage | undefined {
  const image = prepareReceiptImage(base64, signatureMaxHeight);
  if (image === undefined) return undefined;
  const { width, height, grey } = image;
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = y * width + x;
      if ((grey[at] ?? 255) < inkBelow) {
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

/** The prepared bitmap as a grey PNG, for the preview and the printer's paper. */
export function preparedImagePng(image: PreparedImage): Uint8Array {
  return encodePng({ width: image.width, height: image.height, data: image.grey, depth: 8, channels: 1 });
}
