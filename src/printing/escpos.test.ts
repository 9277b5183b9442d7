/*
 * Checks the printer byte stream for client copies by decoding it again. A small reader splits the
 * bytes into commands, and a second step replays those commands with the printer's lasting state
 * (alignment, bold, inside an image or not) to get the lines and pictures on the paper. Whole
 * slips built from a sample copy are compared at the level that suits the case: raw hex for exact
 * command order, commands for sequences, paper for content. The last group feeds tiny hand-made
 * images straight to the writer to pin down single dots.
 */
import type { JsonObject } from '../shared/json';
import { base64Of, black, logoPng, pngBytes, signaturePng, white } from '../testing/printImages';
import { buildPrintStream, PrintStreamWriter } from './escpos';
import { wrapPrintText } from './printText';
import { prepareSignatureImage } from './receiptImage';
import { slipLines } from './slipLines';

/**
 * A band keeps its raw column data, three bytes per dot column, so tests can look at single dots.
 */
type Token =
  | { kind: 'init' | 'position' | 'kanji' | 'spacing0' | 'spacingDefault' | 'feed6' }
  | { kind: 'align'; align: 'left' | 'centre' | 'right' }
  | { kind: 'bold'; on: boolean }
  | { kind: 'text'; text: string }
  | { kind: 'band'; width: number; data: Uint8Array }
  | { kind: 'lf' };

/**
 * The bytes are spelled out here instead of taken from `escPos`, so a wrong constant in the writer
 * cannot also change what the reader accepts. No entry is the beginning of another, so their order
 * does not matter.
 */
const fixedCommands: [number[], Token][] = [
  [[0x1b, 0x40], { kind: 'init' }],
  [[0x1b, 0x24, 0x00, 0x00], { kind: 'position' }],
  [[0x1b, 0x61, 0x30], { kind: 'align', align: 'left' }],
  [[0x1b, 0x61, 0x31], { kind: 'align', align: 'centre' }],
  [[0x1b, 0x61, 0x32], { kind: 'align', align: 'right' }],
  [[0x1b, 0x45, 0x01], { kind: 'bold', on: true }],
  [[0x1b, 0x45, 0x00], { kind: 'bold', on: false }],
  [[0x1c, 0x2e], { kind: 'kanji' }],
  [[0x1b, 0x33, 0x00], { kind: 'spacing0' }],
  [[0x1b, 0x32], { kind: 'spacingDefault' }],
  [[0x1b, 0x64, 0x06], { kind: 'feed6' }],
  [[0x0a], { kind: 'lf' }],
];
/**
 * LF, ESC and FS all lie below 0x20, so a run of text ends by itself at the next command.
 */
const printable = (byte: number | undefined) => byte !== undefined && byte >= 0x20 && byte <= 0x7e;

/** Reads a stream back into commands; a byte it does not know fails the test. */
function tokens(stream: Uint8Array): Token[] {
  const out: Token[] = [];
  for (let index = 0; index < stream.length; ) {
    const fixed = fixedCommands.find(([bytes]) => bytes.every((byte, offset) => stream[index + offset] === byte));
    if (fixed !== undefined) {
      out.push(fixed[1]);
      index += fixed[0].length;
    } else if (stream[index] === 0x1b && stream[index + 1] === 0x2a && stream[index + 2] === 0x21) {
      // The width comes low byte first: 0x40 0x01 gives 64 + 256 = 320 columns.
      const width = (stream[index + 3] ?? 0) + 256 * (stream[index + 4] ?? 0);
      out.push({ kind: 'band', width, data: stream.slice(index + 5, index + 5 + 3 * width) });
      // Band data is skipped as a block because a picture byte can have any value; a 0x0a inside
      // it would otherwise be read as a line feed.
      index += 5 + 3 * width;
    } else if (printable(stream[index])) {
      let end = index;
      while (printable(stream[end])) end++;
      out.push({ kind: 'text', text: String.fromCharCode(...stream.subarray(index, end)) });
      index = end;
    } else throw new Error(`unknown byte ${stream[index]} at ${index}`);
  }
  return out;
}

interface PaperLine {
  text: string;
  align: string;
  bold: boolean;
}
/**
 * The `image` key is what tells a picture from a text line; tests check for it with `in`.
 */
interface PaperImage {
  image: { width: number; bands: Uint8Array[] };
}

/** What the paper shows: text lines with their style, and images with their bands. */
function paper(stream: Uint8Array): (PaperLine | PaperImage)[] {
  const items: (PaperLine | PaperImage)[] = [];
  // Left and not bold are also the writer's starting state. It sends only changes, so both values
  // must carry over from line to line here.
  let align = 'left';
  let bold = false;
  let text = '';
  let image: PaperImage | undefined;
  for (const token of tokens(stream)) {
    if (token.kind === 'align') align = token.align;
    else if (token.kind === 'bold') bold = token.on;
    else if (token.kind === 'text') text += token.text;
    else if (token.kind === 'spacing0') items.push((image = { image: { width: 0, bands: [] } }));
    else if (token.kind === 'band' && image !== undefined) {
      image.image.width = token.width;
      image.image.bands.push(token.data);
    } else if (token.kind === 'spacingDefault') image = undefined;
    else if (token.kind === 'lf' && image === undefined) {
      items.push({ text, align, bold });
      text = '';
    }
  }
  return items;
}
/**
 * Pictures come in print order, so a printed logo is first and the signature follows.
 */
const imagesOf = (stream: Uint8Array) => paper(stream).flatMap((item) => ('image' in item ? [item.image] : []));

const signature = base64Of(signaturePng());
/**
 * Overrides replace whole top-level fields: passing `merchant` drops both the company name and the
 * logo of the sample. The curly quotes and the ñ in the name exercise the change to plain ASCII,
 * and the findings are long enough to wrap.
 */
function copy(overrides: JsonObject = {}): JsonObject {
  return {
    form: 'A',
    reference_no: 'JO-1001',
    subscriber_name: 'Maria “Mia” Peña',
    completed_at: '2025-03-04T14:07:00',
    findings: 'Replaced the damaged drop cable between the NAP box and the house, then re-terminated the fiber at the ONU',
    amount_paid: 1500,
    head_technician_name: 'Tech One',
    signature_base64: signature,
    merchant: { company_name: 'Northwind Fiber', logo_base64: base64Of(logoPng(800, 200)) },
    ...overrides,
  };
}
const hex = (bytes: ArrayLike<number>) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join(' ');

describe('buildPrintStream', () => {
  test('with the logo off the stream opens with the first heading and ends with a 6-line feed', () => {
    const stream = buildPrintStream(copy(), false);
    expect(hex(stream.subarray(0, 14))).toBe('1b 40 1b 24 00 00 1b 61 31 1b 45 01 1c 2e');
    expect(hex(stream.subarray(-3))).toBe('1b 64 06');
    // 1d 56 is GS V, the paper cut command.
    expect(hex(stream)).not.toContain('1d 56'); // no cut
  });

  test('the first body line switches to left and normal; the lines after it carry only position and FS .', () => {
    const stream = buildPrintStream(copy(), false);
    const text = 'Service ref.: JO-1001';
    // Each byte takes three characters in the hex text, two digits and a space, so the character
    // index divided by 3 is the byte offset.
    const start = hex(stream).indexOf(hex(new TextEncoder().encode(text))) / 3;
    // The 12 bytes before the text are position (4), align left (3), bold off (3) and FS . (2);
    // the final 0a is the line feed.
    expect(hex(stream.subarray(start - 12, start + text.length + 1))).toBe(`1b 24 00 00 1b 61 30 1b 45 00 1c 2e ${hex(new TextEncoder().encode(text))} 0a`);
    expect(hex(stream.subarray(start + text.length + 1, start + text.length + 7))).toBe('1b 24 00 00 1c 2e');
  });

  test('the paper holds every slip line wrapped, headings centred and bold, the signature in its place', () => {
    const lines = slipLines(copy());
    // `position` counts slip lines before wrapping, so every piece of a wrapped heading keeps the
    // heading style. The placeholder gives no text because the picture takes its place.
    const expected = lines.flatMap((line, position) =>
      line === '[Client signature]' ? [] : wrapPrintText(line).map((text) => ({ text, align: position < 3 ? 'centre' : 'left', bold: position < 3 })),
    );
    const printed = paper(buildPrintStream(copy(), false));
    expect(printed.filter((item) => !('image' in item))).toEqual(expected);
    const image = printed.findIndex((item) => 'image' in item);
    expect(printed[image - 1]).toEqual({ text: 'CLIENT ACKNOWLEDGEMENT', align: 'left', bold: false });
    expect(printed[image + 1]).toEqual({ text: 'Maria "Mia" Pena', align: 'left', bold: false });
    expect(printed.filter((item) => 'image' in item)).toHaveLength(1);
  });

  test('every text line is position 0, a style request ending in FS ., the text and LF', () => {
    const list = tokens(buildPrintStream(copy(), true));
    list.forEach((token, index) => {
      if (token.kind !== 'text') return;
      // Four commands are the most that can precede a text: position, align, bold and FS . when
      // both styles change.
      const before = list.slice(Math.max(0, index - 4), index).map((item) => item.kind);
      expect(before.at(-1)).toBe('kanji');
      expect(before.slice(before.lastIndexOf('position') + 1).every((kind) => kind === 'align' || kind === 'bold' || kind === 'kanji')).toBe(true);
      expect(before).toContain('position');
      expect(list[index + 1]?.kind).toBe('lf');
    });
  });

  test('an 800 x 200 logo prints centred above the first line as 320 x 80 dots in 4 bands', () => {
    const stream = buildPrintStream(copy(), true);
    expect(hex(stream.subarray(0, 12))).toBe('1b 40 1b 61 31 1c 2e 1b 33 00 1b 2a');
    const list = tokens(stream);
    const logo = imagesOf(stream)[0]!;
    expect(logo.width).toBe(320);
    // 80 rows fill three bands of 24 and leave 8 rows for the fourth: floor(80 / 24) + 1 = 4.
    expect(logo.bands).toHaveLength(4);
    // Init, align, FS . and zero spacing take places 0 to 3, so the bands start at 4, each
    // followed by its own line feed.
    expect(list.slice(4, 12).map((token) => token.kind)).toEqual(['band', 'lf', 'band', 'lf', 'band', 'lf', 'band', 'lf']);
    // nL nH, low byte first
    expect(hex(stream.subarray(10, 15))).toBe('1b 2a 21 40 01');
    expect(list[12]?.kind).toBe('spacingDefault');
    // still centred after the image: the heading only turns bold on
    expect(list.slice(13, 18).map((token) => token.kind)).toEqual(['position', 'bold', 'kanji', 'text', 'lf']);
    // the last band holds rows 72 to 79 and blank padding: its third byte of every column is empty
    expect(logo.bands[3]!.every((byte, index) => index % 3 !== 2 || byte === 0)).toBe(true);
  });

  test('a 100 x 20 logo is enlarged to 384 x 77 dots: 4 bands, the last one padded', () => {
    const [logo] = imagesOf(buildPrintStream(copy({ merchant: { logo_base64: base64Of(pngBytes(100, 20, () => black)) } }), true));
    // The scale is 384 / 100 = 3.84, and 20 × 3.84 = 76.8 rounds to 77 rows.
    expect(logo?.width).toBe(384);
    expect(logo?.bands).toHaveLength(4);
    // rows 72..76 are printed in the last band: 5 dots of its first byte per column
    expect(logo!.bands.slice(0, 3).every((band) => band.every((byte) => byte === 0xff))).toBe(true);
    // Five dots from the top bit down are 11111000, or 0xf8; the other two bytes of each column
    // stay 0.
    expect(new Set(logo!.bands[3])).toEqual(new Set([0xf8, 0]));
  });

  test('with the logo off an unreadable logo does not matter; with it on the print fails', () => {
    const broken = copy({ merchant: { logo_base64: base64Of(new Uint8Array([1, 2, 3, 4])) } });
    // With the setting off the logo is never decoded, so the stream equals that of a copy with no
    // logo at all.
    expect(buildPrintStream(broken, false)).toEqual(buildPrintStream(copy({ merchant: {} }), false));
    expect(() => buildPrintStream(broken, true)).toThrow('Invalid receipt image.');
    // The signature is prepared whatever the logo setting, so a blank one stops the print even
    // with the logo off.
    expect(() => buildPrintStream(copy({ signature_base64: base64Of(pngBytes(50, 50, () => white)) }), false)).toThrow('The saved signature has no visible ink. Ask the office to review this copy.');
  });

  test('a copy without a signature prints no image, and the notice', () => {
    const printed = paper(buildPrintStream(copy({ signature_base64: '' }), false));
    expect(printed.some((item) => 'image' in item)).toBe(false);
    // The notice wraps here because this piece has 31 characters and " copy." would pass the limit
    // of 32.
    const notice = printed.findIndex((item) => 'text' in item && item.text === 'Signature not available on this');
    expect(printed[notice + 1]).toEqual({ text: 'copy.', align: 'left', bold: false });
  });

  test('the signature prints as its prepared image; the next line asks for left again', () => {
    const prepared = prepareSignatureImage(signature)!;
    const stream = buildPrintStream(copy({ merchant: {} }), false);
    const list = tokens(stream);
    const bands = list.filter((token) => token.kind === 'band');
    expect(bands).toHaveLength(Math.floor(prepared.height / 24) + 1);
    expect(bands.every((band) => band.width === prepared.width)).toBe(true);
    const end = list.findIndex((token) => token.kind === 'spacingDefault');
    // The image left the writer centred, so the next body line must send align left. No bold
    // command appears, since the image was already printed with bold off.
    expect(list.slice(end + 1, end + 4).map((token) => (token.kind === 'align' ? `align ${token.align}` : token.kind))).toEqual(['position', 'align left', 'kanji']);
  });
});

describe('PrintStreamWriter.image', () => {
  // `grey` gives the luminance at a column and row, stored row by row; only the bands of the
  // finished stream are returned.
  const streamOf = (width: number, height: number, grey: (x: number, y: number) => number) => {
    const writer = new PrintStreamWriter();
    writer.image({ width, height, grey: Uint8Array.from({ length: width * height }, (_, index) => grey(index % width, Math.floor(index / width))) });
    return tokens(writer.finish()).filter((token) => token.kind === 'band');
  };

  // The band count is floor(48 / 24) + 1 = 3, so a height that is an exact multiple of 24 still
  // gets an empty extra band.
  test('48 rows print as 3 bands, the last one blank', () => {
    const bands = streamOf(10, 48, () => 0);
    expect(bands).toHaveLength(3);
    expect(bands.map((band) => new Set(band.data))).toEqual([new Set([0xff]), new Set([0xff]), new Set([0])]);
  });

  // Row y goes to byte floor(y / 8) of its column, at bit 0x80 >> (y % 8); column x starts at byte
  // 3x. Row 23 is therefore byte 2, bit 0x01, and column 2 starts at byte 6.
  test.each([
    ['the top dot is the high bit of the first byte', 0, 0, [0x80, 0, 0]],
    ['row 7 is the low bit of the first byte', 0, 7, [0x01, 0, 0]],
    ['row 8 starts the second byte', 0, 8, [0, 0x80, 0]],
    ['row 23 is the low bit of the third byte', 0, 23, [0, 0, 0x01]],
    ['column 2 is the third triple', 2, 0, [0, 0, 0, 0, 0, 0, 0x80, 0, 0]],
  ])('%s', (_case, column, row, expected) => {
    const [band] = streamOf(3, 24, (x, y) => (x === column && y === row ? 0 : 255));
    expect(Array.from(band!.data).slice(0, expected.length)).toEqual(expected);
    // The start of the band already matches, so equal sums prove that no dot was set anywhere
    // after it.
    expect(Array.from(band!.data).reduce((sum, byte) => sum + byte, 0)).toBe(expected.reduce((sum, byte) => sum + byte, 0));
  });

  // Dots print strictly below 128, so these two levels sit on either side of the limit.
  test.each([
    [127, 1],
    [128, 0],
  ])('grey %i prints %i', (level, bit) => {
    const [band] = streamOf(1, 1, () => level);
    expect(band!.data[0]).toBe(bit << 7);
  });

  test('a width above 255 is sent low byte first', () => {
    const writer = new PrintStreamWriter();
    writer.image({ width: 300, height: 1, grey: new Uint8Array(300).fill(255) });
    // 300 is 0x012c, sent as 2c 01. The slice starts after the two init bytes and ends with two
    // blank bytes of the white first column.
    expect(hex(writer.finish().subarray(2, 17))).toBe('1b 61 31 1c 2e 1b 33 00 1b 2a 21 2c 01 00 00');
  });
});
