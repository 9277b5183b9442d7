// Images for printing tests and benches, encoded the way a phone or the server would send them.
import { encode as encodePng, type ImageData as PngImage } from 'fast-png';
import { encode as encodeJpeg } from 'jpeg-js';
import { encodeBase64 } from '../shared/base64';

export type Rgba = readonly [number, number, number, number];
export type Painter = (x: number, y: number) => Rgba;

export const white: Rgba = [255, 255, 255, 255];
export const black: Rgba = [0, 0, 0, 255];
export const clear: Rgba = [0, 0, 0, 0];

function rgbaPixels(width: number, height: number, paint: Painter): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(paint(x, y), (y * width + x) * 4);
  return data;
}

/** An 8-bit RGBA PNG. */
export function pngBytes(width: number, height: number, paint: Painter): Uint8Array {
  return encodePng({ width, height, data: rgbaPixels(width, height, paint), depth: 8, channels: 4 });
}

/** Any PNG form fast-png writes: grey, grey and alpha, RGB, 16-bit, 1-bit, indexed. */
export function pngOf(image: PngImage): Uint8Array {
  return encodePng(image);
}

export function jpegBytes(width: number, height: number, paint: Painter, quality = 90): Uint8Array {
  return new Uint8Array(encodeJpeg({ width, height, data: rgbaPixels(width, height, paint) }, quality).data);
}

export const base64Of = encodeBase64;

/** A company logo: coloured bars and a dark band of "lettering" on a transparent background. */
export function logoPng(width: number, height: number): Uint8Array {
  return pngBytes(width, height, (x, y) => {
    const u = x / width;
    const v = y / height;
    if (v > 0.3 && v < 0.7 && Math.floor(u * 24) % 2 === 0) return [20, 40, 120, 255];
    if (v > 0.8) return [200, 30, 30, Math.round(255 * u)];
    return clear;
  });
}

/** A handwritten-looking signature: a dark wavy stroke, about 3 pixels thick, on a transparent pad. */
export function signaturePng(width = 600, height = 200): Uint8Array {
  return pngBytes(width, height, (x, y) => {
    if (x < width * 0.1 || x > width * 0.9) return clear;
    const centre = height / 2 + (height / 4) * Math.sin((x / width) * Math.PI * 6);
    return Math.abs(y - centre) < 1.5 ? [10, 10, 30, 255] : clear;
  });
}

const crcTable = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The PNG with one more chunk right after IHDR (acTL for an animation, tRNS for a colour key). */
export function withChunk(png: Uint8Array, type: string, data: Uint8Array): Uint8Array {
  const afterHeader = 8 + 25;
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(Array.from(type, (letter) => letter.charCodeAt(0)), 4);
  chunk.set(data, 8);
  view.setUint32(8 + data.length, crc32(chunk.subarray(4, 8 + data.length)));
  const out = new Uint8Array(png.length + chunk.length);
  out.set(png.subarray(0, afterHeader));
  out.set(chunk, afterHeader);
  out.set(png.subarray(afterHeader), afterHeader + chunk.length);
  return out;
}

function chunkOf(type: string, data: Uint8Array): Uint8Array {
  const chunk = new Uint8Array(12 + data.length);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, data.length);
  chunk.set(Array.from(type, (letter) => letter.charCodeAt(0)), 4);
  chunk.set(data, 8);
  view.setUint32(8 + data.length, crc32(chunk.subarray(4, 8 + data.length)));
  return chunk;
}

/** A PNG of these header fields whose image data is `zlibData` as it stands, and any chunks after the header. */
export function pngWithData(header: { width: number; height: number; depth?: number; colour?: number; interlace?: number }, zlibData: Uint8Array, extra: readonly Uint8Array[] = []): Uint8Array {
  const ihdr = new Uint8Array(13);
  const view = new DataView(ihdr.buffer);
  view.setUint32(0, header.width);
  view.setUint32(4, header.height);
  ihdr.set([header.depth ?? 8, header.colour ?? 0, 0, 0, header.interlace ?? 0], 8);
  const parts = [Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunkOf('IHDR', ihdr), ...extra, chunkOf('IDAT', zlibData), chunkOf('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export { chunkOf as pngChunk };

/** Deflate's bit order: values least significant bit first; Huffman codes most significant bit first. */
class DeflateBits {
  private readonly bytes: number[] = [];
  private value = 0;
  private count = 0;

  bits(value: number, length: number): void {
    for (let bit = 0; bit < length; bit++) this.push((value >> bit) & 1);
  }

  code(text: string): void {
    for (const bit of text) this.push(bit === '1' ? 1 : 0);
  }

  private push(bit: number): void {
    this.value |= bit << this.count;
    this.count += 1;
    if (this.count === 8) {
      this.bytes.push(this.value);
      this.value = 0;
      this.count = 0;
    }
  }

  finish(): number[] {
    if (this.count > 0) this.bytes.push(this.value);
    return this.bytes;
  }
}

/**
 * A valid zlib stream of `size` zero bytes in about three bits per 258 of them (the most deflate
 * can squeeze): one dynamic block whose codes are a zero literal, end of block, and "copy 258
 * bytes from 1 back". A gibibyte of output takes 1.5 MB.
 */
export function zlibBomb(size: number): Uint8Array {
  const out = new DeflateBits();
  out.bits(1, 1); // last block
  out.bits(2, 2); // dynamic Huffman codes
  out.bits(286 - 257, 5);
  out.bits(0, 5); // one distance code
  out.bits(19 - 4, 4);
  // lengths of the code-length codes, in their fixed order: 18 gets 1 bit, 1 and 2 get 2 bits
  const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
  for (const symbol of order) out.bits(symbol === 18 ? 1 : symbol === 1 || symbol === 2 ? 2 : 0, 3);
  const zeros = (count: number): void => {
    out.code('0'); // 18: a run of 11 to 138 zeros
    out.bits(count - 11, 7);
  };
  out.code('10'); // literal 0: length 1
  zeros(138);
  zeros(117);
  out.code('11'); // end of block: length 2
  zeros(28);
  out.code('11'); // length 258: length 2
  out.code('10'); // distance 1: length 1
  out.code('0'); // the first zero
  const copies = Math.floor((size - 1) / 258);
  for (let copy = 0; copy < copies; copy++) out.code('110');
  for (let rest = 0; rest < (size - 1) % 258; rest++) out.code('0');
  out.code('10'); // end of block
  const checksum = ((size % 65521) << 16) | 1; // Adler-32 of zeros
  return Uint8Array.from([0x78, 0x01, ...out.finish(), (checksum >>> 24) & 0xff, (checksum >>> 16) & 0xff, (checksum >>> 8) & 0xff, checksum & 0xff]);
}
