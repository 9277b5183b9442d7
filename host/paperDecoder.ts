// Turns an ESC/POS stream back into paper, as a 58 mm printer would print it: text lines with
// their alignment and weight, column bit images as PNG. A command this printer does not know
// is kept in its place on the paper, never dropped.
import { encode as encodePng } from 'fast-png';
import { encodeBase64 } from '../src/shared/base64';

export type Align = 'left' | 'center' | 'right';

export type PaperItem =
  | { kind: 'text'; text: string; align: Align; bold: boolean }
  | { kind: 'image'; width: number; height: number; pngBase64: string }
  /** Bytes the printer could not read: `at` is their offset in the stream, `what` says why. */
  | { kind: 'unknown'; at: number; bytesHex: string; what: string };

const ESC = 0x1b;
const FS = 0x1c;
const GS = 0x1d;
const LF = 0x0a;
/** Dots per character of the standard font: 384 dots hold 32 characters. */
const dotsPerChar = 12;

const hex = (bytes: Uint8Array): string => [...bytes].map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(' ');

const alignments: Readonly<Record<number, Align>> = { 0: 'left', 1: 'center', 2: 'right', 0x30: 'left', 0x31: 'center', 0x32: 'right' };

interface Band {
  width: number;
  /** 8 or 24 */
  height: number;
  /** `height` rows of `width` dots, 1 for a printed dot. */
  dots: Uint8Array;
}

function bandFrom(data: Uint8Array, width: number, bytesPerColumn: number): Band {
  const height = bytesPerColumn * 8;
  const dots = new Uint8Array(width * height);
  for (let x = 0; x < width; x += 1) {
    for (let b = 0; b < bytesPerColumn; b += 1) {
      const byte = data[x * bytesPerColumn + b] ?? 0;
      for (let bit = 0; bit < 8; bit += 1) {
        // the most significant bit is the upper dot
        if ((byte & (0x80 >> bit)) !== 0) dots[(b * 8 + bit) * width + x] = 1;
      }
    }
  }
  return { width, height, dots };
}

function imageOf(bands: Band[]): PaperItem {
  const width = Math.max(...bands.map((band) => band.width));
  const height = bands.reduce((sum, band) => sum + band.height, 0);
  const grey = new Uint8Array(width * height).fill(255);
  let top = 0;
  for (const band of bands) {
    for (let y = 0; y < band.height; y += 1) {
      for (let x = 0; x < band.width; x += 1) if (band.dots[y * band.width + x] === 1) grey[(top + y) * width + x] = 0;
    }
    top += band.height;
  }
  const png = encodePng({ width, height, data: grey, channels: 1, depth: 8 });
  return { kind: 'image', width, height, pngBase64: encodeBase64(png) };
}

/** Decodes one received stream into what lands on the paper, top to bottom. */
export function decodeStream(stream: Uint8Array): PaperItem[] {
  const items: PaperItem[] = [];
  let align: Align = 'left';
  let bold = false;
  let line = '';
  let lineBold: boolean | null = null;
  let bands: Band[] = [];
  /** A band was just read: the LF after it belongs to the image, not to a text line. */
  let bandOpen = false;

  const flushImage = () => {
    if (bands.length > 0) items.push(imageOf(bands));
    bands = [];
    bandOpen = false;
  };
  const printLine = () => {
    items.push({ kind: 'text', text: line, align, bold: lineBold ?? bold });
    line = '';
    lineBold = null;
  };
  /** Where the last unknown bytes ended: unknown bytes right after them join them (a command and its arguments). */
  let unknownEnd = -1;
  const unknown = (at: number, length: number, what: string) => {
    flushImage();
    const end = Math.min(stream.length, at + length);
    const last = items.at(-1);
    if (last?.kind === 'unknown' && unknownEnd === at) last.bytesHex = `${last.bytesHex} ${hex(stream.subarray(at, end))}`;
    else items.push({ kind: 'unknown', at, bytesHex: hex(stream.subarray(at, end)), what });
    unknownEnd = end;
  };

  let at = 0;
  while (at < stream.length) {
    const byte = stream[at] ?? 0;
    const next = stream[at + 1];
    const left = stream.length - at;
    /** A command of `length` bytes; false (and the rest kept as cut off) when the stream ends inside it. */
    const whole = (length: number): boolean => {
      if (left >= length) return true;
      unknown(at, left, 'command cut off');
      at = stream.length;
      return false;
    };

    if (byte === LF) {
      if (bandOpen) bandOpen = false;
      else {
        flushImage();
        printLine();
      }
      at += 1;
      continue;
    }
    if (byte === ESC && next === 0x2a) {
      if (!whole(5)) continue;
      const mode = stream[at + 2] ?? 0;
      const columns = (stream[at + 3] ?? 0) + 256 * (stream[at + 4] ?? 0);
      const bytesPerColumn = mode === 0 || mode === 1 ? 1 : mode === 32 || mode === 33 ? 3 : 0;
      if (bytesPerColumn === 0) {
        // its data length is unknown: what follows is read as it comes
        unknown(at, 5, 'unknown bit-image mode');
        at += 5;
        continue;
      }
      if (!whole(5 + columns * bytesPerColumn)) continue;
      if (line !== '') printLine();
      bands.push(bandFrom(stream.subarray(at + 5, at + 5 + columns * bytesPerColumn), columns, bytesPerColumn));
      bandOpen = true;
      at += 5 + columns * bytesPerColumn;
      continue;
    }
    // anything but a band or its LF ends an image
    flushImage();
    if (byte === ESC) {
      if (!whole(2)) continue;
      switch (next) {
        case 0x40: // ESC @: initialise
          align = 'left';
          bold = false;
          line = '';
          lineBold = null;
          at += 2;
          continue;
        case 0x32: // ESC 2: default line spacing
          at += 2;
          continue;
        case 0x33: // ESC 3 n: line spacing
          if (whole(3)) at += 3;
          continue;
        case 0x61: {
          // ESC a n: justification
          if (!whole(3)) continue;
          const chosen = alignments[stream[at + 2] ?? 0xff];
          if (chosen === undefined) unknown(at, 3, 'unknown justification');
          else align = chosen;
          at += 3;
          continue;
        }
        case 0x45: // ESC E n: emphasis
          if (!whole(3)) continue;
          bold = ((stream[at + 2] ?? 0) & 1) === 1;
          at += 3;
          continue;
        case 0x24: {
          // ESC $ nL nH: absolute print position, in dots from the left margin
          if (!whole(4)) continue;
          const dots = (stream[at + 2] ?? 0) + 256 * (stream[at + 3] ?? 0);
          line = line.padEnd(Math.floor(dots / dotsPerChar), ' ');
          at += 4;
          continue;
        }
        case 0x64: {
          // ESC d n: print and feed n lines
          if (!whole(3)) continue;
          if (line !== '') printLine();
          for (let fed = 0; fed < (stream[at + 2] ?? 0); fed += 1) printLine();
          at += 3;
          continue;
        }
        default:
          unknown(at, 2, 'unknown command');
          at += 2;
          continue;
      }
    }
    if (byte === FS || byte === GS) {
      if (!whole(2)) continue;
      // FS .: cancel Kanji character mode, which this printer is never in
      if (byte !== FS || next !== 0x2e) unknown(at, 2, 'unknown command');
      at += 2;
      continue;
    }
    if (byte < 0x20 || byte === 0x7f) {
      unknown(at, 1, 'unknown control byte');
      at += 1;
      continue;
    }
    lineBold ??= bold;
    // bytes past ASCII print from the printer's code page; Latin-1 stands in for it here
    line += String.fromCharCode(byte);
    at += 1;
  }
  flushImage();
  // the printer prints what is left in its buffer when the stream ends
  if (line !== '') printLine();
  return items;
}
