// Addresses a page takes from its query. Since any address can open any page (a reload, a
// link from outside), a page's query is outside input: a page that shows, plays or opens
// an address, a face picture or a file from it passes it through `safeUrl` first and
// uses only what comes back. Such a value is also never written to a cache or store: it
// came from whoever made the link, not from the server.

/** What a page may take: web addresses, this app's own files, or both (the default). */
export interface SafeUrlAllow {
  /** `http:` and `https:` addresses (default true). */
  web?: boolean;
  /**
   * This app's own files (default true): its bundled files under `/static/`, and the
   * temporary files the kit hands out (`blob:` addresses, which only the app's own page
   * can have made and can read).
   */
  appFiles?: boolean;
}

const MAX_LENGTH = 8192;
const BASE = 'http://app.invalid';

/**
 * The address as the page may use it, or "" when it is none it may take. Web addresses come
 * back in the parser's normal form; ones with a user name or password in them ("https://
 * bank.example@evil.example/") are refused, as are white space and control characters
 * anywhere, scripts, `data:`, `file:` and every other scheme.
 */
export function safeUrl(raw: unknown, allow: SafeUrlAllow = {}): string {
  const web = allow.web !== false;
  const appFiles = allow.appFiles !== false;
  if (typeof raw !== 'string' || raw === '' || raw.length > MAX_LENGTH) return '';
  // Browsers drop tabs and line breaks inside an address, which would hide a scheme.
  if (/[\u0000-\u0020\u007f-\u009f\u2028\u2029]/.test(raw)) return '';
  if (appFiles && raw.startsWith('/static/')) {
    let u: URL;
    try {
      u = new URL(raw, BASE);
    } catch {
      return '';
    }
    // "/static/../x" and its escaped forms resolve outside the folder.
    return u.origin === BASE && u.pathname.startsWith('/static/') && !raw.includes('\\') ? `${u.pathname}${u.search}` : '';
  }
  let u: URL;
  try {
    u = new URL(raw);
  } catch {
    return '';
  }
  if (u.protocol === 'http:' || u.protocol === 'https:') {
    if (!web || u.username || u.password || !u.hostname) return '';
    return u.href;
  }
  if (u.protocol === 'blob:' && appFiles) {
    // A blob address carries the origin of the page that made it.
    let inner: URL;
    try {
      inner = new URL(u.pathname);
    } catch {
      return '';
    }
    return inner.protocol === 'http:' || inner.protocol === 'https:' ? u.href : '';
  }
  return '';
}
