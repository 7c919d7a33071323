// The text of a failure, whatever threw it: our own errors, the kit's `{ errMsg }` failures,
// native plugins' `{ message }` records or a bare string. "" when there is no text, so callers
// write `errorText(e) || fallback`.

export function errorText(e: unknown): string {
  if (e === null || e === undefined) return '';
  if (typeof e === 'string') return e;
  if (typeof e === 'object') {
    const o = e as { message?: unknown; errMsg?: unknown };
    if (typeof o.message === 'string' && o.message) return o.message;
    if (typeof o.errMsg === 'string' && o.errMsg) return o.errMsg;
    return '';
  }
  return String(e);
}
