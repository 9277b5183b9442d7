/*
 * Pins what the JSON readers give for unsuitable input: intOf, textOf and objectsOf fall back to
 * 0, text or an empty list, while parseObject throws.
 */
import { describe, expect, it } from 'vitest';
import { intOf, objectsOf, parseObject, textOf } from './json';

describe('JSON readers', () => {
  // The twenty nines pass the digit pattern but exceed the safe integer range, hence 0 instead of
  // a rounded number.
  it.each([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    ['12a', 0],
    ['1.5', 0],
    [1.5, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    ['99999999999999999999', 0],
  ])('intOf(%j) = %i', (value, expected) => {
    expect(intOf(value)).toBe(expected);
  });

  it('text forms', () => {
    expect([textOf(null), textOf(5), textOf(true), textOf('x'), textOf({ a: 1 })]).toEqual(['', '5', 'true', 'x', '{"a":1}']);
  });

  it('keeps only objects from a list', () => {
    // null and [1] are both typeof 'object', so each needs its own check to be dropped.
    expect(objectsOf([{ a: 1 }, 'x', null, [1], { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
    expect(objectsOf('nope')).toEqual([]);
  });

  it('refuses payloads that are not objects', () => {
    expect(parseObject('{"id":1}')).toEqual({ id: 1 });
    expect(() => parseObject('[1]')).toThrow(/not a JSON object/);
    expect(() => parseObject('{oops')).toThrow(/could not be decoded/);
  });
});
