// The ESC/POS byte stream for one client copy on a 58 mm printer:
//
//   buildPrintStream(copy, printLogo) -> Uint8Array
//
// ESC @, then the logo (when the setting is on and the profile has one), then every slip line
// (wrapped at 32 characters; the headings centred and bold) with the signature image in place of
// its placeholder, then a 6-line feed. Images print as 24-dot column bit images (ESC * 33). No
// cut, character-size or code-page command is sent. Any failure (an unreadable image, a copy that
// does not normalise) comes before a single byte is handed out.
import { normaliseClientCopy, type ClientCopy } from './clientCopy';
import { inThreadImages, logoUnpreparedText, prepareLogo, type ReceiptImageService } from './imagePreparation';
import { wrapPrintText } from './printText';
import { logoMaxHeight, prepareReceiptImage, prepareSignatureImage, type PreparedImage } from './receiptImage';
import { slipHeadingCount, slipLayoutOf } from './slipLines';

const ESC = 0x1b;
const FS = 0x1c;
const LF = 0x0a;

/** The commands of the stream, for whoever reads a stream back (the virtual printer, tests). */
export const escPos = {
  initialise: [ESC, 0x40],
  positionZero: [ESC, 0x24, 0x00, 0x00],
  alignLeft: [ESC, 0x61, 0x30],
  alignCentre: [ESC, 0x61, 0x31],
  alignRight: [ESC, 0x61, 0x32],
  boldOn: [ESC, 0x45, 0x01],
  boldOff: [ESC, 0x45, 0x00],
  cancelKanji: [FS, 0x2e],
  lineFeed: [LF],
  lineSpacingZero: [ESC, 0x33, 0x00],
  bitImage24Dot: [ESC, 0x2a, 0x21],
  defaultLineSpacing: [ESC, 0x32],
  feedSixLines: [ESC, 0x64, 0x06],
} as const;

export type Alignment = 'left' | 'centre' | 'right';

/** Bytes of a 24-dot band: dots below this luminance print. */
const darkBelow = 128;
const bandRows = 24;

class ByteStream {
  private bytes = new Uint8Array(4096);
  private length = 0;

  private reserve(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + count) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  push(values: readonly number[]): void {
    this.reserve(values.length);
    for (const value of values) this.bytes[this.length++] = value;
  }

  /** Room for `count` bytes written directly; returns the buffer and the offset to write at. */
  claim(count: number): [Uint8Array, number] {
    this.reserve(count);
    const at = this.length;
    this.length += count;
    return [this.bytes, at];
  }

  ascii(text: string): void {
    const [bytes, at] = this.claim(text.length);
    // the text is already printable ASCII, one byte per character
    for (let index = 0; index < text.length; index++) bytes[at + index] = text.charCodeAt(index);
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/** A stream writer that sends only the style commands that change something. */
export class PrintStreamWriter {
  private readonly out = new ByteStream();
  private alignment: Alignment = 'left';
  private bold = false;

  constructor() {
    this.out.push(escPos.initialise);
  }

  private style(alignment: Alignment, bold: boolean): void {
    if (alignment !== this.alignment) {
      this.out.push(alignment === 'left' ? escPos.alignLeft : alignment === 'centre' ? escPos.alignCentre : escPos.alignRight);
      this.alignment = alignment;
    }
    if (bold !== this.bold) {
      this.out.push(bold ? escPos.boldOn : escPos.boldOff);
      this.bold = bold;
    }
    this.out.push(escPos.cancelKanji);
  }

  /** One slip line, wrapped to paper lines. */
  line(text: string, alignment: Alignment, bold: boolean): void {
    for (const piece of wrapPrintText(text)) {
      this.out.push(escPos.positionZero);
      this.style(alignment, bold);
      this.out.ascii(piece);
      this.out.push(escPos.lineFeed);
    }
  }

  /** A prepared image, centred, in bands of 24 rows (always one more band than whole bands fit). */
  image(image: PreparedImage): void {
    const { width, height, grey } = image;
    this.style('centre', false);
    this.out.push(escPos.lineSpacingZero);
    const bands = Math.floor(height / bandRows) + 1;
    for (let band = 0; band < bands; band++) {
      this.out.push(escPos.bitImage24Dot);
      this.out.push([width & 0xff, width >>> 8]);
      const [bytes, at] = this.out.claim(width * 3);
      bytes.fill(0, at, at + width * 3);
      const firstRow = band * bandRows;
      const lastRow = Math.min(firstRow + bandRows, height);
      for (let y = firstRow; y < lastRow; y++) {
        const offset = y - firstRow;
        const byteInColumn = at + (offset >>> 3);
        const bit = 0x80 >>> (offset & 7);
        const row = y * width;
        for (let x = 0; x < width; x++) {
          if ((grey[row + x] ?? 255) < darkBelow) bytes[byteInColumn + x * 3] = (bytes[byteInColumn + x * 3] ?? 0) | bit;
        }
      }
      this.out.push(escPos.lineFeed);
    }
    this.out.push(escPos.defaultLineSpacing);
  }

  /** Feeds the paper past the tear bar and gives the stream. */
  finish(): Uint8Array {
    this.out.push(escPos.feedSixLines);
    return this.out.result();
  }
}

/** The pictures of one print, prepared before the first byte is written. */
export interface SlipImages {
  logo?: PreparedImage;
  signature?: PreparedImage;
}

/** The stream of a normalised copy with its pictures already prepared. */
export function printStreamOf(copy: ClientCopy, images: SlipImages): Uint8Array {
  const writer = new PrintStreamWriter();
  if (images.logo !== undefined) writer.image(images.logo);
  const { lines, signatureLine } = slipLayoutOf(copy);
  lines.forEach((line, position) => {
    if (position === signatureLine) {
      if (images.signature !== undefined) writer.image(images.signature);
      return;
    }
    const heading = position < slipHeadingCount;
    writer.line(line, heading ? 'centre' : 'left', heading);
  });
  return writer.finish();
}

/** The whole stream for one client copy, its pictures prepared by `images` (the image worker, where there is one). */
export async function buildPrintStreamWith(copy: unknown, printLogo: boolean, images: ReceiptImageService = inThreadImages()): Promise<Uint8Array> {
  const normalised = normaliseClientCopy(copy);
  const [logo, signature] = await Promise.all([
    printLogo ? prepareLogo(images, normalised.merchant.logo_base64) : Promise.resolve(undefined),
    images.prepare('signature', normalised.signature_base64),
  ]);
  return printStreamOf(normalised, { ...(logo === undefined ? {} : { logo }), ...(signature === undefined ? {} : { signature }) });
}

/** The whole stream for one client copy, prepared in this thread; `printLogo` is the printer setting for the company logo. */
export function buildPrintStream(copy: unknown, printLogo: boolean): Uint8Array {
  const normalised = normaliseClientCopy(copy);
  // every image is prepared before the first byte is written, so a failure leaves nothing half built
  let logo: PreparedImage | undefined;
  try {
    logo = printLogo ? prepareReceiptImage(normalised.merchant.logo_base64, logoMaxHeight) : undefined;
  } catch (error) {
    throw new Error(logoUnpreparedText(error instanceof Error ? error.message : String(error)), { cause: error });
  }
  const signature = prepareSignatureImage(normalised.signature_base64);
  return printStreamOf(normalised, { ...(logo === undefined ? {} : { logo }), ...(signature === undefined ? {} : { signature }) });
}
