// Page addresses are "/pages/<area>/<page>" plus an optional "?k=v&..." query. Callers
// URI-encode their values; the page receives them decoded. A value that is not valid
// percent-encoding is handed over as it stands rather than dropped.

export interface ParsedRouteUrl {
  /** Route without the leading "/". */
  route: string;
  query: Record<string, string>;
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

export function parseRouteUrl(url: string): ParsedRouteUrl {
  const q = url.indexOf('?');
  const path = (q >= 0 ? url.slice(0, q) : url).replace(/^\/+/, '');
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const pair of url.slice(q + 1).split('&')) {
      if (!pair) continue;
      const eq = pair.indexOf('=');
      const key = decode(eq >= 0 ? pair.slice(0, eq) : pair);
      query[key] = eq >= 0 ? decode(pair.slice(eq + 1)) : '';
    }
  }
  return { route: path, query };
}

export function buildRouteUrl(
  route: string,
  query: Record<string, string | number | boolean | undefined> = {},
): string {
  const parts: string[] = [];
  for (const [k, v] of Object.entries(query))
    if (v !== undefined) parts.push(`${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  const path = route.startsWith('/') ? route : `/${route}`;
  return parts.length ? `${path}?${parts.join('&')}` : path;
}
