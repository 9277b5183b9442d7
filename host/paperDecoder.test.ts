// The virtual printer's reading of hand-made ESC/POS streams.
import { decode as decodePng } from 'fast-png';
import { decodeBase64 } from '../src/shared/base64';
import { decodeStream, type PaperItem } from './paperDecoder';

/**
 * One number per UTF-16 unit, which is one byte per character only for the ASCII texts used here.
 */
const ascii = (text: string) => Array.from({ length: text.length }, (_, at) => text.charCodeAt(at));
/**
 * Text becomes its character codes, a number is one byte and a list goes in as it is, so a stream
 * can be written in the order the printer gets it.
 */
const bytes = (...parts: (number | string | number[])[]) => Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? ascii(part) : typeof part === 'number' ? [part] : part)));

const init = [0x1b, 0x40];
/**
 * Moves to dot 0, which pads the line to no characters and so changes nothing on the paper.
 */
const position = [0x1b, 0x24, 0x00, 0x00];
/**
 * The decoder accepts this command and prints nothing for it.
 */
const kanjiOff = [0x1c, 0x2e];
/**
 * 0x31 is the digit '1' as text. The decoder takes it and the plain number 1 alike; the first test
 * sets right alignment with a plain 0x02, so both forms are read.
 */
const centre = [0x1b, 0x61, 0x31];
const left = [0x1b, 0x61, 0x30];
const boldOn = [0x1b, 0x45, 0x01];
const boldOff = [0x1b, 0x45, 0x00];

/** One 24-dot band of `width` columns whose dots are given per column as three bytes. */
function band(width: number, column: (x: number) => [number, number, number]): number[] {
  const data = Array.from({ length: width }, (_, x) => column(x)).flat();
  // Mode 0x21 means three bytes a column. The width goes low byte first: 384 is sent as 128 and 1,
  // since 128 + 256 × 1 = 384. The closing line feed belongs to the band and gives no text line.
  return [0x1b, 0x2a, 0x21, width % 256, Math.floor(width / 256), ...data, 0x0a];
}

/**
 * Gives the first channel of a pixel: 0 for a printed dot, 255 for bare paper, and -1 when the
 * place lies past the image data.
 */
function pixels(item: PaperItem): { width: number; height: number; at: (x: number, y: number) => number } {
  if (item.kind !== 'image') throw new Error(`not an image: ${item.kind}`);
  const png = decodePng(decodeBase64(item.pngBase64));
  return { width: png.width, height: png.height, at: (x, y) => png.data[(y * png.width + x) * png.channels] ?? -1 };
}

describe('the virtual printer reading a stream', () => {
  // Alignment and weight last until changed: the second heading sets neither and is still centred
  // and bold. A line feed with nothing in the buffer gives an empty text item, not nothing.
  it('prints the headings bold and centred and the body plain and left, one item per line', () => {
    const stream = bytes(
      init,
      position, centre, boldOn, kanjiOff, 'DEMO FIBER', 0x0a,
      position, kanjiOff, 'Service Visit Slip', 0x0a,
      position, left, boldOff, kanjiOff, 'Service ref.: JO-1001', 0x0a,
      position, kanjiOff, 0x0a,
      position, 0x1b, 0x61, 0x02, kanjiOff, 'P1,500.00', 0x0a,
    );
    expect(decodeStream(stream)).toEqual([
      { kind: 'text', text: 'DEMO FIBER', align: 'center', bold: true },
      { kind: 'text', text: 'Service Visit Slip', align: 'center', bold: true },
      { kind: 'text', text: 'Service ref.: JO-1001', align: 'left', bold: false },
      { kind: 'text', text: '', align: 'left', bold: false },
      { kind: 'text', text: 'P1,500.00', align: 'right', bold: false },
    ]);
  });

  it('feeds blank lines for ESC d, printing what is in the buffer first', () => {
    expect(decodeStream(bytes(init, 'end', 0x1b, 0x64, 0x02))).toEqual([
      { kind: 'text', text: 'end', align: 'left', bold: false },
      { kind: 'text', text: '', align: 'left', bold: false },
      { kind: 'text', text: '', align: 'left', bold: false },
    ]);
  });

  // Two bands of 24 dots make one image 48 high, because the line feed after a band does not end
  // the image. The line spacing command after the last band does.
  it('joins the bands of one image, the most significant bit the upper dot, and a last empty band stays blank paper', () => {
    // 3 columns: column 0 has only its top dot, column 1 only its bottom dot, column 2 none
    const top = band(3, (x) => (x === 0 ? [0x80, 0, 0] : x === 1 ? [0, 0, 0x01] : [0, 0, 0]));
    const empty = band(3, () => [0, 0, 0]);
    const items = decodeStream(bytes(init, centre, boldOff, kanjiOff, 0x1b, 0x33, 0x00, top, empty, 0x1b, 0x32, left, kanjiOff, 'after', 0x0a));
    expect(items.map((item) => item.kind)).toEqual(['image', 'text']);
    const image = pixels(items[0]!);
    expect([image.width, image.height]).toEqual([3, 48]);
    expect(items[0]).toMatchObject({ width: 3, height: 48 });
    // 0x01 in a column's third byte is row 2 × 8 + 7 = 23, the lowest dot of the band; 0x80 in its
    // first byte is row 0.
    expect([image.at(0, 0), image.at(0, 1), image.at(1, 23), image.at(1, 22), image.at(2, 0)]).toEqual([0, 255, 0, 255, 255]);
    expect(Array.from({ length: 24 }, (_, y) => image.at(0, 24 + y)).every((grey) => grey === 255)).toBe(true);
    expect(items[1]).toEqual({ kind: 'text', text: 'after', align: 'left', bold: false });
  });

  it('reads a full-width band: 384 columns of three bytes', () => {
    // The data is 384 × 3 = 1152 bytes, so the width's high byte has to count. Even columns are
    // printed in full and odd ones are blank, which leaves the last column, 383, white.
    const items = decodeStream(bytes(init, band(384, (x) => (x % 2 === 0 ? [0xff, 0xff, 0xff] : [0, 0, 0])), 0x1b, 0x32));
    const image = pixels(items[0]!);
    expect([image.width, image.height, image.at(0, 12), image.at(1, 12), image.at(383, 23)]).toEqual([384, 24, 0, 255, 255]);
  });

  // Offsets include the two bytes of the initialise command: 'a' is at 2, its line feed at 3, so
  // the cut command is at 4. Its two bytes are unknown, and the 0x00 after them, unknown too,
  // joins the same item. In the last case the cut-off item comes before 'x', because 'x' waits in
  // the buffer until the stream ends.
  it.each<[string, number[], PaperItem[]]>([
    [
      'a cut command it does not know, then text again',
      [...ascii('a'), 0x0a, 0x1d, 0x56, 0x00, ...ascii('b'), 0x0a],
      [
        { kind: 'text', text: 'a', align: 'left', bold: false },
        { kind: 'unknown', at: 4, bytesHex: '1D 56 00', what: 'unknown command' },
        { kind: 'text', text: 'b', align: 'left', bold: false },
      ],
    ],
    ['an ESC command it does not know', [0x1b, 0x74, 0x10], [{ kind: 'unknown', at: 2, bytesHex: '1B 74 10', what: 'unknown command' }]],
    ['a justification out of range', [0x1b, 0x61, 0x07], [{ kind: 'unknown', at: 2, bytesHex: '1B 61 07', what: 'unknown justification' }]],
    ['a bit-image mode it does not know', [0x1b, 0x2a, 0x05, 0x00, 0x00], [{ kind: 'unknown', at: 2, bytesHex: '1B 2A 05 00 00', what: 'unknown bit-image mode' }]],
    ['a band cut off inside its data', [0x1b, 0x2a, 0x21, 0x02, 0x00, 0xff, 0xff], [{ kind: 'unknown', at: 2, bytesHex: '1B 2A 21 02 00 FF FF', what: 'command cut off' }]],
    ['a command cut off at the end', [...ascii('x'), 0x1b], [{ kind: 'unknown', at: 3, bytesHex: '1B', what: 'command cut off' }, { kind: 'text', text: 'x', align: 'left', bold: false }]],
  ])('keeps %s on the paper, in its place', (_case, body, items) => {
    expect(decodeStream(bytes(init, body))).toEqual(items);
  });

  it('prints text left in the buffer at the end, pads an absolute position, and keeps bytes past ASCII', () => {
    // 24 dots at 12 a character is column 2, hence two spaces. No line feed follows, so the line
    // is printed only because the stream ends, and 0xf1 is read as Latin-1.
    expect(decodeStream(bytes(init, 0x1b, 0x24, 24, 0, 'ab', 0xf1))).toEqual([{ kind: 'text', text: '  abñ', align: 'left', bold: false }]);
  });

  it('reads an empty stream as blank paper', () => {
    expect(decodeStream(new Uint8Array())).toEqual([]);
  });
});
