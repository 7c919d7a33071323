// Shape checks of the IM HTTP API's JSON bodies: a field of the wrong type is refused with a
// short reason before any handler reads it. Absent fields are left to the handler's defaults.
import { hasInvisibleCharacters } from '../shownText';

/**
 * `number` also takes a text of digits, as 64-bit values may arrive; `int32` and `int64` are
 * the whole numbers a stored field is later encoded as (protobuf refuses a fraction or a value
 * out of range there, and so would fail every reader of the record, not the writer);
 * `name` and `shownText` are texts shown to others, held to the rule of `shownText.ts` (a
 * `shownText` may break its lines); `[spec]` is a list of records, `{ record: spec }` one record.
 */
export type FieldSpec =
  | 'string'
  | 'name'
  | 'shownText'
  | 'number'
  | 'int32'
  | 'int64'
  | 'boolean'
  | 'string[]'
  | readonly [BodySpec]
  | { readonly record: BodySpec };
export type BodySpec = Readonly<Record<string, FieldSpec>>;

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v);
}

function fits(v: unknown, spec: FieldSpec, at: string): string | null {
  if (Array.isArray(spec)) {
    if (!Array.isArray(v)) return `${at} must be a list`;
    for (let i = 0; i < v.length; i++) {
      if (!isRecord(v[i])) return `${at}[${i}] must be an object`;
      const inner = bodyProblem(v[i], spec[0], `${at}[${i}].`);
      if (inner) return inner;
    }
    return null;
  }
  if (typeof spec === 'object' && 'record' in spec) {
    if (!isRecord(v)) return `${at} must be an object`;
    return bodyProblem(v, spec.record, `${at}.`);
  }
  switch (spec) {
    case 'string':
      return typeof v === 'string' ? null : `${at} must be a text`;
    case 'name':
    case 'shownText':
      if (typeof v !== 'string') return `${at} must be a text`;
      return hasInvisibleCharacters(v, { lineBreaks: spec === 'shownText' })
        ? `${at} must not hold control or invisible characters`
        : null;
    case 'number':
      return (typeof v === 'number' && Number.isFinite(v)) ||
        (typeof v === 'string' && /^-?\d{1,19}$/.test(v))
        ? null
        : `${at} must be a number`;
    case 'int32':
      return typeof v === 'number' && Number.isInteger(v) && v >= INT32_MIN && v <= INT32_MAX
        ? null
        : `${at} must be a whole number from ${INT32_MIN} to ${INT32_MAX}`;
    case 'int64':
      // Beyond 2^53 a JSON number is no longer exact: the stand-in stores what it can encode back.
      return typeof v === 'number' && Number.isSafeInteger(v) ? null : `${at} must be a whole number`;
    case 'boolean':
      return typeof v === 'boolean' ? null : `${at} must be true or false`;
    case 'string[]':
      return Array.isArray(v) && v.every((x) => typeof x === 'string')
        ? null
        : `${at} must be a list of texts`;
  }
  return `${at} has an unknown kind`;
}

/** Null when every field of `spec` that `body` holds has its kind, else the first reason. */
export function bodyProblem(body: Record<string, unknown>, spec: BodySpec, prefix = ''): string | null {
  for (const [key, kind] of Object.entries(spec)) {
    if (!(key in body) || body[key] === undefined) continue;
    const problem = fits(body[key], kind, `${prefix}${key}`);
    if (problem) return problem;
  }
  return null;
}

/**
 * One page of `list` by the request's `pagination` {pageNumber from 1, showNumber from 1}; a
 * reason instead when the page is not one.
 */
export function pageOf<T>(list: readonly T[], pagination: unknown): { items: T[] } | { problem: string } {
  const p = isRecord(pagination) ? pagination : {};
  const page = Number(p.pageNumber);
  const size = Number(p.showNumber);
  if (!Number.isInteger(page) || page < 1)
    return { problem: 'pagination.pageNumber must be a whole number of at least 1' };
  if (!Number.isInteger(size) || size < 1)
    return { problem: 'pagination.showNumber must be a whole number of at least 1' };
  return { items: list.slice((page - 1) * size, page * size) };
}
