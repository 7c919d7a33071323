// A small router over node:http for the stand-ins: JSON and multipart bodies, the
// app server's {errCode, errMsg, data} envelope, and per-route faults a test can set
// (answer a status, delay, never answer).
import http from 'node:http';
import type { AddressInfo } from 'node:net';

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
}

export function isRes(v: unknown): v is Res {
  return !!v && typeof v === 'object' && 'status' in v && 'body' in v && 'headers' in v;
}

export function json(status: number, value: unknown, headers: Record<string, string> = {}): Res {
  return { status, headers: { 'content-type': 'application/json; charset=utf-8', ...headers }, body: JSON.stringify(value) };
}

/** The app server's success envelope. */
export function ok(data: unknown = null): Res {
  return json(200, { errCode: 0, errMsg: '', data });
}

/** The app server's refusal envelope (HTTP 200 unless a status is given). */
export function refuse(errCode: number, errMsg: string, data: unknown = null, status = 200): Res {
  return json(status, { errCode, errMsg, data });
}

interface Route {
  method: string;
  pattern: RegExp;
  keys: string[];
  path: string;
  handler: Handler;
}

export class Router {
  private routes: Route[] = [];
  private faults = new Map<string, Fault>();
  readonly requests: Array<{ method: string; path: string; headers: http.IncomingHttpHeaders; body: any }> = [];
  private hanging = new Set<http.ServerResponse>();

  add(method: string, path: string, handler: Handler): void {
    const keys: string[] = [];
    const src = path.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replace(/:(\w+)/g, (_m, k: string) => {
      keys.push(k);
      return '([^/]+)';
    });
    this.routes.push({ method: method.toUpperCase(), pattern: new RegExp(`^${src}$`), keys, path, handler });
  }
  get(path: string, h: Handler): void {
    this.add('GET', path, h);
  }
  post(path: string, h: Handler): void {
    this.add('POST', path, h);
  }

  /** Sets a fault on a path (exact path, any method). */
  setFault(path: string, fault: Fault | null): void {
    if (fault) this.faults.set(path, { ...fault });
    else this.faults.delete(path);
  }
  clearFaults(): void {
    this.faults.clear();
  }

  async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://local');
    let rawBody: Buffer;
    try {
      rawBody = await readBody(req);
    } catch {
      // The client went away mid-body: there is no one to answer, and a rejection left
      // unhandled here would end the whole process.
      res.destroy();
      return;
    }
    const parsed = parseBody(req.headers['content-type'] ?? '', rawBody);
    this.requests.push({ method: req.method ?? 'GET', path: url.pathname, headers: req.headers, body: parsed.body });
    if (req.method === 'OPTIONS') return send(res, { status: 204, headers: corsHeaders(req), body: '' });
    const fault = this.faults.get(url.pathname);
    if (fault) {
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
        return send(res, typeof body === 'string' ? { status: fault.status, headers: { 'content-type': 'text/plain' }, body } : json(fault.status, body), req);
      }
    }
    const route = this.routes.find((r) => r.method === (req.method ?? 'GET').toUpperCase() && r.pattern.test(url.pathname))
      ?? this.routes.find((r) => r.pattern.test(url.pathname) && r.method === 'ANY');
    if (!route) return send(res, json(404, { errCode: 404, errMsg: 'not found', data: null }), req);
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
    try {
      const out = await route.handler(r);
      send(res, isRes(out) ? out : ok(out), req);
    } catch (e) {
      send(res, json(500, { errCode: 500, errMsg: (e as Error).message, data: null }), req);
    }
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

function send(res: http.ServerResponse, out: Res, req?: http.IncomingMessage): void {
  if (res.writableEnded || res.destroyed) return;
  res.writeHead(out.status, { ...corsHeaders(req), ...out.headers });
  res.end(out.body);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function parseBody(type: string, raw: Buffer): { body: any; files: UploadedFile[] } {
  if (!raw.length) return { body: {}, files: [] };
  if (type.includes('application/json') || (!type && (raw[0] === 0x7b || raw[0] === 0x5b))) {
    try {
      return { body: JSON.parse(raw.toString('utf8')), files: [] };
    } catch {
      return { body: raw.toString('utf8'), files: [] };
    }
  }
  if (type.includes('application/x-www-form-urlencoded')) {
    return { body: Object.fromEntries(new URLSearchParams(raw.toString('utf8'))), files: [] };
  }
  const m = /boundary=(?:"([^"]+)"|([^;]+))/.exec(type);
  if (type.includes('multipart/form-data') && m) return parseMultipart(raw, m[1] ?? m[2]!);
  return { body: raw, files: [] };
}

function parseMultipart(raw: Buffer, boundary: string): { body: Record<string, string>; files: UploadedFile[] } {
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
    if (filename !== undefined) files.push({ field: name, filename, type: ctype, bytes: Buffer.from(content) });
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

export async function listen(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void, port = 0, host = '127.0.0.1'): Promise<Listening> {
  const server = http.createServer(handler);
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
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
