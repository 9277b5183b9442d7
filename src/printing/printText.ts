// Text for the printer's standard font: printable ASCII only, 32 characters to a paper line.
import { normaliseText } from './clientCopy';

export const paperColumns = 32;

const lookalikes: readonly (readonly [RegExp, string])[] = [
  [/₱/g, 'P'],
  [/ñ/g, 'n'],
  [/Ñ/g, 'N'],
  [/[‘’]/g, "'"],
  [/[“”]/g, '"'],
  [/[–—]/g, '-'],
];
// Whole code points, so a character outside the basic plane becomes one "?", not two.
const unprintable = /[^\u0020-\u007e]/gu;
const markOnly = /^\p{M}+$/u;

/** A letter with accents as its plain letter (é → e, Ü → U, ç → c); anything without one is "?". */
function plainLetter(character: string): string {
  const [base = '', ...marks] = character.normalize('NFD');
  return base >= '\u0020' && base <= '\u007e' && marks.length > 0 && markOnly.test(marks.join('')) ? base : '?';
}

/** The value's text as printable ASCII: control characters become spaces, trimmed, look-alikes mapped, the rest "?". */
export function sanitisePrintText(value: unknown): string {
  // composed first, so a letter typed as letter and accent mark is one character
  let text = normaliseText(value).normalize('NFC');
  for (const [pattern, replacement] of lookalikes) text = text.replace(pattern, replacement);
  return text.replace(unprintable, plainLetter);
}

/** The sanitised text cut into paper lines at the last space that fits; an empty text is one empty line. */
export function wrapPrintText(value: unknown): string[] {
  let rest = sanitisePrintText(value);
  const pieces: string[] = [];
  while (rest.length > paperColumns) {
    // a space just past the 32nd character still lets the first 32 stand as one line
    const space = rest.lastIndexOf(' ', paperColumns);
    const cut = space <= 0 ? paperColumns : space;
    pieces.push(rest.slice(0, cut));
    rest = rest.slice(cut).trimStart();
  }
  pieces.push(rest);
  return pieces;
}
