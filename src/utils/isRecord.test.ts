import { describe, expect, it } from 'vitest';
import { isRecord } from './isRecord';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [new Error('x'), true],
    [[], false],
    [null, false],
    ['text', false],
    [3, false],
  ])('%j -> %s', (input, want) => {
    expect(isRecord(input)).toBe(want);
  });
});
