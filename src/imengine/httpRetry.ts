// Which failed IM API calls may be tried again.
//
// A read may be repeated freely. A call that changes state on the server (send a friend
// request, create a group, revoke, delete, mark read...) may only be repeated when the
// failure shows the server never carried it out: a 503 (the server turned it away before
// doing anything) or a request that never reached the server (no connection). After a lost
// answer, a time-out or any other 5xx the call may well have been carried out, and a second
// try would make a second group, or fail with "already done" for what was a success.
import { errorText } from './errorText';
import { HttpError } from './errors';

const RETRY_WORDS = ['network', 'timeout', 'failed to fetch', 'request:fail'];

/** Connection errors of the HTTP client that mean nothing reached the server. */
const NOT_SENT_CODES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/**
 * Whether a transport failure shows the request never reached the server. An HTTP function
 * that knows it (the kit's, Node's fetch) says so with `notSent: true`, or with a connection
 * error code on the failure or its cause.
 */
export function isNotSentFailure(err: unknown): boolean {
  for (let e: unknown = err, depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    const rec = e as { notSent?: unknown; code?: unknown; cause?: unknown };
    if (rec.notSent === true) return true;
    if (typeof rec.code === 'string' && NOT_SENT_CODES.has(rec.code)) return true;
    e = rec.cause;
  }
  return false;
}

/**
 * The retry rule of `sendHttpRequest`. Reads: a status of 500 or more, a host record with a
 * `statusCode` of 500 or more, or a failure whose text names the network, a time-out or a
 * failed fetch. State-changing calls: only a 503 or a request that never left.
 */
export function isRetryableHttpFailure(err: unknown, changesState = false): boolean {
  if (changesState) {
    if (err instanceof HttpError) return err.status === 503;
    const sc = err && typeof err === 'object' ? (err as { statusCode?: unknown }).statusCode : undefined;
    if (typeof sc === 'number') return sc === 503;
    return isNotSentFailure(err);
  }
  if (err instanceof HttpError) return err.status >= 500;
  const sc = err && typeof err === 'object' ? (err as { statusCode?: unknown }).statusCode : undefined;
  if (typeof sc === 'number' && sc >= 500) return true;
  if (isNotSentFailure(err)) return true;
  const text = errorText(err).toLowerCase();
  return RETRY_WORDS.some((w) => text.includes(w));
}
