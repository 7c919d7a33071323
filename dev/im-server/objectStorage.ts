// Object storage of the IM-server stand-in, in memory: part size, multipart uploads with
// signed part addresses, completion checked against the part hashes, and downloads.
//
// Nothing here maps a request path to a file: objects live in a map under random IDs, and
// each upload gets its own address, so a later file of the same name never replaces an
// earlier one. A name must lie in the caller's own "userID/" space. Part PUTs carry an
// unguessable upload ID and a signature over (upload, part); bytes beyond the part's
// length are refused with 413 before they are held. Downloads are sent with `nosniff` and
// a sandbox policy, so an uploaded page cannot run as this origin.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import type { Res } from '../app-server/http';
import { keepRecord } from './records';

export const OBJECT_UPLOAD_PATH = '/object/upload/';
export const OBJECT_GET_PATH = '/object/get/';

export interface ObjectStorageOptions {
  /** Part size the server hands out (bytes). */
  partSize?: number;
  /** Largest file accepted (bytes). */
  maxUploadSize?: number;
}

export interface StoredObject {
  id: string;
  owner: string;
  name: string;
  contentType: string;
  bytes: Buffer;
  url: string;
}

interface Upload {
  uploadID: string;
  owner: string;
  name: string;
  contentType: string;
  hash: string;
  size: number;
  partSize: number;
  parts: Array<Buffer | undefined>;
}

export type ApiRegister = (path: string, handler: (user: string, body: any) => unknown) => void;

const md5 = (b: Buffer | string) => createHash('md5').update(b).digest('hex');
const contentKey = (owner: string, hash: string, size: number) => `${owner}\u0000${hash}:${size}`;

export class ObjectStorage {
  partSize: number;
  maxUploadSize: number;
  readonly objects = new Map<string, StoredObject>();
  /** The latest accepted part PUTs (at most `IM_RECORD_MAX`), in order. */
  readonly puts: Array<{ uploadID: string; partNumber: number; size: number }> = [];
  private readonly uploads = new Map<string, Upload>();
  private readonly byContent = new Map<string, StoredObject>();
  private readonly secret = randomBytes(32);
  private failing: { times: number; status: number } | null = null;

  constructor(
    private readonly baseUrl: () => string,
    opts: ObjectStorageOptions = {},
  ) {
    this.partSize = opts.partSize ?? 1024 * 1024;
    this.maxUploadSize = opts.maxUploadSize ?? 64 * 1024 * 1024;
  }

  configure(opts: ObjectStorageOptions): void {
    if (opts.partSize !== undefined) this.partSize = opts.partSize;
    if (opts.maxUploadSize !== undefined) this.maxUploadSize = opts.maxUploadSize;
  }

  /** The next `times` part PUTs are answered with `status` (500 by default) and not stored. */
  failPuts(times: number, status = 500): void {
    this.failing = times > 0 ? { times, status } : null;
  }

  private sign(uploadID: string, partNumber: number): string {
    return createHmac('sha256', this.secret).update(`${uploadID}:${partNumber}`).digest('hex');
  }

  register(
    api: ApiRegister,
    refusal: (code: number, msg: string) => Res,
    codes: { ArgsError: number; NoPermission: number; RecordNotFound: number },
  ): void {
    const sizeOf = (v: unknown): number | null => {
      const n = Number(v);
      return Number.isInteger(n) && n >= 0 ? n : null;
    };
    /** A name in the caller's own space: "userID/" and one plain segment. */
    const ownName = (user: string, name: unknown): boolean => {
      if (typeof name !== 'string' || !name.startsWith(`${user}/`)) return false;
      const rest = name.slice(user.length + 1);
      return rest !== '' && !/[/\\]/.test(rest) && !rest.includes('..');
    };

    api('/object/part_size', (_user, body) => {
      const size = sizeOf(body.size);
      if (size === null) return refusal(codes.ArgsError, 'size must be a whole number');
      if (size > this.maxUploadSize) return refusal(codes.ArgsError, 'file too large');
      return { size: this.partSize };
    });

    api('/object/initiate_multipart_upload', (user, body) => {
      const size = sizeOf(body.size);
      if (size === null || typeof body.hash !== 'string' || !body.hash)
        return refusal(codes.ArgsError, 'hash and size are required');
      if (size > this.maxUploadSize) return refusal(codes.ArgsError, 'file too large');
      if (!ownName(user, body.name)) return refusal(codes.NoPermission, "name outside the caller's space");
      if (Number(body.partSize) !== this.partSize)
        return refusal(codes.ArgsError, "partSize is not the server's");
      // Reuse by hash stays within the caller's own objects: another user's hash would hand
      // out that user's file.
      const known = this.byContent.get(contentKey(user, body.hash, size));
      if (known) return { url: known.url };
      const uploadID = randomBytes(16).toString('hex');
      const n = Math.ceil(size / this.partSize);
      this.uploads.set(uploadID, {
        uploadID,
        owner: user,
        name: body.name,
        contentType: mediaTypeOrBytes(body.contentType),
        hash: body.hash,
        size,
        partSize: this.partSize,
        parts: new Array(n).fill(undefined),
      });
      const parts = Array.from({ length: n }, (_v, i) => ({
        url: '',
        query: [
          { key: 'partNumber', values: [String(i + 1)] },
          { key: 'signature', values: [this.sign(uploadID, i + 1)] },
        ],
        header: [],
      }));
      return {
        upload: {
          uploadID,
          partSize: this.partSize,
          sign: {
            url: `${this.baseUrl()}${OBJECT_UPLOAD_PATH}${uploadID}`,
            query: [{ key: 'uploadID', values: [uploadID] }],
            header: [],
            parts,
          },
        },
      };
    });

    api('/object/complete_multipart_upload', (user, body) => {
      const up = typeof body.uploadID === 'string' ? this.uploads.get(body.uploadID) : undefined;
      if (!up || up.owner !== user) return refusal(codes.RecordNotFound, 'upload not found');
      if (body.name !== up.name) return refusal(codes.ArgsError, "name differs from the upload's");
      const hashes: unknown = body.parts;
      if (!Array.isArray(hashes) || hashes.length !== up.parts.length)
        return refusal(codes.ArgsError, 'part list does not match the upload');
      for (let i = 0; i < up.parts.length; i++) {
        const p = up.parts[i];
        if (!p) return refusal(codes.ArgsError, `part ${i + 1} missing`);
        if (md5(p) !== hashes[i]) return refusal(codes.ArgsError, `part ${i + 1} hash mismatch`);
      }
      if (md5((hashes as string[]).join(',')) !== up.hash)
        return refusal(codes.ArgsError, 'file hash mismatch');
      const bytes = Buffer.concat(up.parts as Buffer[]);
      if (bytes.length !== up.size) return refusal(codes.ArgsError, "size differs from the upload's");
      const id = randomBytes(12).toString('hex');
      const file = up.name.slice(user.length + 1);
      const obj: StoredObject = {
        id,
        owner: user,
        name: up.name,
        contentType: up.contentType,
        bytes,
        url: `${this.baseUrl()}${OBJECT_GET_PATH}${id}/${encodeURIComponent(file)}`,
      };
      this.objects.set(id, obj);
      this.byContent.set(contentKey(user, up.hash, up.size), obj);
      this.uploads.delete(up.uploadID);
      return { url: obj.url };
    });
  }

  /** Handles a part PUT or an object GET; false when the request is not for storage. */
  handleRaw(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://local');
    } catch {
      // No storage address: the router answers an address that does not parse.
      return false;
    }
    const cors = { 'access-control-allow-origin': (req.headers.origin as string) || '*' };
    const end = (status: number, text = '', headers: Record<string, string> = {}) => {
      if (res.headersSent) return;
      res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...cors, ...headers });
      res.end(text);
    };
    if (req.method === 'PUT' && url.pathname.startsWith(OBJECT_UPLOAD_PATH)) {
      const uploadID = url.pathname.slice(OBJECT_UPLOAD_PATH.length);
      const up = this.uploads.get(uploadID);
      const partNumber = Number(url.searchParams.get('partNumber'));
      const sig = Buffer.from(url.searchParams.get('signature') ?? '', 'utf8');
      const want =
        up && Number.isInteger(partNumber) && partNumber >= 1 && partNumber <= up.parts.length
          ? Buffer.from(this.sign(uploadID, partNumber), 'utf8')
          : null;
      if (
        !up ||
        !want ||
        sig.length !== want.length ||
        !timingSafeEqual(sig, want) ||
        url.searchParams.get('uploadID') !== uploadID
      ) {
        req.resume();
        end(403, 'bad signature');
        return true;
      }
      const limit = Math.min(up.partSize, up.size - (partNumber - 1) * up.partSize);
      const chunks: Buffer[] = [];
      let got = 0;
      let over = false;
      req.on('data', (c: Buffer) => {
        if (over) return;
        got += c.length;
        if (got > limit) {
          over = true;
          chunks.length = 0;
          end(413, 'part too large', { connection: 'close' });
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      req.on('end', () => {
        if (over) return;
        const f = this.failing;
        if (f) {
          if (--f.times <= 0) this.failing = null;
          end(f.status, 'failing on purpose');
          return;
        }
        up.parts[partNumber - 1] = Buffer.concat(chunks);
        keepRecord(this.puts, { uploadID, partNumber, size: got });
        end(200, '', { etag: `"${md5(up.parts[partNumber - 1]!)}"` });
      });
      req.on('error', () => {});
      return true;
    }
    if ((req.method === 'GET' || req.method === 'HEAD') && url.pathname.startsWith(OBJECT_GET_PATH)) {
      const id = url.pathname.slice(OBJECT_GET_PATH.length).split('/')[0] ?? '';
      const obj = this.objects.get(id);
      if (!obj) {
        end(404, 'not found');
        return true;
      }
      res.writeHead(200, {
        ...cors,
        'access-control-expose-headers': 'content-disposition, content-length, content-type',
        ...attachmentHeader(obj.contentType, obj.name),
        'content-type': obj.contentType,
        'content-length': String(obj.bytes.length),
        'x-content-type-options': 'nosniff',
        'content-security-policy': 'sandbox',
      });
      res.end(req.method === 'HEAD' ? undefined : obj.bytes);
      return true;
    }
    return false;
  }
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|"(?:[\\x20\\x21\\x23-\\x5b\\x5d-\\x7e]|\\\\[\\x20-\\x7e])*"))*$`,
);

/**
 * The declared content type when it is a valid media type in plain ASCII, else
 * "application/octet-stream": it goes back out as a response header on every download,
 * where a character outside that grammar would fail the answer.
 */
export function mediaTypeOrBytes(declared: unknown): string {
  return typeof declared === 'string' && declared.length <= 256 && MEDIA_TYPE.test(declared)
    ? declared
    : 'application/octet-stream';
}

/**
 * Pictures, sound and video are shown where they are used; anything else is served as a
 * download under its name, so a browser never opens a peer's page or script on this origin.
 */
export function attachmentHeader(contentType: string, name: string): Record<string, string> {
  const type = contentType.split(';')[0]!.trim().toLowerCase();
  if (/^(image|audio|video)\//.test(type) && type !== 'image/svg+xml') return {};
  const file = name.split('/').pop() || 'download';
  const ascii = file.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return {
    'content-disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file)}`,
  };
}
