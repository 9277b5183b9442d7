import fc from 'fast-check';
import { decode as decodePng } from 'fast-png';
import { base64Of, black, clear, jpegBytes, logoPng, pngBytes, pngOf, signaturePng, white, withChunk } from '../testing/printImages';
import {
  invalidReceiptImageText,
  prepareReceiptImage,
  prepareSignatureImage,
  preparedImagePng,
  receiptImageTooLargeText,
  signatureWithoutInkText,
  type PreparedImage,
} from './receiptImage';

const greyAt = (image: PreparedImage, x: number, y: number) => image.grey[y * image.width + x];

describe('prepareReceiptImage', () => {
  test.each([
    ['a wide logo is bound by its height', 800, 200, 80, [320, 80]],
    ['a small logo is enlarged to the paper width', 100, 20, 80, [384, 77]],
    ['a square logo', 1000, 1000, 80, [80, 80]],
    ['a tall image', 10, 400, 80, [2, 80]],
    ['a signature pad', 600, 200, 110, [330, 110]],
    ['a hair-thin image keeps one row', 4000, 1, 80, [384, 1]],
  ])('%s: %i x %i at most %i high', (_case, width, height, maxHeight, [expectedWidth, expectedHeight]) => {
    const image = prepareReceiptImage(base64Of(pngBytes(width, height, () => black)), maxHeight)!;
    expect([image.width, image.height]).toEqual([expectedWidth, expectedHeight]);
    expect(image.grey.every((level) => level === 0)).toBe(true);
  });

  test('an empty text is no image', () => {
    expect(prepareReceiptImage('', 80)).toBeUndefined();
    expect(prepareSignatureImage('')).toBeUndefined();
  });

  test('transparency prints as blank paper; colours become their luminance', () => {
    const image = prepareReceiptImage(base64Of(pngBytes(384, 4, (x) => (x < 96 ? clear : x < 192 ? [255, 0, 0, 255] : x < 288 ? [0, 0, 0, 128] : [0, 0, 255, 255]))), 80)!;
    expect([image.width, image.height]).toEqual([384, 4]);
    expect([greyAt(image, 10, 1), greyAt(image, 100, 1), greyAt(image, 200, 1), greyAt(image, 300, 1)]).toEqual([255, 76, 127, 29]);
  });

  // The same black-left, white-right picture in every form a PNG or JPEG arrives in.
  const samples = (perPixel: (dark: boolean) => number[]) => Array.from({ length: 16 }, (_, index) => perPixel(index % 8 < 4)).flat();
  const eightByTwo = (perPixel: (dark: boolean) => number[]) => Uint8Array.from(samples(perPixel));
  test.each([
    ['RGBA', pngBytes(8, 2, (x) => (x < 4 ? black : white))],
    ['RGB', pngOf({ width: 8, height: 2, depth: 8, channels: 3, data: eightByTwo((dark) => (dark ? [0, 0, 0] : [255, 255, 255])) })],
    ['grey', pngOf({ width: 8, height: 2, depth: 8, channels: 1, data: eightByTwo((dark) => [dark ? 0 : 255]) })],
    ['grey and alpha, white half transparent', pngOf({ width: 8, height: 2, depth: 8, channels: 2, data: eightByTwo((dark) => (dark ? [0, 255] : [0, 0])) })],
    ['16-bit RGBA', pngOf({ width: 8, height: 2, depth: 16, channels: 4, data: Uint16Array.from(samples((dark) => (dark ? [0, 0, 0, 65535] : [65535, 65535, 65535, 65535]))) })],
    ['1-bit grey', pngOf({ width: 8, height: 2, depth: 1, channels: 1, data: new Uint8Array([0x0f, 0x0f]) })],
    ['indexed with a transparent entry', pngOf({ width: 8, height: 2, depth: 8, channels: 1, palette: [[9, 9, 9, 0], [0, 0, 0, 255]], data: eightByTwo((dark) => [dark ? 1 : 0]) })],
    ['4-bit indexed', pngOf({ width: 8, height: 2, depth: 4, channels: 1, palette: [[0, 0, 0], [255, 255, 255]], data: new Uint8Array([0, 0, 0x11, 0x11, 0, 0, 0x11, 0x11]) })],
    ['RGB with a colour key', withChunk(pngOf({ width: 8, height: 2, depth: 8, channels: 3, data: eightByTwo((dark) => (dark ? [0, 0, 0] : [1, 2, 3])) }), 'tRNS', new Uint8Array([0, 1, 0, 2, 0, 3]))],
    ['JPEG', jpegBytes(8, 2, (x) => (x < 4 ? black : white), 100)],
  ])('reads %s', (_form, bytes) => {
    const image = prepareReceiptImage(base64Of(bytes), 96)!;
    expect([image.width, image.height]).toEqual([384, 96]);
    // a JPEG blurs the edge between the halves; away from it both sides are clear
    for (const [x, expected] of [[10, 0], [150, 0], [250, 255], [380, 255]] as const) expect(Math.abs(greyAt(image, x, 50)! - expected)).toBeLessThan(8);
  });

  test.each([
    ['bytes that are no image', base64Of(new TextEncoder().encode('GIF89a and then some')), invalidReceiptImageText],
    ['a PNG wider than 4096', base64Of(withSize(pngBytes(2, 2, () => black), 4097, 2)), invalidReceiptImageText],
    ['a PNG of more than 8,000,000 pixels', base64Of(withSize(pngBytes(2, 2, () => black), 4000, 2001)), invalidReceiptImageText],
    ['an animated PNG of two frames', base64Of(withChunk(pngBytes(4, 4, () => black), 'acTL', new Uint8Array([0, 0, 0, 2, 0, 0, 0, 0]))), invalidReceiptImageText],
    ['a truncated PNG', base64Of(logoPng(200, 50).subarray(0, 400)), invalidReceiptImageText],
    ['a JPEG higher than 4096', base64Of(jpegWithSize(jpegBytes(8, 8, () => black), 8, 5000)), invalidReceiptImageText],
    ['a JPEG without a frame', base64Of(new Uint8Array([0xff, 0xd8, 0xff, 0xd9])), invalidReceiptImageText],
    ['more than 3,000,000 bytes', base64Of(new Uint8Array(3_000_001)), receiptImageTooLargeText],
  ])('fails for %s', (_case, base64, message) => {
    expect(() => prepareReceiptImage(base64, 80)).toThrow(message);
  });

  test('an animation of one frame is one image', () => {
    const single = withChunk(pngBytes(4, 4, () => black), 'acTL', new Uint8Array([0, 0, 0, 1, 0, 0, 0, 0]));
    expect(prepareReceiptImage(base64Of(single), 80)?.width).toBe(80);
  });

  test('mutated PNG and JPEG bytes give an image or only the receipt failures', () => {
    const originals = [logoPng(120, 40), signaturePng(90, 30), jpegBytes(24, 16, (x, y) => ((x + y) % 5 === 0 ? black : white))];
    const mutation = fc.record({
      original: fc.integer({ min: 0, max: originals.length - 1 }),
      flips: fc.array(fc.record({ at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }), { minLength: 1, maxLength: 6 }),
      keep: fc.option(fc.double({ min: 0, max: 1, noNaN: true }), { nil: undefined }),
    });
    const allowed = new Set([invalidReceiptImageText, receiptImageTooLargeText, signatureWithoutInkText]);
    fc.assert(
      fc.property(mutation, ({ original, flips, keep }) => {
        const source = originals[original]!;
        const bytes = source.slice(0, keep === undefined ? source.length : Math.max(1, Math.floor(source.length * keep)));
        for (const { at, value } of flips) bytes[at % bytes.length] = value;
        for (const prepare of [() => prepareReceiptImage(base64Of(bytes), 80), () => prepareSignatureImage(base64Of(bytes))]) {
          try {
            const image = prepare();
            if (image !== undefined) expect(image.grey).toHaveLength(image.width * image.height);
          } catch (error) {
            expect(allowed).toContain((error as Error).message);
          }
        }
      }),
      { numRuns: 300 },
    );
  });
});

/** The PNG with another size written into IHDR (and its CRC left alone: the size check comes first). */
function withSize(png: Uint8Array, width: number, height: number): Uint8Array {
  const out = png.slice();
  const view = new DataView(out.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return out;
}

/** The JPEG with another size in its baseline frame header. */
function jpegWithSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const out = jpeg.slice();
  const frame = out.findIndex((value, index) => value === 0xff && out[index + 1] === 0xc0);
  const view = new DataView(out.buffer);
  view.setUint16(frame + 5, height);
  view.setUint16(frame + 7, width);
  return out;
}

describe('prepareSignatureImage', () => {
  test('one dark stroke prints as that stroke with a 6-dot margin', () => {
    // 384 x 110 is already the paper size: no scaling, so the dots are the pixels
    const stroke = pngBytes(384, 110, (x, y) => (x >= 100 && x < 200 && y >= 50 && y < 53 ? [40, 40, 60, 255] : clear));
    const image = prepareSignatureImage(base64Of(stroke))!;
    expect([image.width, image.height]).toEqual([112, 15]);
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const ink = x >= 6 && x < 106 && y >= 6 && y < 9;
        expect(greyAt(image, x, y)).toBe(ink ? 0 : 255);
      }
    }
  });

  test('the margin stops at the edges', () => {
    const corner = pngBytes(384, 110, (x, y) => (x < 3 && y > 106 ? black : white));
    const image = prepareSignatureImage(base64Of(corner))!;
    expect([image.width, image.height]).toEqual([9, 9]);
  });

  test.each([
    ['grey 149 is ink', 149, true],
    ['grey 150 is paper', 150, false],
  ])('%s', (_case, level, ink) => {
    const pad = pngBytes(384, 110, (x, y) => (x === 50 && y === 50 ? [level, level, level, 255] : x === 200 && y === 60 ? black : white));
    const image = prepareSignatureImage(base64Of(pad))!;
    expect(image.width).toBe(ink ? 200 - 50 + 13 : 13);
  });

  test('a white or fully transparent signature has no ink', () => {
    expect(() => prepareSignatureImage(base64Of(pngBytes(300, 100, () => white)))).toThrow(signatureWithoutInkText);
    expect(() => prepareSignatureImage(base64Of(pngBytes(300, 100, () => clear)))).toThrow(signatureWithoutInkText);
  });

  test('a drawn signature is black and white only and fits 384 x 110', () => {
    const image = prepareSignatureImage(base64Of(signaturePng()))!;
    expect(image.width).toBeLessThanOrEqual(384);
    expect(image.height).toBeLessThanOrEqual(110);
    expect(new Set(image.grey)).toEqual(new Set([0, 255]));
  });
});

test('the prepared image as PNG decodes to the same grey levels', () => {
  const image = prepareSignatureImage(base64Of(signaturePng()))!;
  const png = decodePng(preparedImagePng(image));
  expect([png.width, png.height, png.channels]).toEqual([image.width, image.height, 1]);
  expect(Array.from(png.data)).toEqual(Array.from(image.grey));
});
