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
