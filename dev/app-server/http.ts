// A small router over node:http for the stand-ins: JSON and multipart bodies, the
// app server's {errCode, errMsg, data} envelope, and per-route faults a test can set
// (answer a status, delay, never answer).
//
// Whatever a client sends, `handle` answers or drops that one request and never throws:
// bodies are capped (413 as soon as the cap is passed, before reading on), a handler's
// failure is a 500 without its internal text, and the request log keeps only the latest
// requests with their bodies cut short.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export const KB = 1024;
export const MB = 1024 * KB;
/** The body cap of a route that sets none. */
export const DEFAULT_MAX_BODY = MB;
/** How many requests the log keeps, and how much of each body. */
export const REQUEST_LOG_MAX = 3000;
export const REQUEST_LOG_BODY_CHARS = 4 * KB;
/** How much of one header value, and of all headers of one request, a record keeps. */
export const RECORD_HEADER_CHARS = 512;
export const RECORD_HEADERS_CHARS = 4 * KB;

/**
 * Appends to a record list that keeps only its latest `max` entries, oldest first. When the
 * list is full the oldest tenth goes at once, so a long run costs no shifting on every entry.
 */
export function keepLatest<T>(list: T[], entry: T, max: number): void {
  if (list.length >= max) list.splice(0, Math.max(list.length - max + 1, Math.ceil(max / 10)));
  list.push(entry);
}

/**
 * A text for a record: as it came when it is at most `max` characters, else its first `max`
 * and "…" as a string of its own: a plain slice would share the whole original's memory, so
 * a record of a cut 5 MB text would still hold 5 MB.
 */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  return Buffer.from(`${text.slice(0, max)}…`, 'utf16le').toString('utf16le');
}

/**
 * Headers for a record: each value cut to `RECORD_HEADER_CHARS`, and no more headers once
 * `RECORD_HEADERS_CHARS` are kept, so a client's 12 kB of headers cost a record 4 kB.
 */
export function recordHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  let kept = 0;
  for (const [name, v] of Object.entries(headers)) {
    if (v === undefined) continue;
    const text = Array.isArray(v) ? v.join(', ') : v;
    const value = cutText(text, RECORD_HEADER_CHARS);
    kept += name.length + value.length;
    if (kept > RECORD_HEADERS_CHARS) break;
    out[name] = value;
  }
  return out;
}

/**
 * A parsed body for a record: as it came when its JSON is short, else its fields with long
 * texts cut and nested values left out, so the record still names what was sent.
 */
export function recordFields(body: Record<string, unknown>): Record<string, unknown> {
  let size: number;
  try {
    size = JSON.stringify(body).length;
  } catch {
    return {};
  }
  if (size <= REQUEST_LOG_BODY_CHARS) return body;
  const out: Record<string, unknown> = {};
  let kept = 0;
  for (const [k, v] of Object.entries(body)) {
    if (kept > REQUEST_LOG_BODY_CHARS) break;
    const value =
      typeof v === 'string'
        ? cutText(v, RECORD_HEADER_CHARS)
        : v === null || typeof v !== 'object'
          ? v
          : '[cut]';
    kept += k.length + (typeof value === 'string' ? value.length : 8);
    out[k] = value;
  }
  return out;
}

export interface UploadedFile {
  field: string;
  filename: string;
  type: string;
  bytes: Buffer;
}

export interface Req {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /** Parsed JSON body, or the form fields of a multipart or urlencoded body. */
  body: any;
  rawBody: Buffer;
  files: UploadedFile[];
  params: Record<string, string>;
  ip: string;
}

/** The session token of an authorised request ("Token <token>"); empty without one. */
export function sessionToken(req: Req): string {
  return /^Token\s+(\S+)$/.exec(String(req.headers.authorization ?? ''))?.[1] ?? '';
}

export interface Res {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

export type Handler = (req: Req) => Promise<Res | unknown> | Res | unknown;

export interface Fault {
  /** Answer this status with this body (default: an envelope refusal). */
  status?: number;
  body?: unknown;
  /** Wait this long (real milliseconds) before handling. */
  delayMs?: number;
  /** Never answer. */
  hang?: boolean;
  /** Apply to the next N requests only (default: until cleared). */
  times?: number;
  /** Apply to this method only (default: any), so a page's own reload cannot take a fault meant for its save. */
  method?: string;
}

export function isRes(v: unknown): v is Res {
  return !!v && typeof v === 'object' && 'status' in v && 'body' in v && 'headers' in v;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Res {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

/** A body field as text: the string given, else "". */
export function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The app server's success envelope. */
export function ok(data: unknown = null): Res {
  return json(200, { errCode: 0, errMsg: '', data });
}

/** The app server's refusal envelope (HTTP 200 unless a status is given). */
export function refuse(errCode: number, errMsg: string, data: unknown = null, status = 200): Res {
  return json(status, { errCode, errMsg, data });
}

export interface RouteOptions {
  /** Largest request body in bytes (default `DEFAULT_MAX_BODY`). */
  maxBody?: number;
  /**
   * Answer only requests from this server's own pages (or from outside a browser), with no
   * CORS headers, so no other web page open in the same browser can read the answer.
   */
  sameOriginOnly?: boolean;
}

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  path: string;
  handler: Handler;
  maxBody: number;
  sameOriginOnly: boolean;
}

export interface LoggedRequest {
  method: string;
  path: string;
  /** Cut as `recordHeaders` cuts them. */
  headers: Record<string, string>;
  /** The parsed body; one longer than `REQUEST_LOG_BODY_CHARS` as JSON is kept as its cut text. */
  body: any;
}

export interface RouterOptions {
  /**
   * The answer to a body that claims to be JSON and is not (default: 400 in the app server's
   * envelope). Routes never see such a body.
   */
  malformedJson?: () => Res;
}

export class Router {
  private routes: Route[] = [];
  private faults = new Map<string, Fault>();
  /** The latest requests (at most `REQUEST_LOG_MAX`), oldest first. */
  readonly requests: LoggedRequest[] = [];
  private hanging = new Set<http.ServerResponse>();

  constructor(private readonly opts: RouterOptions = {}) {}

  add(method: string, path: string, handler: Handler, opts: RouteOptions = {}): void {
    const keys: string[] = [];
    const src = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_m, k: string) => {
      keys.push(k);
      return '([^/]+)';
    });
    this.routes.push({
      method: method.toUpperCase(),
      pattern: new RegExp(`^${src}$`),
      keys,
      path,
      handler,
      maxBody: opts.maxBody ?? DEFAULT_MAX_BODY,
      sameOriginOnly: opts.sameOriginOnly === true,
    });
  }
  get(path: string, h: Handler, opts?: RouteOptions): void {
    this.add('GET', path, h, opts);
  }
  post(path: string, h: Handler, opts?: RouteOptions): void {
    this.add('POST', path, h, opts);
  }

  private log(entry: LoggedRequest): void {
    keepLatest(this.requests, entry, REQUEST_LOG_MAX);
  }

  /** Sets a fault on a path (exact path; any method unless the fault names one). */
  setFault(path: string, fault: Fault | null): void {
    if (fault) this.faults.set(path, { ...fault });
    else this.faults.delete(path);
  }
  clearFaults(): void {
    this.faults.clear();
  }

  /** Answers one request; never rejects, whatever the client sends. */
  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    try {
      await this.handleRequest(req, res);
    } catch (e) {
      // A fault of the stand-in itself: say so in its log, and tell the client no more than that.
      console.error(`[stand-in] ${requestLabel(req)} failed: ${(e as Error)?.message ?? String(e)}`);
      if (!res.headersSent) send(res, json(500, { errCode: 500, errMsg: 'internal error', data: null }), req);
      else res.destroy();
    }
  }

  private async handleRequest(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      return drop(req, res, json(400, { errCode: 400, errMsg: 'malformed address', data: null }));
    }
    const route =
      this.routes.find((r) => r.method === method && r.pattern.test(url.pathname)) ??
      this.routes.find((r) => r.pattern.test(url.pathname) && r.method === 'ANY');
    const maxBody = route?.maxBody ?? DEFAULT_MAX_BODY;
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBody) return drop(req, res, tooLarge(maxBody));
    let rawBody: Buffer | null;
    try {
      rawBody = await readBody(req, maxBody);
    } catch {
      // The client went away mid-body: there is no one to answer, and a rejection left
      // unhandled here would end the whole process.
      res.destroy();
      return;
    }
    if (!rawBody) return drop(req, res, tooLarge(maxBody));
    const parsed = parseBody(req.headers['content-type'] ?? '', rawBody);
    this.log({ method, path: url.pathname, headers: recordHeaders(req.headers), body: logBody(parsed.body) });
    // A local-only path: no preflight passes, no other site's request is answered.
    if (this.routes.some((r) => r.sameOriginOnly && r.pattern.test(url.pathname))) {
      if (method === 'OPTIONS' || !fromOwnPage(req))
        return send(res, json(403, { errCode: 403, errMsg: 'local pages only', data: null }), undefined);
    }
    if (method === 'OPTIONS') return send(res, { status: 204, headers: corsHeaders(req), body: '' });
    const fault = this.faults.get(url.pathname);
    if (fault && (!fault.method || fault.method.toUpperCase() === method)) {
      if (fault.times !== undefined) {
        fault.times -= 1;
        if (fault.times <= 0) this.faults.delete(url.pathname);
      }
      if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
      if (fault.hang) {
        this.hanging.add(res);
        res.on('close', () => this.hanging.delete(res));
        return;
      }
      if (fault.status !== undefined) {
        const body = fault.body === undefined ? { errCode: fault.status, errMsg: '' } : fault.body;
        return send(
          res,
          typeof body === 'string'
            ? { status: fault.status, headers: { 'content-type': 'text/plain' }, body }
            : json(fault.status, body),
          req,
        );
      }
    }
    if (!route) return send(res, json(404, { errCode: 404, errMsg: 'not found', data: null }), req);
    if (parsed.malformedJson)
      return send(
        res,
        this.opts.malformedJson?.() ?? json(400, { errCode: 400, errMsg: 'malformed JSON body', data: null }),
        req,
      );
    const m = route.pattern.exec(url.pathname)!;
    const params: Record<string, string> = {};
    try {
      route.keys.forEach((k, i) => (params[k] = decodeURIComponent(m[i + 1] ?? '')));
    } catch {
      // A malformed escape is the client's fault; left to throw, it would end the process.
      return send(res, json(400, { errCode: 400, errMsg: 'malformed path', data: null }), req);
    }
    const r: Req = {
      method: req.method ?? 'GET',
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body: parsed.body,
      rawBody,
      files: parsed.files,
      params,
      ip: req.socket.remoteAddress ?? '',
    };
    const out = await route.handler(r);
    send(res, isRes(out) ? out : ok(out), route.sameOriginOnly ? undefined : req);
  }

  /** Ends every request left hanging by a fault. */
  releaseHanging(): void {
    for (const r of this.hanging) r.destroy();
    this.hanging.clear();
  }
}

function corsHeaders(req?: http.IncomingMessage): Record<string, string> {
  return {
    'access-control-allow-origin': (req?.headers.origin as string) || '*',
    'access-control-allow-headers': 'Authorization, Content-Type, token, operationID',
    'access-control-allow-methods': 'GET, POST, PUT, DELETE, OPTIONS',
    'access-control-max-age': '600',
  };
}

/** `req` given: the answer carries the CORS headers that let any page read it. */
function send(res: http.ServerResponse, out: Res, req?: http.IncomingMessage): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(out.status, { ...(req ? corsHeaders(req) : {}), ...out.headers });
  res.end(out.body);
}

const LOOPBACK_HOST = /^(?:127\.0\.0\.1|localhost|\[::1\])(?::\d{1,5})?$/i;

/**
 * Whether a request comes from a page this server served, or from outside a browser. A
 * browser names another page's origin in `Origin` and marks it in `Sec-Fetch-Site` (another
 * port of the same host counts as "same-site", not "same-origin"); a loopback `Host` keeps
 * out a foreign name that was pointed at this machine.
 */
function fromOwnPage(req: http.IncomingMessage): boolean {
  const host = String(req.headers.host ?? '');
  if (!LOOPBACK_HOST.test(host)) return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === `http://${host}`;
}

function tooLarge(maxBody: number): Res {
  const limit =
    maxBody >= MB ? `${Math.round((maxBody / MB) * 10) / 10} MB` : `${Math.ceil(maxBody / KB)} kB`;
  return json(413, { errCode: 413, errMsg: `request body too large (at most ${limit})`, data: null });
}

/** How long the rest of a refused body may keep arriving before the connection is cut. */
const DRAIN_MS = 2000;

/**
 * Answers without reading the rest of the body and closes the connection. The unread rest
 * is let through unkept for a moment, so the client gets to read the answer instead of a
 * reset, then the socket is cut.
 */
function drop(req: http.IncomingMessage, res: http.ServerResponse, out: Res): void {
  out.headers = { ...out.headers, connection: 'close' };
  send(res, out, req);
  req.resume();
  const timer = setTimeout(() => req.socket.destroy(), DRAIN_MS);
  timer.unref();
  req.socket.once('close', () => clearTimeout(timer));
}

/** The body, or null as soon as it passes `max` bytes (the rest is not read). */
function readBody(req: http.IncomingMessage, max: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer): void => {
      size += c.length;
      if (size > max) {
        req.off('data', onData);
        chunks.length = 0;
        resolve(null);
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** A body for the request log: as it came, or its JSON text cut short when that is long. */
function logBody(body: unknown): unknown {
  if (body === null || body === undefined || typeof body === 'number' || typeof body === 'boolean')
    return body;
  if (Buffer.isBuffer(body))
    return body.length > REQUEST_LOG_BODY_CHARS
      ? `${body.toString('latin1', 0, REQUEST_LOG_BODY_CHARS)}…`
      : body;
  if (typeof body === 'string') return cutText(body, REQUEST_LOG_BODY_CHARS);
  let text: string;
  try {
    text = JSON.stringify(body);
  } catch {
    return '[unreadable body]';
  }
  return text.length > REQUEST_LOG_BODY_CHARS ? cutText(text, REQUEST_LOG_BODY_CHARS) : body;
}

function parseBody(type: string, raw: Buffer): { body: any; files: UploadedFile[]; malformedJson?: boolean } {
  if (!raw.length) return { body: {}, files: [] };
  if (type.includes('application/json') || (!type && (raw[0] === 0x7b || raw[0] === 0x5b))) {
    try {
      return { body: JSON.parse(raw.toString('utf8')), files: [] };
    } catch {
      return { body: raw.toString('utf8'), files: [], malformedJson: true };
    }
  }
  if (type.includes('application/x-www-form-urlencoded')) {
    return { body: Object.fromEntries(new URLSearchParams(raw.toString('utf8'))), files: [] };
  }
  const m = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (type.includes('multipart/form-data') && m) return parseMultipart(raw, m[1] ?? m[2]!);
  return { body: raw, files: [] };
}

function parseMultipart(
  raw: Buffer,
  boundary: string,
): { body: Record<string, string>; files: UploadedFile[] } {
  const body: Record<string, string> = {};
  const files: UploadedFile[] = [];
  const delim = Buffer.from(`--${boundary}`);
  let pos = raw.indexOf(delim);
  while (pos >= 0) {
    const start = pos + delim.length;
    if (raw.subarray(start, start + 2).toString() === '--') break;
    const next = raw.indexOf(delim, start);
    if (next < 0) break;
    const part = raw.subarray(start + 2, next - 2);
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd).toString('utf8');
    const content = part.subarray(headEnd + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    const ctype = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? 'application/octet-stream';
    if (filename !== undefined)
      files.push({ field: name, filename, type: ctype, bytes: Buffer.from(content) });
    else body[name] = content.toString('utf8');
    pos = next;
  }
  return { body, files };
}

export interface Listening {
  url: string;
  port: number;
  server: http.Server;
  close(): Promise<void>;
}

const LISTEN_ATTEMPTS = 25;
const LISTEN_RETRY_MS = 200;

type NodeHandler = (req: http.IncomingMessage, res: http.ServerResponse) => unknown;

/** The request line as a log names it: method and path, cut short and kept to plain characters. */
function requestLabel(req: http.IncomingMessage): string {
  const path = String(req.url ?? '').slice(0, 200);
  return `${req.method ?? '?'} ${path}`.replace(/[^\x20-\x7e]/g, '?');
}

/**
 * Whatever a handler throws or rejects with, the request gets an answer (500, or 400 when
 * the request itself could not be read) and the log one line: no request may end the
 * process, which also serves the web app and the other stand-in.
 */
export function guarded(handler: NodeHandler): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  const fail = (req: http.IncomingMessage, res: http.ServerResponse, e: unknown): void => {
    const status = e instanceof URIError || (e as { code?: string })?.code === 'ERR_INVALID_URL' ? 400 : 500;
    console.error(`[stand-in] ${requestLabel(req)} failed: ${(e as Error)?.message ?? String(e)}`);
    try {
      if (!res.headersSent) {
        res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
        res.end(status === 400 ? 'bad request' : 'internal error');
      } else res.destroy();
    } catch {
      res.destroy();
    }
  };
  return (req, res) => {
    try {
      const out = handler(req, res);
      if (out instanceof Promise) out.catch((e: unknown) => fail(req, res, e));
    } catch (e) {
      fail(req, res, e);
    }
  };
}

export async function listen(handler: NodeHandler, port = 0, host = '127.0.0.1'): Promise<Listening> {
  const server = http.createServer(guarded(handler));
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A fixed port (the browser tests' build has its ports baked in, and each test file starts
  // the stand-ins on them again) can be held for a moment by a connection that took it as its
  // own end: ask again for a few seconds before giving up.
  for (let attempt = 1; ; attempt++) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, host, () => resolve());
      });
      break;
    } catch (e) {
      if (port === 0 || (e as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= LISTEN_ATTEMPTS)
        throw e;
      await new Promise((r) => setTimeout(r, LISTEN_RETRY_MS));
    }
  }
  const addr = server.address() as AddressInfo;
  return {
    url: `http://${host}:${addr.port}`,
    port: addr.port,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
