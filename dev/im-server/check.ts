// Shape checks of the IM HTTP API's JSON bodies: a field of the wrong type is refused with a
// short reason before any handler reads it. Absent fields are left to the handler's defaults.

/** `number` also takes a text of digits, as 64-bit values may arrive; `[spec]` is a list of records. */
export type FieldSpec = 'string' | 'number' | 'boolean' | 'string[]' | readonly [BodySpec];
export type BodySpec = Readonly<Record<string, FieldSpec>>;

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
  switch (spec) {
    case 'string':
      return typeof v === 'string' ? null : `${at} must be a text`;
    case 'number':
      return (typeof v === 'number' && Number.isFinite(v)) ||
        (typeof v === 'string' && /^-?\d{1,19}$/.test(v))
        ? null
        : `${at} must be a number`;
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
