/*
 * Feeds safeText one input per rule and compares the complete result, first as a single line and
 * then with line breaks kept. Control and direction characters are written as escapes, since they
 * could not be seen in the source.
 */
import { describe, expect, it } from 'vitest';
import { safeText } from './safeText';

describe('server text on screen', () => {
  it.each([
    ['plain text stays as it is', 'Slow connection (MX 5502)', 'Slow connection (MX 5502)'],
    ['a right-to-left override is dropped', 'Invoice \u202Efdp.exe', 'Invoice fdp.exe'],
    ['embeddings, isolates and marks are dropped', '\u202Aa\u202C\u2067b\u2069\u200Fc\u061C', 'abc'],
    ['C0 controls and DEL are pictured', 'a\u0000b\u001Bc\u007F', 'a\u2400b\u241Bc\u2421'],
    ['C1 controls show a replacement sign', 'a\u009Bb', 'a\uFFFDb'],
    ['a tab is a blank', 'a\tb', 'a b'],
    ['line breaks of every kind are blanks on one line', 'a\r\nb\rc\u2028d\u0085e', 'a b c d e'],
    ['a lone surrogate is replaced, a pair kept', 'x\uD800y \uD83D\uDE00', 'x\uFFFDy \uD83D\uDE00'],
    ['right-to-left letters themselves stay', 'شارع ٣', 'شارع ٣'],
  ])('%s', (_name, input, shown) => {
    expect(safeText(input)).toBe(shown);
  });

  it('keeps line breaks, as line feeds, when the field is multi-line', () => {
    // The vertical tab is no line break to safeText: it is pictured like other C0 controls, 0x2400
    // + 0x0B = U+240B.
    expect(safeText('one\r\ntwo\u2029three\u000Bfour', { multiline: true })).toBe('one\ntwo\nthree\u240Bfour');
  });
});
