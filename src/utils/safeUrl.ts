// Addresses a page takes from its query. Since any address can open any page (a reload, a
// link from outside), a page's query is outside input: a page that shows, plays or opens
// an address, a face picture or a file from it passes it through `safeUrl` first and
// uses only what comes back. Such a value is also never written to a cache or store: it
// came from whoever made the link, not from the server.
import { kit } from '@/kit';

/** What a page may take: web addresses, this app's own files, or both (the default). */
export interface SafeUrlAllow {
  /** `http:` and `https:` addresses (default true). */
  web?: boolean;
  /**
   * This app's own files (default true): its bundled files under `/static/`, and the
   * temporary files the kit made or handed out in this run (its registry knows them).
   */
  appFiles?: boolean;
}

const MAX_LENGTH = 8192;
const BASE = 'http://app.invalid';

/**
 * The address as the page may use it, or "" when it is none it may take. Web addresses come
 * back in the parser's normal form; ones with a user name or password in them ("https://
 * bank.example@evil.example/") are refused, as are white space and control characters
 * anywhere, scripts, `data:`, `file:`, `blob:` addresses the kit did not hand out, and
 * every other scheme.
 */
export function safeUrl(raw: unknown, allow: SafeUrlAllow = {}): string {
  const web = allow.web !== false;
  const appFiles = allow.appFiles !== false;
  if (typeof raw !== 'string' || raw === '' || raw.length > MAX_LENGTH) return '';
  if (appFiles && kit.media.describeTempFile(raw)) return raw;
  // Browsers drop tabs and line breaks inside an address, which would hide a scheme.
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c <= 0x20 || (c >= 0x7f && c <= 0x9f) || c === 0x2028 || c === 0x2029) return '';
  }
  if (appFiles && raw.startsWith('/static/')) {
    let u: URL;
    try {
      u = new URL(raw, BASE);
    } catch {
      return '';
    }
    // "/static/../x" and its escaped forms resolve outside the folder.
    return u.origin === BASE && u.pathname.startsWith('/static/') && !raw.includes('\\')
      ? `${u.pathname}${u.search}`
      : '';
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
  return '';
}
