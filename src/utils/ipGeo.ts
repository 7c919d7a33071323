// The country of the phone's IP address, from the IP-country lookup service. Never
// fails outward: without an answer it gives "". What the country decides (and the copy
// kept of it) is the map provider's.
import { kit } from '@/kit';
import { IP_LOOKUP_BASE_URL } from '@/app/config';
import { isRecord } from './isRecord';

export const IP_LOOKUP_PATH = '/api/my-ip';
export const IP_LOOKUP_TIMEOUT_MS = 8000;

const PLACE = 'utils/ipGeo';

function warn(text: string, ...extra: unknown[]): void {
  if (kit.log.enabled('warn')) kit.log.write('warn', PLACE, text, ...extra);
}

/** The country an answer names: the "qqwry" lookup first, else the first with a code. */
export function pickCountry(answer: unknown): string {
  const lookups: unknown[] =
    answer && typeof answer === 'object' && Array.isArray((answer as any).lookups)
      ? (answer as any).lookups
      : [];
  const code = (l: unknown) => {
    const c = l && typeof l === 'object' ? (l as any).country_code : undefined;
    return typeof c === 'string' ? c.trim().toLowerCase() : '';
  };
  const qqwry = lookups.find(
    (l) =>
      l &&
      typeof l === 'object' &&
      typeof (l as any).method === 'string' &&
      (l as any).method.toLowerCase() === 'qqwry',
  );
  if (qqwry && code(qqwry)) return code(qqwry);
  for (const l of lookups) if (code(l)) return code(l);
  return '';
}

async function fetchAnswer(): Promise<Record<string, unknown> | null> {
  try {
    const res = await kit.http.request({
      url: `${IP_LOOKUP_BASE_URL.replace(/\/+$/, '')}${IP_LOOKUP_PATH}`,
      method: 'GET',
      timeout: IP_LOOKUP_TIMEOUT_MS,
    });
    if (res.statusCode >= 400) {
      warn('[mapProvider] ip lookup http', res.statusCode);
      return null;
    }
    let body = res.data;
    if (typeof body === 'string') {
      try {
        body = JSON.parse(body);
      } catch {
        return null;
      }
    }
    return isRecord(body) ? body : null;
  } catch (e) {
    warn('[mapProvider] ip lookup fail', (e as Error)?.message ?? String(e));
    return null;
  }
}

/** The country the lookup service names now, in lower case; "" without one (logged). */
export async function fetchIpCountry(): Promise<string> {
  const country = pickCountry(await fetchAnswer());
  if (!country) warn('[mapProvider] ip lookup has no country');
  return country;
}
