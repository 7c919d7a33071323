/*
 * Feeds errorText the shapes a thrown value can take and pins that a non-empty message comes
 * before errMsg.
 */
import { describe, expect, it } from 'vitest';
import { errorText } from './errorText';

describe('errorText', () => {
  // Values without a text must give "", not "[object Object]" or "null", because callers put their
  // fallback after `||`.
  it.each([
    ['an Error', new Error('boom'), 'boom'],
    ['a kit failure', { errMsg: 'getLocation:fail auth deny' }, 'getLocation:fail auth deny'],
    ['a record with both texts', { message: 'native', errMsg: 'kit' }, 'native'],
    ['an empty message falls to errMsg', { message: '', errMsg: 'kit' }, 'kit'],
    ['a bare string', 'provider_unavailable', 'provider_unavailable'],
    ['a number', 42, '42'],
    ['an Error without text', new Error(''), ''],
    ['a record without text', { code: 3 }, ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
  ])('%s', (_name, input, want) => {
    expect(errorText(input)).toBe(want);
  });
});
