// What the preview draws, from the very lines and the very signature bitmap the printer gets:
//
//   slipPreviewOf(copy, pictures) -> { logo, lines: text lines (headings marked) and the signature's place }
//
// The texts are the printer's own (sanitised to printable ASCII); only the wrapping is left to the
// screen. The pictures come prepared (by the image worker, where there is one): the logo is shown
// in colour above the first line whatever the print-logo setting, but only once it is known to be
// readable, so the preview never shows a broken image.
import { userMessage } from '../connection/errors';
import { decodeBase64, encodeBase64 } from '../shared/base64';
import { normaliseClientCopy, type ClientCopy } from './clientCopy';
import { logoUnpreparedText, type Prepared } from './imagePreparation';
import { sanitisePrintText } from './printText';
import { preparedImagePng } from './receiptImage';
import { slipHeadingCount, slipLayoutOf } from './slipLines';

export const signaturePreviewFailureText = 'Signature preview unavailable';

/** A picture being prepared, or the outcome. */
export type PictureState = Prepared | { state: 'pending' };

export type PreviewLine =
  | { kind: 'text'; text: string; heading: boolean }
  /** The signature as it prints (a PNG data URL), nothing for a copy without one, why it cannot be shown, or still being prepared. */
  | { kind: 'signature'; src?: string; failure?: string; pending?: boolean };

export type PreviewLogo =
  | { kind: 'none' }
  | { kind: 'pending' }
  /** The stored image, in colour, as a data URL. */
  | { kind: 'image'; src: string }
  | { kind: 'failed'; text: string };

export interface SlipPreview {
  logo: PreviewLogo;
  lines: PreviewLine[];
}

export interface SlipPictures {
  logo: PictureState;
  signature: PictureState;
}

/** The image type the logo's first bytes name (only PNG and JPEG get this far). */
function logoSource(base64: string): string {
  const head = decodeBase64(base64.slice(0, 8));
  const jpeg = head[0] === 0xff && head[1] === 0xd8;
  return `data:${jpeg ? 'image/jpeg' : 'image/png'};base64,${base64}`;
}

function logoOf(base64: string, picture: PictureState): PreviewLogo {
  if (base64 === '') return { kind: 'none' };
  switch (picture.state) {
    case 'pending':
      return { kind: 'pending' };
    case 'ready':
      return { kind: 'image', src: logoSource(base64) };
    case 'failed':
      return { kind: 'failed', text: logoUnpreparedText(picture.error.message) };
    case 'none':
      return { kind: 'none' };
    default:
      return picture satisfies never;
  }
}

function signatureOf(picture: PictureState): PreviewLine {
  switch (picture.state) {
    case 'pending':
      return { kind: 'signature', pending: true };
    case 'ready':
      return { kind: 'signature', src: `data:image/png;base64,${encodeBase64(preparedImagePng(picture.image))}` };
    case 'failed':
      // the printer would refuse it too; the preview says so in its place
      return { kind: 'signature', failure: userMessage(new Error(signaturePreviewFailureText)) };
    case 'none':
      return { kind: 'signature' };
    default:
      return picture satisfies never;
  }
}

export function slipPreviewOf(input: ClientCopy, pictures: SlipPictures): SlipPreview {
  const copy = normaliseClientCopy(input);
  const { lines, signatureLine: signatureAt } = slipLayoutOf(copy);
  return {
    logo: logoOf(copy.merchant.logo_base64, pictures.logo),
    lines: lines.map((line, index) =>
      index === signatureAt ? signatureOf(pictures.signature) : { kind: 'text', text: sanitisePrintText(line), heading: index < slipHeadingCount },
    ),
  };
}
