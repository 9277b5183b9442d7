// What an image from a print profile or a signature file may cost before anything decodes it.
// A PNG or JPEG is read here from its own structure only: its size, its frames, how much its
// compressed data inflates to, how many scans it has. Whatever passes can be decoded in bounded
// time and memory, by our decoders or the WebView's.
//
//   checkImageBytes(bytes) -> { format, width, height, bytes }   (or the "Invalid receipt image." failure)
import { inflateExactly } from './inflate';

export const invalidReceiptImageText = 'Invalid receipt image.';

export const maxSide = 4096;
export const maxPixels = 8_000_000;
/** A progressive JPEG from any camera or editor has about ten scans; thousands only make decoding endless. */
export const maxJpegScans = 64;
/**
 * Every scan of a progressive JPEG walks the blocks of its components again: scans × blocks is its
 * decoding work. Ten scans of the largest image allowed stay well inside.
 */
const maxScanBlocks = 12_000_000;
/** The memory jpeg-js may take for one image: an 8-megapixel frame without subsampling needs about 170 MB of it. */
export const jpegMemoryMb = 256;

export type ImageFormat = 'png' | 'jpeg';

export interface CheckedImage {
  format: ImageFormat;
  width: number;
  height: number;
  /** What a decoder is handed: for a PNG only the chunks that make its pixels. */
  bytes: Uint8Array;
  /** A PNG's image data, inflated while it was measured: filtered rows, as its header describes them. */
  png?: { data: Uint8Array; depth: number; colourType: number; interlaced: boolean };
}

export function invalid(): Error {
  return new Error(invalidReceiptImageText);
}

export function checkSize(width: number, height: number): void {
  if (width < 1 || height < 1 || width > maxSide || height > maxSide || width * height > maxPixels) throw invalid();
}

const u32 = (bytes: Uint8Array, at: number): number => (((bytes[at] ?? 0) << 24) | ((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0)) >>> 0;
const u16 = (bytes: Uint8Array, at: number): number => ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
const chunkType = (bytes: Uint8Array, at: number): string => String.fromCharCode(bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0, bytes[at + 3] ?? 0);

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
export const isPng = (bytes: Uint8Array): boolean => bytes.length >= 8 && pngSignature.every((value, index) => bytes[index] === value);
export const isJpeg = (bytes: Uint8Array): boolean => bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;

/** Samples per pixel of each PNG colour type, and the bit depths it allows. */
const pngColourTypes = new Map<number, { channels: number; depths: number[] }>([
  [0, { channels: 1, depths: [1, 2, 4, 8, 16] }],
  [2, { channels: 3, depths: [8, 16] }],
  [3, { channels: 1, depths: [1, 2, 4, 8] }],
  [4, { channels: 2, depths: [8, 16] }],
  [6, { channels: 4, depths: [8, 16] }],
]);

// The seven passes of Adam7 interlacing: first column, first row, column step, row step.
const adam7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const;

/** The exact number of bytes the image data of this header inflates to: each row's filter byte and samples. */
export function pngDataLength(width: number, height: number, depth: number, channels: number, interlaced: boolean): number {
  const rowBytes = (columns: number): number => 1 + Math.ceil((columns * channels * depth) / 8);
  if (!interlaced) return height * rowBytes(width);
  let total = 0;
  for (const [column, row, columnStep, rowStep] of adam7) {
    const columns = Math.ceil((width - column) / columnStep);
    const rows = Math.ceil((height - row) / rowStep);
    if (columns > 0 && rows > 0) total += rows * rowBytes(columns);
  }
  return total;
}

/** The chunks a decoder needs for the pixels; text, colour profiles and the rest are left behind unread. */
const pixelChunks = new Set(['IHDR', 'PLTE', 'tRNS', 'IDAT', 'IEND']);
/**
 * Inflates the image data only as far as the header says it reaches: data that would make more
 * is refused the moment it does, and never more than the header's size is held.
 */
function inflateBounded(parts: readonly Uint8Array[], expected: number): Uint8Array {
  let joined = parts[0] ?? new Uint8Array(0);
  if (parts.length > 1) {
    joined = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      joined.set(part, offset);
      offset += part.length;
    }
  }
  try {
    return inflateExactly(joined, expected);
  } catch {
    // too much data, too little, or data that is no zlib stream at all: either way the image cannot be read
    throw invalid();
  }
}

function checkPng(bytes: Uint8Array): CheckedImage {
  if (bytes.length < 33 || chunkType(bytes, 12) !== 'IHDR' || u32(bytes, 8) !== 13) throw invalid();
  const width = u32(bytes, 16);
  const height = u32(bytes, 20);
  checkSize(width, height);
  const depth = bytes[24] ?? 0;
  const colour = pngColourTypes.get(bytes[25] ?? -1);
  const interlace = bytes[28] ?? 0;
  if (colour === undefined || !colour.depths.includes(depth) || interlace > 1) throw invalid();
  const kept: Uint8Array[] = [bytes.subarray(0, 8)];
  const data: Uint8Array[] = [];
  let ended = false;
  for (let at = 8; at + 12 <= bytes.length && !ended; ) {
    const length = u32(bytes, at);
    const end = at + 12 + length;
    if (end > bytes.length) throw invalid();
    const type = chunkType(bytes, at + 4);
    if (type === 'acTL' && u32(bytes, at + 8) > 1) throw invalid();
    if (type === 'IDAT') data.push(bytes.subarray(at + 8, at + 8 + length));
    if (pixelChunks.has(type)) kept.push(bytes.subarray(at, end));
    ended = type === 'IEND';
    at = end;
  }
  if (data.length === 0) throw invalid();
  const inflated = inflateBounded(data, pngDataLength(width, height, depth, colour.channels, interlace === 1));
  const stripped = new Uint8Array(kept.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of kept) {
    stripped.set(part, offset);
    offset += part.length;
  }
  return { format: 'png', width, height, bytes: stripped, png: { data: inflated, depth, colourType: bytes[25] ?? 0, interlaced: interlace === 1 } };
}

// Start-of-frame markers carry the size: C0..CF except DHT (C4), JPG (C8) and DAC (CC).
const isStartOfFrame = (marker: number): boolean => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

interface JpegFrame {
  width: number;
  height: number;
  blocks: number;
  sequential: boolean;
  at: number;
}

function frameOf(bytes: Uint8Array, at: number, marker: number): JpegFrame {
  const height = u16(bytes, at + 5);
  const width = u16(bytes, at + 7);
  checkSize(width, height);
  const count = bytes[at + 9] ?? 0;
  if (count < 1 || at + 10 + 3 * count > bytes.length) throw invalid();
  const factors = Array.from({ length: count }, (_, index) => bytes[at + 11 + 3 * index] ?? 0);
  const horizontal = factors.map((factor) => factor >> 4);
  const vertical = factors.map((factor) => factor & 15);
  const maxHorizontal = Math.max(...horizontal);
  const maxVertical = Math.max(...vertical);
  if (maxHorizontal < 1 || maxVertical < 1) throw invalid();
  let blocks = 0;
  for (let index = 0; index < count; index++) {
    const columns = Math.ceil(Math.ceil((width * (horizontal[index] ?? 0)) / maxHorizontal) / 8);
    const rows = Math.ceil(Math.ceil((height * (vertical[index] ?? 0)) / maxVertical) / 8);
    blocks += columns * rows;
  }
  return { width, height, blocks, sequential: marker === 0xc0 || marker === 0xc1, at };
}

/** Where the entropy-coded data after a scan header ends: at the first marker that is not a restart. */
function scanDataEnd(bytes: Uint8Array, from: number): number {
  let at = from;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) {
      at += 1;
      continue;
    }
    const next = bytes[at + 1] ?? 0;
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
    else if (next === 0xff) at += 1;
    else return at;
  }
  return bytes.length;
}

/**
 * The frame's size, and the scans counted by walking every marker segment to the end of the image.
 * A sequential Huffman JPEG spends at least two bits on every 8 × 8 block (a DC code and an
 * end-of-block code), so bytes after its frame header too few for its blocks cannot hold the frame:
 * refused here, such a file never reaches a decoder that would fill 8 megapixels from nothing.
 */
function checkJpeg(bytes: Uint8Array): CheckedImage {
  let frame: JpegFrame | undefined;
  let scans = 0;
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
    if (marker === 0xd9) break;
    const length = u16(bytes, at + 2);
    if (length < 2) throw invalid();
    if (isStartOfFrame(marker)) {
      if (frame !== undefined || length < 8 || at + 10 > bytes.length) throw invalid();
      frame = frameOf(bytes, at, marker);
    }
    if (marker === 0xda) {
      if (frame === undefined) throw invalid();
      scans += 1;
      if (scans > maxJpegScans || scans * frame.blocks > maxScanBlocks) throw invalid();
      at = scanDataEnd(bytes, at + 2 + length);
      continue;
    }
    at += 2 + length;
  }
  if (frame === undefined || scans === 0) throw invalid();
  if (frame.sequential && (bytes.length - frame.at) * 4 < frame.blocks) throw invalid();
  return { format: 'jpeg', width: frame.width, height: frame.height, bytes };
}

/** The image's format and size once its bytes are known to decode in bounded time and memory. */
export function checkImageBytes(bytes: Uint8Array): CheckedImage {
  if (isPng(bytes)) return checkPng(bytes);
  if (isJpeg(bytes)) return checkJpeg(bytes);
  throw invalid();
}
