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
import { encode as encodePng } from 'fast-png';
import { decodeBase64 } from '../shared/base64';
import { areaMeans, darknessAndInk } from './areaSampling';
import { receiptImageTooLargeText } from './clientCopy';
import { checkImageBytes } from './imageBounds';
import { decodeSourceImage, type SourceImage } from './imageDecode';

export { receiptImageTooLargeText } from './clientCopy';
export { invalidReceiptImageText } from './imageBounds';
export const signatureWithoutInkText = 'The saved signature has no visible ink. Ask the office to review this copy.';

/** A grey bitmap fitted to the paper: one level per dot (0 black .. 255 white), rows from the top. */
export type PreparedImage = SourceImage;
export type { SourceImage } from './imageDecode';
export { decodeSourceImage, sourceFromRgba } from './imageDecode';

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
  const { darkness: means, ink: coverage } = darknessAndInk(source.grey, source, width, height, darkBelow);
  const needed = coverageNeeded(scale);
  const grey = new Uint8Array(width * height);
  for (let dot = 0; dot < grey.length; dot++) {
    const mean = 255 - Math.round(level(means[dot] ?? 0));
    grey[dot] = level(coverage[dot] ?? 0) >= needed ? Math.min(mean, darkBelow - 1) : Math.max(mean, darkBelow);
  }
  return { width, height, grey };
}

/**
 * Sums of grey over every rectangle from the top-left corner: a square's sum in four reads. Whole
 * numbers: at most 255 × 8 million, inside a 32-bit integer.
 */
function integralOf(source: SourceImage): Int32Array {
  const { width, height, grey } = source;
  const stride = width + 1;
  const sums = new Int32Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    const from = y * width;
    const above = y * stride + 1;
    const to = above + stride;
    for (let x = 0; x < width; x++) {
      row += grey[from + x] ?? 0;
      sums[to + x] = (sums[above + x] ?? 0) + row;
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
  const { width, height, grey } = source;
  const radius = Math.max(8, Math.round(Math.min(width, height) / 16));
  const sums = integralOf(source);
  const stride = width + 1;
  const ink = new Uint8Array(grey.length);
  for (let y = 0; y < height; y++) {
    const top = Math.max(0, y - radius) * stride;
    const bottom = Math.min(height, y + radius + 1) * stride;
    const rows = (bottom - top) / stride;
    const from = y * width;
    for (let x = 0; x < width; x++) {
      const level = grey[from + x] ?? 255;
      // only a pixel dark enough to be ink is compared with its neighbourhood
      if (level >= signatureInkBelow) continue;
      const left = Math.max(0, x - radius);
      const right = Math.min(width, x + radius + 1);
      const sum = (sums[bottom + right] ?? 0) - (sums[top + right] ?? 0) - (sums[bottom + left] ?? 0) + (sums[top + left] ?? 0);
      if (level < (sum / (rows * (right - left))) * darkerThanBackground) ink[from + x] = 1;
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
