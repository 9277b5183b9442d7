/*
 * Checks how picture bytes become the grey dots a receipt prints, and which bytes are refused
 * before or during decoding. Inputs are painted pixel by pixel or built chunk by chunk, turned
 * into base64 and given to prepareReceiptImage or prepareSignatureImage; the expectations then
 * look at the size, at single dots or at the failure text. A receipt image keeps its grey levels
 * within 384 dots of width and the height the caller passes, while a signature is also reduced to
 * pure black and white and cropped to its ink. The hostile inputs are small files that claim or
 * inflate to far more than they show, so they test that the cost is bounded as well as the result.
 */
import fc from 'fast-check';
import { decode as decodePng } from 'fast-png';
import { base64Of, black, clear, jpegBytes, logoPng, pngBytes, pngChunk, pngOf, pngWithData, signaturePng, white, withChunk, zlibBomb, type Rgba } from '../testing/printImages';
import { progressiveJpegBytes, scanBombJpeg } from '../testing/progressiveJpeg';
import { maxJpegScans } from './imageBounds';
import {
  invalidReceiptImageText,
  prepareReceiptImage,
  prepareSignatureImage,
  preparedImagePng,
  receiptImageTooLargeText,
  signatureWithoutInkText,
  type PreparedImage,
} from './receiptImage';

/**
 * Dots are stored row by row without padding, so the dot at (x, y) lies y full widths plus x into
 * the array; 0 is black and 255 is blank paper.
 */
const greyAt = (image: PreparedImage, x: number, y: number) => image.grey[y * image.width + x];

describe('prepareReceiptImage', () => {
  // The scale is the smaller of 384 / width and maxHeight / height, and it may enlarge. For 800 x
  // 200 at most 80 high that is min(0.48, 0.4) = 0.4, giving 320 x 80; for 100 x 20 it is 3.84,
  // and 76.8 rows round to 77. The 4000 x 1 image would come to 0.096 rows, so the height has a
  // floor of one.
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
    // An all-black source must stay 0 in every dot: a scaler that mixed in anything from beyond
    // the picture's edges would lighten the border.
    expect(image.grey.every((level) => level === 0)).toBe(true);
  });

  // Empty text gives undefined instead of throwing, which lets a caller tell "no image" from
  // "unreadable image".
  test('an empty text is no image', () => {
    expect(prepareReceiptImage('', 80)).toBeUndefined();
    expect(prepareSignatureImage('')).toBeUndefined();
  });

  test('transparency prints as blank paper; colours become their luminance', () => {
    // At 384 x 4 the scale is 1, so each band keeps its exact level. Clear gives 255, red 0.299 *
    // 255 = 76, black at alpha 128 over white paper 255 - 128 = 127, and blue 0.114 * 255 = 29.
    const image = prepareReceiptImage(base64Of(pngBytes(384, 4, (x) => (x < 96 ? clear : x < 192 ? [255, 0, 0, 255] : x < 288 ? [0, 0, 0, 128] : [0, 0, 255, 255]))), 80)!;
    expect([image.width, image.height]).toEqual([384, 4]);
    expect([greyAt(image, 10, 1), greyAt(image, 100, 1), greyAt(image, 200, 1), greyAt(image, 300, 1)]).toEqual([255, 76, 127, 29]);
  });

  // The same black-left, white-right picture in every form a PNG or JPEG arrives in.
  const samples = (perPixel: (dark: boolean) => number[]) => Array.from({ length: 16 }, (_, index) => perPixel(index % 8 < 4)).flat();
  // Sixteen pixels make two rows of eight, and index % 8 < 4 marks the left half of each row as
  // dark.
  const eightByTwo = (perPixel: (dark: boolean) => number[]) => Uint8Array.from(samples(perPixel));
  // The white half is reached in different ways. In the 1-bit form 0x0f holds four 0 bits and then
  // four 1 bits; in the transparent forms the right half is black or near-black with no opacity
  // and turns white only if alpha is laid over paper. The colour key does the same for RGB: its
  // three 16-bit values 1, 2, 3 match the right half's pixels and make them transparent.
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
    // 8 x 2 is enlarged 48 times to 384 x 96, so the edge between the halves falls at x = 192,
    // well away from the columns sampled below.
    const image = prepareReceiptImage(base64Of(bytes), 96)!;
    expect([image.width, image.height]).toEqual([384, 96]);
    // a JPEG blurs the edge between the halves; away from it both sides are clear
    for (const [x, expected] of [[10, 0], [150, 0], [250, 255], [380, 255]] as const) expect(Math.abs(greyAt(image, x, 50)! - expected)).toBeLessThan(8);
  });

  // Each limit is tested on its own: 4000 x 2001 is 8,004,000 pixels although both sides are under
  // 4096, and 4097 x 2 is tiny in area but too wide. Only the byte limit has its own message; the
  // other cases share the invalid-image text.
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

  test('a JPEG whose frame header claims far more blocks than its bytes can hold is refused before decoding', () => {
    const small = jpegBytes(24, 16, (x, y) => ((x + y) % 5 === 0 ? black : white));
    // Found by fuzzing: 4096 × 1953 written into a 600-byte file kept the decoder busy for half a second.
    const claimed = small.slice();
    // Walks the JPEG's segments from just after the two-byte start marker. A segment's length
    // field counts itself but not its marker, hence the 2 added to each step.
    for (let at = 2; at + 9 < claimed.length; at += 2 + ((claimed[at + 2]! << 8) | claimed[at + 3]!)) {
      if (claimed[at + 1] === 0xc0) {
        // In a frame header the height stands 5 bytes after the marker's start and the width 7.
        // The claim of 4096 x 1953 is 7,999,488 pixels, just inside both size limits, so only a
        // comparison with the file's actual length can refuse it.
        new DataView(claimed.buffer).setUint16(at + 5, 1953);
        new DataView(claimed.buffer).setUint16(at + 7, 4096);
        break;
      }
    }
    expect(() => prepareReceiptImage(base64Of(claimed), 80)).toThrow(invalidReceiptImageText);
    // A large plain photo compresses to little, and still has the bytes its blocks need; the largest
    // allowed (8 megapixels, no subsampling) decodes within the decoder's memory bound.
    expect(prepareReceiptImage(base64Of(jpegBytes(4000, 2000, () => white, 10)), 80)).toMatchObject({ width: 160, height: 80 });
  });

  test('an animation of one frame is one image', () => {
    // The first four bytes of acTL are the frame count, here 1; the two-frame file refused above
    // differs from this one only in that number.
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
    // Any other message, such as a decoder's own exception leaking through, fails the property.
    // The no-ink text is included because damaged bytes may still decode to a blank signature.
    const allowed = new Set([invalidReceiptImageText, receiptImageTooLargeText, signatureWithoutInkText]);
    fc.assert(
      fc.property(mutation, ({ original, flips, keep }) => {
        const source = originals[original]!;
        // At least one byte is kept, so the text is never empty and the modulo below always has a
        // length to divide by. Cutting comes before the flips so that they land in what remains.
        const bytes = source.slice(0, keep === undefined ? source.length : Math.max(1, Math.floor(source.length * keep)));
        for (const { at, value } of flips) bytes[at % bytes.length] = value;
        for (const prepare of [() => prepareReceiptImage(base64Of(bytes), 80), () => prepareSignatureImage(base64Of(bytes))]) {
          try {
            const image = prepare();
            // A failed length check here is caught too, but its message is not among the allowed
            // ones, so the property still fails.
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
  // The offsets count from the start of the buffer: 8 signature bytes, then 4 of length and 4 of
  // chunk type, put the IHDR width at 16 and the height at 20. DataView writes big-endian by
  // default, as PNG requires.
  const view = new DataView(out.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return out;
}

/** The JPEG with another size in its baseline frame header. */
function jpegWithSize(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const out = jpeg.slice();
  // Looks for the baseline frame marker FF C0, so the JPEG passed in must be a baseline one.
  // Height comes before width here, the reverse of IHDR.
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
    // The stroke is 100 x 3 dots; 6 dots on each side make it 112 x 15, and its ink starts at (6,
    // 6). Its dark blue must come out as 0, not as its own grey level.
    expect([image.width, image.height]).toEqual([112, 15]);
    for (let y = 0; y < image.height; y++) {
      for (let x = 0; x < image.width; x++) {
        const ink = x >= 6 && x < 106 && y >= 6 && y < 9;
        expect(greyAt(image, x, y)).toBe(ink ? 0 : 255);
      }
    }
  });

  test('the margin stops at the edges', () => {
    // The ink is 3 x 3 dots in the bottom left corner (rows 107 to 109). The margin fits only
    // above and to the right, so each side is 3 + 6 = 9.
    const corner = pngBytes(384, 110, (x, y) => (x < 3 && y > 106 ? black : white));
    const image = prepareSignatureImage(base64Of(corner))!;
    expect([image.width, image.height]).toEqual([9, 9]);
  });

  test.each([
    ['grey 149 is ink', 149, true],
    ['grey 150 is paper', 150, false],
  ])('%s', (_case, level, ink) => {
    // The black pixel at x = 200 is ink in both cases, which keeps the image from failing as
    // blank. If the tested pixel at x = 50 counts as ink, the crop spans 151 columns plus 12 of
    // margin, 163; if not, it is one column plus 12, 13.
    const pad = pngBytes(384, 110, (x, y) => (x === 50 && y === 50 ? [level, level, level, 255] : x === 200 && y === 60 ? black : white));
    const image = prepareSignatureImage(base64Of(pad))!;
    expect(image.width).toBe(ink ? 200 - 50 + 13 : 13);
  });

  // A blank signature is a failure with its own text, unlike empty text, which is simply no image.
  test('a white or fully transparent signature has no ink', () => {
    expect(() => prepareSignatureImage(base64Of(pngBytes(300, 100, () => white)))).toThrow(signatureWithoutInkText);
    expect(() => prepareSignatureImage(base64Of(pngBytes(300, 100, () => clear)))).toThrow(signatureWithoutInkText);
  });

  test('a drawn signature is black and white only and fits 384 x 110', () => {
    const image = prepareSignatureImage(base64Of(signaturePng()))!;
    expect(image.width).toBeLessThanOrEqual(384);
    expect(image.height).toBeLessThanOrEqual(110);
    // Comparing sets demands that both levels occur, so an image that came out all black or all
    // white would fail as well.
    expect(new Set(image.grey)).toEqual(new Set([0, 255]));
  });
});

test('the prepared image as PNG decodes to the same grey levels', () => {
  const image = prepareSignatureImage(base64Of(signaturePng()))!;
  const png = decodePng(preparedImagePng(image));
  // One channel matters for the next check: with more, the decoded data would hold several values
  // per dot and could not match the grey array.
  expect([png.width, png.height, png.channels]).toEqual([image.width, image.height, 1]);
  expect(Array.from(png.data)).toEqual(Array.from(image.grey));
});

describe('images that cost more than they show', () => {
  test('a 1 × 1 PNG whose data inflates to a gibibyte is refused as soon as it passes the 2 bytes it needs', () => {
    const bomb = pngWithData({ width: 1, height: 1 }, zlibBomb(2 ** 30));
    // The file stays under the 3,000,000-byte limit, so the size of the upload cannot be what
    // stops it; the refusal has to come from counting inflated bytes. One grey pixel needs 2: a
    // filter byte and the pixel.
    expect(bomb.length).toBeLessThan(1_600_000);
    expect(() => prepareReceiptImage(base64Of(bomb), 80)).toThrow(invalidReceiptImageText);
    expect(() => prepareSignatureImage(base64Of(bomb))).toThrow(invalidReceiptImageText);
  });

  // Each row of three grey pixels is preceded by a filter byte, so two rows need 2 * 4 = 8 bytes.
  // The count must match exactly: 7 and 9 are both refused.
  test.each([
    ['exactly what 3 × 2 grey rows need', 2 * (1 + 3), true],
    ['one byte more', 2 * (1 + 3) + 1, false],
    ['one byte less', 2 * (1 + 3) - 1, false],
  ])('image data of %s', (_case, size, readable) => {
    const png = base64Of(pngWithData({ width: 3, height: 2 }, zlibBomb(size)));
    if (readable) expect(prepareReceiptImage(png, 80)).toMatchObject({ width: 120, height: 80 });
    else expect(() => prepareReceiptImage(png, 80)).toThrow(invalidReceiptImageText);
  });

  test('text and colour-profile chunks are never inflated', () => {
    // an iCCP profile of a gibibyte beside a readable 3 × 2 black image
    const profile = new Uint8Array([...new TextEncoder().encode('icc'), 0, 0, ...zlibBomb(2 ** 30)]);
    // The image data is exactly the 8 bytes a 3 x 2 grey picture needs, so only the profile beside
    // it is oversized. The picture must still print, which shows the profile is skipped and does
    // not cause a refusal.
    const png = pngWithData({ width: 3, height: 2 }, zlibBomb(8), [pngChunk('iCCP', profile)]);
    const image = prepareReceiptImage(base64Of(png), 80)!;
    expect([image.width, image.height, Math.max(...image.grey)]).toEqual([120, 80, 0]);
  });

  test('an interlaced PNG needs the rows of its seven passes', () => {
    // 3 × 3 grey, 8 bits: passes 1, 4, 5, 6 and 7 hold 1 × 1, 1 × 1, 1 × 2, 2 × 1 and 1 × 3 pixels, each row after its filter byte
    const need = 1 * (1 + 1) + 1 * (1 + 1) + 1 * (1 + 2) + 2 * (1 + 1) + 1 * (1 + 3);
    // The passes add up to 2 + 2 + 3 + 4 + 4 = 15 bytes, whereas three plain rows would take 12. A
    // check that ignored interlacing would refuse this valid file.
    const png = base64Of(pngWithData({ width: 3, height: 3, interlace: 1 }, zlibBomb(need)));
    expect(prepareReceiptImage(png, 80)).toMatchObject({ width: 80, height: 80 });
    expect(() => prepareReceiptImage(base64Of(pngWithData({ width: 3, height: 3, interlace: 1 }, zlibBomb(need + 1))), 80)).toThrow(invalidReceiptImageText);
  });

  test(`a progressive JPEG with thousands of scans is refused; one of ${maxJpegScans} scans or fewer prints`, () => {
    // The number passed is added to the picture's own two scans, so 8190 makes 8192. The two cases
    // below stand on either side of the limit: maxJpegScans - 1 gives one scan too many,
    // maxJpegScans - 2 gives exactly the limit.
    expect(() => prepareReceiptImage(base64Of(scanBombJpeg(8190)), 80)).toThrow(invalidReceiptImageText);
    // the bomb's picture itself has two scans
    expect(() => prepareReceiptImage(base64Of(scanBombJpeg(maxJpegScans - 1)), 80)).toThrow(invalidReceiptImageText);
    expect(prepareReceiptImage(base64Of(scanBombJpeg(maxJpegScans - 2)), 80)).toMatchObject({ width: 80, height: 80 });
  });

  test('a progressive JPEG reads as its baseline twin does', () => {
    const paint = (x: number, y: number): Rgba => (x < 32 ? black : y < 16 ? [200, 30, 30, 255] : white);
    const progressive = prepareReceiptImage(base64Of(progressiveJpegBytes(64, 32, paint)), 80)!;
    const baseline = prepareReceiptImage(base64Of(jpegBytes(64, 32, paint, 100)), 80)!;
    expect([progressive.width, progressive.height]).toEqual([160, 80]);
    // At a scale of 2.5 the colour edges fall at x = 80 and y = 40. The three dots lie inside the
    // black, red and white areas, away from the edges where the two encodings may blur
    // differently.
    for (const [x, y] of [[20, 20], [100, 10], [100, 70]] as const) expect(Math.abs(greyAt(progressive, x, y)! - greyAt(baseline, x, y)!)).toBeLessThan(8);
  });
});

describe('scaling keeps the ink', () => {
  /** The ink dots of each column of a prepared signature. */
  const inkRows = (image: PreparedImage, x: number) => Array.from({ length: image.height }, (_, y) => y).filter((y) => greyAt(image, x, y) === 0);

  test('a long flat 2 px stroke across a 2000 px wide signature prints as one unbroken run of dots', () => {
    // from (100, 300) to (1900, 318): a stroke that crosses a dot row every few hundred pixels
    const centre = (x: number) => 300 + ((x - 100) * 18) / 1800;
    // The height sets the scale, 110 / 600 = 0.183, so a 2 px stroke covers little more than a
    // third of a dot. Plain averaging would leave it too pale to count as ink.
    const stroke = pngBytes(2000, 600, (x, y) => (x >= 100 && x < 1900 && y >= Math.floor(centre(x)) && y < Math.floor(centre(x)) + 2 ? black : clear));
    const image = prepareSignatureImage(base64Of(stroke))!;
    const margin = 6;
    let previous: number[] | undefined;
    // The crop puts 6 blank columns on either side of the ink, so only the columns between them
    // must hold a dot.
    for (let x = margin; x < image.width - margin; x++) {
      const rows = inkRows(image, x);
      expect(rows.length, `column ${x}`).toBeGreaterThan(0);
      // each column's dots touch the previous column's: no gap along the stroke
      if (previous !== undefined) expect(Math.min(...rows.map((row) => Math.min(...previous!.map((before) => Math.abs(before - row)))))).toBeLessThanOrEqual(1);
      // Kept for the next column: the closest pair of dots in neighbouring columns may differ by
      // one row at most, so a diagonal step still counts as joined.
      previous = rows;
    }
  });

  test('a thin dark line of a wide logo still prints', () => {
    // At a scale of 0.2 a dot covers five source rows, of which one is black. Their average would
    // be 255 * 4 / 5 = 204, a light grey; the test asks for a level below 128 in every column, so
    // the dark row must outweigh its neighbours.
    const logo = pngBytes(1600, 400, (_x, y) => (y === 200 ? black : white));
    const image = prepareReceiptImage(base64Of(logo), 80)!;
    expect([image.width, image.height]).toEqual([320, 80]);
    for (let x = 0; x < image.width; x++) expect(Array.from({ length: 80 }, (_, y) => greyAt(image, x, y)!).some((level) => level < 128)).toBe(true);
  });

  test('a photographed signature on shaded paper prints its strokes, not a block', () => {
    // paper going from light grey to dark grey (200 to 110) with a little grain, three 4 px strokes of pen
    const strokes = (x: number, y: number) => [150, 300, 450].some((row) => Math.abs(y - (row + 40 * Math.sin(x / 90))) < 2);
    const photo = jpegBytes(1200, 600, (x, y) => {
      if (x > 100 && x < 1100 && strokes(x, y)) return [35, 35, 60, 255];
      // The paper falls from 200 at the left to 110 at the right, with grain of up to 4 either
      // way. From about x = 667 it is darker than 150, the level at which a pixel on white paper
      // stops being ink, so that fixed limit alone would turn the right part into a solid block.
      const paper = 200 - (90 * x) / 1200 + ((x * 7 + y * 13) % 9) - 4;
      return [paper, paper, paper - 6, 255];
    });
    const image = prepareSignatureImage(base64Of(photo))!;
    // The share is taken of the cropped image, where a filled background would push it far above
    // 0.15.
    const ink = image.grey.filter((level) => level === 0).length / image.grey.length;
    expect(ink).toBeLessThan(0.15);
    // every stroke is there across the whole width, on the dark side of the paper as on the light
    for (const x of [40, 150, 300]) expect(inkRows(image, x).length).toBeGreaterThanOrEqual(3);
  });

  test('at scale 1 a dot is its pixel: the grey levels are the pixels themselves', () => {
    const levels = pngBytes(384, 80, (x, y) => [(x + y) % 256, (x * 3) % 256, (y * 5) % 256, 255]);
    const image = prepareReceiptImage(base64Of(levels), 80)!;
    // The weights are those of luminance, rounded once at the end. At (17, 3) the pixel is (20,
    // 51, 15), which gives 5.98 + 29.94 + 1.71 = 37.63, so 38. The three channels change at
    // different rates, so a swapped channel or a shifted dot would show.
    const expected = (x: number, y: number) => Math.round(0.299 * ((x + y) % 256) + 0.587 * ((x * 3) % 256) + 0.114 * ((y * 5) % 256));
    for (const [x, y] of [[0, 0], [17, 3], [200, 40], [383, 79]] as const) expect(greyAt(image, x, y)).toBe(expected(x, y));
  });
});
