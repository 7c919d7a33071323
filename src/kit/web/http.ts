// HTTP of the browser build over fetch: an answer for every status, a failure only
// when no answer arrives (network error, the time-out, an abort).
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

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

function parseBody(textBody: string, responseType: HttpRequest['responseType']): unknown {
  if (responseType === 'text') return textBody;
  if (textBody === '') return '';
  try {
    return JSON.parse(textBody);
  } catch {
    return textBody;
  }
}

async function withTimeout<T>(op: string, ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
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
}

export function createWebHttp(opts: WebHttpOptions): KitHttp {
  const doFetch: FetchFn = opts.fetch ?? ((...a) => globalThis.fetch(...a));

  return {
    request(req: HttpRequest): Promise<HttpResponse> {
      return withTimeout('request', req.timeout ?? NETWORK_TIMEOUT_MS, async (signal) => {
        const method = req.method ?? 'GET';
        const header = sendableHeaders(req.header);
        let url = req.url;
        let body: BodyInit | undefined;
        const data = req.data;
        if (method === 'GET' || method === 'HEAD') {
          if (
            data &&
            typeof data === 'object' &&
            !(data instanceof Uint8Array) &&
            !(data instanceof ArrayBuffer)
          ) {
            const u = new URL(url, globalThis.location?.href);
            for (const [k, v] of Object.entries(data as Record<string, unknown>))
              if (v !== undefined && v !== null) u.searchParams.set(k, String(v));
            url = u.toString();
          }
        } else if (data !== undefined) {
          if (typeof data === 'string') body = data;
          else if (data instanceof Uint8Array) body = data as unknown as BodyInit;
          else if (data instanceof ArrayBuffer) body = data;
          else {
            body = JSON.stringify(data);
            if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json';
          }
        }
        const res = await doFetch(url, { method, headers: header, body, signal });
        if (req.responseType === 'arraybuffer')
          return { statusCode: res.status, header: headersOf(res), data: await res.arrayBuffer() };
        const textBody = await res.text();
        return {
          statusCode: res.status,
          header: headersOf(res),
          data: parseBody(textBody, req.responseType),
        };
      });
    },

    upload(req: UploadRequest): Promise<HttpResponse> {
      return withTimeout('uploadFile', req.timeout ?? NETWORK_TIMEOUT_MS, async (signal) => {
        let bytes: Uint8Array;
        try {
          bytes = await opts.readFile(req.file);
        } catch (e) {
          throw new HttpFailure(`uploadFile:fail ${(e as Error)?.message || 'file not readable'}`);
        }
        const form = new FormData();
        for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v);
        const known = req.file.name && req.file.type ? null : opts.describeFile?.(req.file);
        const type = req.file.type || known?.type || 'application/octet-stream';
        const fileName = req.file.name || known?.name || 'file';
        form.append(req.name, new File([bytes as unknown as BlobPart], fileName, { type }), fileName);
        // The browser sets the multipart content type with its boundary itself.
        const header: Record<string, string> = {};
        for (const [k, v] of Object.entries(req.header ?? {}))
          if (k.toLowerCase() !== 'content-type') header[k] = v;
        const res = await doFetch(req.url, { method: 'POST', headers: header, body: form, signal });
        return { statusCode: res.status, header: headersOf(res), data: await res.text() };
      });
    },
  };
}
