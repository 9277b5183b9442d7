// What the preview draws, from the very lines and the very signature bitmap the printer gets:
//
//   slipPreviewOf(copy) -> { logoSrc?, lines: text lines (headings marked) and the signature's place }
//
// The texts are the printer's own (sanitised to printable ASCII); only the wrapping is left to the
// screen. The logo is shown in colour above the first line whatever the print-logo setting.
import { userMessage } from '../connection/errors';
import { decodeBase64, encodeBase64 } from '../shared/base64';
import { normaliseClientCopy, type ClientCopy } from './clientCopy';
import { sanitisePrintText } from './printText';
import { preparedImagePng, prepareSignatureImage } from './receiptImage';
import { slipHeadingCount, slipLayoutOf } from './slipLines';

export const signaturePreviewFailureText = 'Signature preview unavailable';

export type PreviewLine =
  | { kind: 'text'; text: string; heading: boolean }
  /** The signature as it prints (a PNG data URL), nothing for a copy without one, or why it cannot be shown. */
  | { kind: 'signature'; src?: string; failure?: string };

export interface SlipPreview {
  /** The company logo as a data URL; absent when the profile has none. */
  logoSrc?: string;
  lines: PreviewLine[];
}

/** The image type the logo's first bytes name; a logo that is neither still gets its chance as PNG. */
function logoSource(base64: string): string | undefined {
  if (base64 === '') return undefined;
  const head = decodeBase64(base64.slice(0, 8));
  const jpeg = head[0] === 0xff && head[1] === 0xd8;
  return `data:${jpeg ? 'image/jpeg' : 'image/png'};base64,${base64}`;
}

function signatureLine(copy: ClientCopy): PreviewLine {
  try {
    const image = prepareSignatureImage(copy.signature_base64);
    return image === undefined ? { kind: 'signature' } : { kind: 'signature', src: `data:image/png;base64,${encodeBase64(preparedImagePng(image))}` };
  } catch {
    // the printer would refuse it too; the preview says so in its place
    return { kind: 'signature', failure: userMessage(new Error(signaturePreviewFailureText)) };
  }
}

export function slipPreviewOf(input: ClientCopy): SlipPreview {
  const copy = normaliseClientCopy(input);
  const { lines, signatureLine: signatureAt } = slipLayoutOf(copy);
  const logoSrc = logoSource(copy.merchant.logo_base64);
  return {
    ...(logoSrc === undefined ? {} : { logoSrc }),
    lines: lines.map((line, index) =>
      index === signatureAt ? signatureLine(copy) : { kind: 'text', text: sanitisePrintText(line), heading: index < slipHeadingCount },
    ),
  };
}
