// The name a downloaded file gets, the same in both backends: the server's
// Content-Disposition name, else the last segment of the address, else "download". Only
// the name is kept: no folder part, no control characters.
export function downloadName(url: string, contentDisposition?: string): string {
  const fromHeader = dispositionName(contentDisposition ?? '');
  if (fromHeader) return clean(fromHeader);
  let last: string;
  try {
    last = new URL(url).pathname.split('/').pop() ?? '';
  } catch {
    last = url.split(/[?#]/)[0]!.split('/').pop() ?? '';
  }
  try {
    last = decodeURIComponent(last);
  } catch {
    // a bad escape keeps the raw text
  }
  return clean(last) || 'download';
}

function dispositionName(header: string): string {
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  if (star) {
    try {
      return decodeURIComponent(star[1]!.trim());
    } catch {
      // fall through to the plain form
    }
  }
  const plain = /filename\s*=\s*("([^"]*)"|[^;]+)/.exec(header);
  return plain ? (plain[2] ?? plain[1]!).trim() : '';
}

function clean(name: string): string {
  const base =
    name
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, '')
      .split(/[\\/]/)
      .pop() ?? '';
  return base === '.' || base === '..' ? '' : base.trim();
}
