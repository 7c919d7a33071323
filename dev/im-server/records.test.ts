// @vitest-environment node
// The record lists keep their latest entries within a count and a byte budget.
import { describe, expect, it } from 'vitest';
import { IM_RECORD_BYTES, IM_RECORD_MAX, IM_RECORD_TEXT_CHARS, keepRecord, recordText } from './records';

describe('keepRecord', () => {
  it('drops the oldest entries once their bytes pass the budget, keeping the newest', () => {
    const list: Array<{ n: number }> = [];
    // Each entry weighs a tenth of the budget, so ten just fit and the eleventh passes it.
    // `keepRecord` then cuts to about nine tenths, which is why the length may be anything up to
    // 10.
    const each = IM_RECORD_BYTES / 10;
    for (let n = 0; n < 25; n++) keepRecord(list, { n }, each);
    expect(list.length).toBeLessThanOrEqual(10);
    expect(list.at(-1)).toEqual({ n: 24 });
    // What stays must be an unbroken run ending at 24: with 9 entries left, 16 to 24.
    expect(list.map((e) => e.n)).toEqual(list.map((_e, i) => 25 - list.length + i));
  });

  it('keeps at most its count of small entries', () => {
    const list: Array<{ n: number }> = [];
    // At one byte each the byte budget is never reached, so only the count limit can drop entries
    // here.
    for (let n = 0; n < IM_RECORD_MAX + 500; n++) keepRecord(list, { n }, 1);
    expect(list.length).toBeLessThanOrEqual(IM_RECORD_MAX);
    expect(list.at(-1)).toEqual({ n: IM_RECORD_MAX + 499 });
  });

  it('counts afresh after a list is emptied from outside', () => {
    const list: Array<{ n: number }> = [];
    for (let n = 0; n < 9; n++) keepRecord(list, { n }, IM_RECORD_BYTES / 10);
    list.length = 0;
    // If the old total were carried over, these nine would bring it to 1.8 budgets and some would
    // be dropped.
    for (let n = 0; n < 9; n++) keepRecord(list, { n }, IM_RECORD_BYTES / 10);
    expect(list).toHaveLength(9);
  });
});

describe('recordText', () => {
  it.each([
    ['a short text', 'abc', 'abc', false],
    ['a text at the limit', 'x'.repeat(IM_RECORD_TEXT_CHARS), 'x'.repeat(IM_RECORD_TEXT_CHARS), false],
    ['a longer text', 'y'.repeat(IM_RECORD_TEXT_CHARS + 5), `${'y'.repeat(IM_RECORD_TEXT_CHARS)}…`, true],
  ])('keeps %s as it must', (_n, text, kept, cut) => {
    // The limit itself still counts as short; one character more is cut, and the ellipsis comes on
    // top of the kept characters.
    expect(recordText(text)).toEqual({ text: kept, cut });
  });
});
