// Texts of a chat page's query. The router hands the query over decoded once; a link made
// with a second encoding is decoded here, and a text that is no valid encoding is kept.
export function queryText(raw: unknown): string {
  const v = typeof raw === 'string' ? raw.trim() : '';
  if (!/%[0-9a-fA-F]{2}/.test(v)) return v;
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}
