/*
 * Pins how a value becomes printable ASCII and how that text is cut into paper lines. The first
 * table feeds single values through the sanitiser, where trimming comes before the look-alike
 * mapping and the mapping before the "?" fallback. The second goes through the wrapper, which
 * sanitises its input itself, so its lengths count characters after replacement. A last case
 * checks a whole sentence for width and word order.
 */
import { sanitisePrintText, wrapPrintText } from './printText';

describe('sanitisePrintText', () => {
  // A lone accent has no base letter and gives "?", while e plus an accent is first composed into
  // é and then reduced to e.
  test.each([
    ['plain ASCII stays', 'Juan Dela Cruz', 'Juan Dela Cruz'],
    ['en dash, ñ and curly double quotes', '“Señor” Niño–Peña', '"Senor" Nino-Pena'],
    ['capital Ñ and em dash', 'PEÑA—DAVAO', 'PENA-DAVAO'],
    ['curly single quotes', '‘Nanay’s’ shop', "'Nanay's' shop"],
    ['peso sign', 'Paid ₱1,500.00', 'Paid P1,500.00'],
    ['a Chinese character', 'Li 李', 'Li ?'],
    ['a character outside the basic plane is one mark', 'ok 👍', 'ok ?'],
    ['accented letters print as their base letter', 'José Müller, Françoise ÜBER Ångström', 'Jose Muller, Francoise UBER Angstrom'],
    ['a letter written with a separate accent mark', 'Jose\u0301 \u0301', 'Jose ?'],
    ['letters without a plain letter stay marks', 'Øster Straße Æ', '?ster Stra?e ?'],
    ['a Hangul syllable is one mark, not one per part', '김', '?'],
    ['non-breaking space inside', 'Unit\u00a04B', 'Unit?4B'],
    ['non-breaking space at the ends is trimmed first', '\u00a0Unit 4B\u00a0', 'Unit 4B'],
    ['line break and tab become spaces', 'Line one\nline\ttwo', 'Line one line two'],
    ['control characters at the ends are trimmed', '\u0007 bell \u007f', 'bell'],
    ['a number', 12.5, '12.5'],
    ['a missing value', null, ''],
  ])('%s', (_case, input, expected) => {
    expect(sanitisePrintText(input)).toBe(expected);
  });
});

describe('wrapPrintText', () => {
  const forty = 'Replaced the drop cable at the NAP box 7'; // 40 characters of words
  // The cut is the last space at index 32 or lower. With 30 letters and five spaces at 30 to 34 it
  // falls at 32, so two spaces stay on the first line and the other three are dropped.
  test.each([
    ['an empty text is one blank line', '', ['']],
    ['a text that sanitises to nothing is one blank line', ' \n ', ['']],
    ['exactly 32 characters stay on one line', 'A'.repeat(32), ['A'.repeat(32)]],
    ['40 characters of words split at the last space that fits', forty, ['Replaced the drop cable at the', 'NAP box 7']],
    ['a space at index 32 still counts', `${'B'.repeat(32)} tail`, ['B'.repeat(32), 'tail']],
    ['a 40-character word splits into 32 and 8', 'C'.repeat(40), ['C'.repeat(32), 'C'.repeat(8)]],
    ['the cut takes the last space; the rest loses its leading spaces', `${'E'.repeat(30)}     ${'F'.repeat(10)}`, [`${'E'.repeat(30)}  `, 'F'.repeat(10)]],
    ['long texts wrap many times', 'word '.repeat(20).trim(), ['word word word word word word', 'word word word word word word', 'word word word word word word', 'word word']],
    ['the separator is one line', '-'.repeat(32), ['-'.repeat(32)]],
    ['sanitised before wrapping', 'é'.repeat(33), ['e'.repeat(32), 'e']],
  ])('%s', (_case, input, expected) => {
    expect(wrapPrintText(input)).toEqual(expected);
  });

  test('every piece fits the paper and the words survive in order', () => {
    const text = 'Installed ONU, re-terminated the fiber at the pole, tested 3 rooms: signal -19.5 dBm; subscriber satisfied with the speed test results';
    const pieces = wrapPrintText(text);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(32);
    // Joining with one space restores the text because it has single spaces and no word over 32
    // characters; a word split by force would gain a space here.
    expect(pieces.join(' ')).toBe(text);
  });
});
