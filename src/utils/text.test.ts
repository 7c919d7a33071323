/*
 * Pins the text helpers with tables of inputs and expected results: cutting counts UTF-16 units
 * and keeps surrogate pairs whole, while the conversions differ in which non-text values become an
 * empty string.
 */
import { describe, expect, it } from 'vitest';
import { cutText, fieldText, trimmedText, valueText } from './text';

describe('cutText', () => {
  it.each([
    ['short text untouched', 'abc', 5, 'abc'],
    ['exact length untouched', 'abcde', 5, 'abcde'],
    ['plain cut', 'abcdef', 4, 'abcd'],
    ['a pair across the cut is dropped whole', 'ab😀cd', 3, 'ab'],
    ['a pair ending at the cut stays', 'ab😀cd', 4, 'ab😀'],
    ['Chinese counts one unit each', '位置与好友', 2, '位置'],
    ['zero keeps nothing', 'abc', 0, ''],
    ['a negative limit keeps nothing', 'abc', -3, ''],
  ])('%s', (_name, text, max, expected) => {
    expect(cutText(text, max)).toBe(expected);
  });

  it('never leaves a lone high surrogate, whatever the cut', () => {
    const text = '😀a😀😀b😀';
    // The bound is inclusive, so the uncut ten-unit text is checked too. At n = 4 the cut would
    // split the second emoji, so `cutText` returns only the three units before it.
    for (let n = 0; n <= text.length; n++) {
      const cut = cutText(text, n);
      expect(cut.length).toBeLessThanOrEqual(n);
      expect(text.startsWith(cut)).toBe(true);
      // A whole emoji ends in a low surrogate and passes; only a split pair ends in this range.
      expect(/[\uD800-\uDBFF]$/.test(cut)).toBe(false);
    }
  });
});

describe('valueText and trimmedText', () => {
  it.each([
    ['undefined', undefined, '', ''],
    ['null', null, '', ''],
    ['a number', 42, '42', '42'],
    ['zero and false stay', 0, '0', '0'],
    ['false', false, 'false', 'false'],
    ['a padded text', '  u-1\n', '  u-1\n', 'u-1'],
    ['white space only', ' \t ', ' \t ', ''],
  ])('%s', (_name, v, plain, trimmed) => {
    expect(valueText(v)).toBe(plain);
    expect(trimmedText(v)).toBe(trimmed);
  });
});

describe('fieldText', () => {
  // Unlike `valueText`, which turns false into "false", `fieldText` accepts only strings and
  // finite numbers, yet zero must survive as "0".
  it.each([
    ['a padded text', ' 10086 ', '10086'],
    ['a number', 42, '42'],
    ['zero', 0, '0'],
    ['NaN', Number.NaN, ''],
    ['Infinity', Number.POSITIVE_INFINITY, ''],
    ['a boolean', true, ''],
    ['an object', { id: 1 }, ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('%s', (_name, v, expected) => {
    expect(fieldText(v)).toBe(expected);
  });
});
