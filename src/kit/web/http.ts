// HTTP of the browser build over fetch: an answer for every status, a failure only
// when no answer arrives (network error, the time-out, an abort).
import type { OffThreadHttp } from './httpOffThread';
import {
  HttpFailure,
  type HttpRequest,
  type HttpResponse,
  type KitFile,
  type KitHttp,
  type UploadRequest,
} from '../types';

export const NETWORK_TIMEOUT_MS = 60000;

type FetchFn = typeof fetch;

function hasHeader(h: Record<string, string>, name: string): boolean {
  const lower = name.toLowerCase();
  return Object.keys(h).some((k) => k.toLowerCase() === lower);
}

// Headers the browser sets itself. Passed on, some browsers refuse the request and others
// ask the server first whether it may carry them; dropped, the browser sends its own.
const BROWSER_OWNED_HEADERS = new Set(['user-agent', 'referer']);

function sendableHeaders(given: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(given ?? {}))
    if (!BROWSER_OWNED_HEADERS.has(k.toLowerCase())) out[k] = v;
  return out;
}

export function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

export function parseBody(textBody: string, responseType: HttpRequest['responseType']): unknown {
  if (responseType === 'text') return textBody;
  if (textBody === '') return '';
  try {
    return JSON.parse(textBody);
  } catch {
    return textBody;
  }
}

export async function withTimeout<T>(
  op: string,
  ms: number,
  run: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const ctrl = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    ctrl.abort();
  }, ms);
  try {
    return await run(ctrl.signal);
  } catch (e) {
    if (e instanceof HttpFailure) throw e;
    if (timedOut) throw new HttpFailure(`${op}:fail timeout`);
    throw new HttpFailure(`${op}:fail ${(e as Error)?.message || 'network error'}`);
  } finally {
    clearTimeout(timer);
  }
}

export interface WebHttpOptions {
  fetch?: FetchFn;
  readFile: (f: KitFile) => Promise<Uint8Array>;
  /** The name and type of a kit file known only by its address (servers check an image's extension). */
  describeFile?: (f: KitFile) => { name?: string; type?: string } | null;
  /**
   * Starts the HTTP worker, at the first burst of requests (a page asking many things at
   * once); without it every request is made here.
   */
  offThread?: () => Promise<OffThreadHttp>;
}

/** Requests in flight at once that start the HTTP worker. */
export const OFF_THREAD_AFTER = 4;

/** The address (a GET's data in its query), headers and body of a request. */
export function requestParts(req: HttpRequest): {
  method: string;
  url: string;
  header: Record<string, string>;
  body: string | Uint8Array | ArrayBuffer | undefined;
} {
  const method = req.method ?? 'GET';
  const header = sendableHeaders(req.header);
  let url = req.url;
  let body: string | Uint8Array | ArrayBuffer | undefined;
  const data = req.data;
  if (method === 'GET' || method === 'HEAD') {
    if (data && typeof data === 'object' && !(data instanceof Uint8Array) && !(data instanceof ArrayBuffer)) {
      const u = new URL(url, globalThis.location?.href);
      for (const [k, v] of Object.entries(data as Record<string, unknown>))
        if (v !== undefined && v !== null) u.searchParams.set(k, String(v));
      url = u.toString();
    }
  } else if (data !== undefined) {
    if (typeof data === 'string' || data instanceof Uint8Array || data instanceof ArrayBuffer) body = data;
    else {
      body = JSON.stringify(data);
      if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json';
    }
  }
  return { method, url, header, body };
}

export function createWebHttp(opts: WebHttpOptions): KitHttp {
  const doFetch: FetchFn = opts.fetch ?? ((...a) => globalThis.fetch(...a));
  let inFlight = 0;
  // Not started yet (undefined), starting or failed to start (null), or started.
  let offThread: OffThreadHttp | null | undefined;

  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      if (++inFlight >= OFF_THREAD_AFTER && offThread === undefined && opts.offThread) {
        offThread = null;
        opts.offThread().then(
          (h) => (offThread = h),
          () => undefined,
        );
      }
      const answer = offThread?.ready
        ? offThread.request(req)
        : withTimeout('request', req.timeout ?? NETWORK_TIMEOUT_MS, async (signal) => {
            const { method, url, header, body } = requestParts(req);
            const res = await doFetch(url, {
              method,
              headers: header,
              body: body as BodyInit | undefined,
              signal,
            });
            if (req.responseType === 'arraybuffer')
              return { statusCode: res.status, header: headersOf(res), data: await res.arrayBuffer() };
            const textBody = await res.text();
            return {
              statusCode: res.status,
              header: headersOf(res),
              data: parseBody(textBody, req.responseType),
            };
          });
      return answer.finally(() => void inFlight--);
    },

    // Nothing before sign-in uploads: the form code loads with the first upload.
    upload: (req: UploadRequest) => import('./httpUpload').then((m) => m.upload(opts, doFetch, req)),
  };
}
