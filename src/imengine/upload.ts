// Object-storage upload of message media. The file is fingerprinted part by part (MD5 of
// each part, then of the part hashes joined by ","); the server either knows the content
// already and gives its address at once, or hands out signed part addresses, which up to
// four workers fill with PUTs (three tries per part) before the upload is completed.
//
// Only one part's bytes are held at a time while hashing. Signed addresses carry the
// server's signature and are never logged.
import SparkMD5 from 'spark-md5';
import {
  EngineErrorCode,
  ExplicitApiPath,
  QuilloError,
  RequestIdentifier,
  mimeTypeForFileName,
} from './constants';
import { wrapApiCall, type SdkResult } from './emitter';
import { errorText } from './errorText';
import { isRecord } from './isRecord';
import { EngineLogLevel, engineLog } from './logger';
import type { QuilloClient } from './client';

/** A file to upload: a `Blob`/`File`, or anything with a size and byte-range reads. */
export interface UploadSource {
  /**
   * With no name, or one that objectFileName reduces to nothing, the object is called 'file'.
   */
  name?: string;
  size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

export type UploadResult = { url: string } | { error: unknown };
export type UploadProgress = (percent: number) => void;

interface KeyValues {
  key: string;
  values: string[];
}
interface SignedPart {
  url?: string;
  query?: KeyValues[];
  header?: KeyValues[];
}
/**
 * A non-empty url means the content is already stored and takes precedence over upload. Otherwise
 * upload must be there, with one entry in sign.parts per part of the file.
 */
interface InitiateAnswer {
  url?: string;
  upload?: { uploadID: string; sign: SignedPart & { parts: SignedPart[] } };
}

const MAX_WORKERS = 4;
const PART_TRIES = 3;

/** The file's name as the last segment of its object name: no path separators, no "..". */
export function objectFileName(name: string): string {
  let out = name;
  for (;;) {
    // Separators go before the dots, so './.' first becomes '..' and is then removed. The loop
    // ends when a pass changes nothing, which must happen because each change shortens the name.
    const next = out.replace(/[/\\]/g, '').replace(/\.\./g, '');
    if (next === out) break;
    out = next;
  }
  return out;
}

/** Lower-case hex MD5 of bytes. */
export function md5Hex(bytes: Uint8Array): string {
  // The hash covers the whole ArrayBuffer it is given. A view onto part of a larger buffer is
  // copied first, or bytes outside the view would be hashed too.
  return SparkMD5.ArrayBuffer.hash(
    bytes.byteLength === bytes.buffer.byteLength
      ? (bytes.buffer as ArrayBuffer)
      : (bytes.slice().buffer as ArrayBuffer),
  );
}

async function readPart(file: UploadSource, start: number, end: number): Promise<Uint8Array> {
  return new Uint8Array(await file.slice(start, end).arrayBuffer());
}

/** A call to the object API: status and envelope are checked before any field is read. */
async function objectCall<T>(
  client: QuilloClient,
  path: string,
  body: unknown,
  operationID: string,
  generation: number,
): Promise<T> {
  const fetchFn = client.env.fetch;
  if (typeof fetchFn !== 'function') throw new Error('Request is not supported');
  // Checked before the request and again after it, since the login can change during the await and
  // an answer must not be used under another login.
  client.checkLogin(generation);
  const res = await fetchFn((client.apiAddr ?? '') + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', operationID, token: client.token ?? '' },
    body: JSON.stringify(body),
  });
  client.checkLogin(generation);
  if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
  let envelope: unknown;
  try {
    envelope = JSON.parse(await res.text());
  } catch {
    throw new Error(`${path}: the answer is not JSON`);
  }
  if (!isRecord(envelope)) throw new Error(`${path}: the answer is not an envelope`);
  // A missing errCode counts as 0. A value that is not a number becomes NaN, which differs from 0
  // and so counts as a failure.
  const code = Number(envelope.errCode ?? 0);
  if (code !== 0)
    throw new QuilloError(
      code,
      typeof envelope.errMsg === 'string' && envelope.errMsg
        ? envelope.errMsg
        : `${path} failed with ${code}`,
    );
  if (!isRecord(envelope.data)) throw new Error(`${path}: the answer carries no data`);
  return envelope.data as T;
}

/**
 * Copies the first value of each key into the map and skips malformed or empty entries. A later
 * call overwrites earlier keys, so callers pass the shared list first and the part's own list
 * second.
 */
function firstValues(list: KeyValues[] | undefined, into: Map<string, string>): void {
  for (const e of list ?? []) {
    if (e && typeof e.key === 'string' && Array.isArray(e.values) && e.values.length > 0)
      into.set(e.key, String(e.values[0]));
  }
}

function partAddress(sign: SignedPart, part: SignedPart): string {
  // An empty part url falls back to the shared one. If both are empty, the URL constructor throws,
  // which the worker treats like any failed try.
  const url = new URL(part.url || sign.url || '');
  const query = new Map<string, string>();
  firstValues(sign.query, query);
  firstValues(part.query, query);
  // set replaces a parameter of the same name already present in the address.
  for (const [k, v] of query) url.searchParams.set(k, v);
  return url.toString();
}

function partHeaders(sign: SignedPart, part: SignedPart, contentType: string): Record<string, string> {
  const map = new Map<string, string>();
  firstValues(sign.header, map);
  firstValues(part.header, map);
  const out: Record<string, string> = {};
  for (const [k, v] of map) out[k] = v;
  // Header names are compared without regard to case, so a signed 'content-type' prevents a second
  // one from being added.
  if (![...map.keys()].some((k) => k.toLowerCase() === 'content-type')) out['Content-Type'] = contentType;
  return out;
}

/**
 * Uploads a file and gives {url}, or {error} with the failure; it never fails otherwise.
 * Progress reports whole percentages, rising, ending at 100; none after a failure.
 */
export async function internalUploadFile(
  client: QuilloClient,
  file: UploadSource,
  operationID: string,
  progress?: UploadProgress,
): Promise<UploadResult> {
  let failed = false;
  let last = -1;
  const report = (p: number) => {
    // Lower values than the last are dropped, but an equal one passes, so 100 can be reported
    // twice: after the last part and after completion.
    if (failed || !progress || p < last) return;
    last = p;
    // An exception in the listener is logged and goes no further, so it cannot fail the upload.
    try {
      progress(p);
    } catch (err) {
      engineLog.warn('upload progress listener threw', errorText(err));
    }
  };
  // Taken once at the start; the API calls and part tries check against it, so an upload does not
  // carry on under a later login.
  const generation = client.loginGeneration;
  try {
    const size = Number(file.size);
    if (!Number.isFinite(size) || size < 0) throw new Error('file size is not known');
    const name = `${client.userID ?? ''}/${objectFileName(String(file.name ?? '')) || 'file'}`;
    const contentType = mimeTypeForFileName(String(file.name ?? ''));
    const ps = await objectCall<{ size?: unknown }>(
      client,
      ExplicitApiPath.ObjectPartSize,
      { size },
      operationID,
      generation,
    );
    const partSize = Number(ps.size);
    if (!Number.isInteger(partSize) || partSize <= 0) throw new Error('the server gave no usable part size');
    // Size 10 with parts of 4 gives n = 3, the last part ending at 10 instead of 12. Size 0 gives
    // n = 0: no part is read and no worker starts.
    const n = Math.ceil(size / partSize);
    const partHashes: string[] = [];
    for (let i = 0; i < n; i++)
      partHashes.push(md5Hex(await readPart(file, i * partSize, Math.min((i + 1) * partSize, size))));
    const hash = SparkMD5.hash(partHashes.join(','));
    const init = await objectCall<InitiateAnswer>(
      client,
      ExplicitApiPath.ObjectInitiateMultipartUpload,
      { hash, size, partSize, maxParts: -1, cause: '', name, contentType },
      operationID,
      generation,
    );
    if (typeof init.url === 'string' && init.url) {
      report(100);
      return { url: init.url };
    }
    const upload = init.upload;
    if (
      !upload ||
      typeof upload.uploadID !== 'string' ||
      !isRecord(upload.sign) ||
      !Array.isArray(upload.sign.parts)
    ) {
      throw new Error('the server gave neither an address nor an upload');
    }
    const sign = upload.sign;
    // Part i is sent to sign.parts[i], so the counts have to match before anything is sent.
    if (sign.parts.length !== n) throw new Error(`the server signed ${sign.parts.length} parts for ${n}`);
    report(0);
    const fetchFn = client.env.fetch!;
    // next, uploaded, failure and failed are shared by the workers. next++ runs with no await
    // between reading and raising it, so no two workers get the same part.
    let next = 0;
    let uploaded = 0;
    let failure: unknown = null;
    const worker = async () => {
      while (!failed) {
        const i = next++;
        if (i >= n) return;
        const start = i * partSize;
        const end = Math.min(start + partSize, size);
        const part = sign.parts[i] ?? {};
        let lastErr: unknown;
        let done = false;
        for (let k = 1; k <= PART_TRIES && !failed; k++) {
          try {
            // Kept outside the retried block: a changed login stops the whole upload at once
            // instead of using up tries.
            client.checkLogin(generation);
          } catch (e) {
            failure = e;
            failed = true;
            return;
          }
          try {
            // The bytes are read again on each try, so at most one part per worker is held in
            // memory.
            const bytes = await readPart(file, start, end);
            const res = await fetchFn(partAddress(sign, part), {
              method: 'PUT',
              headers: partHeaders(sign, part, contentType),
              body: bytes,
            });
            if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
            done = true;
            break;
          } catch (err) {
            lastErr = err;
            // The pause doubles: with random at 0.5 it is 475 ms after the first try and 875 ms
            // after the second. There is none after the last.
            if (k < PART_TRIES)
              await client.pause(400 * Math.pow(2, k - 1) + Math.floor(150 * client.env.random()));
          }
        }
        // Another worker may have failed while this one waited, in which case its part is neither
        // counted nor reported.
        if (failed) return;
        if (!done) {
          failure = new Error(
            `Failed to upload chunk ${i + 1} after ${PART_TRIES} attempts: ${errorText(lastErr)}`,
          );
          failed = true;
          return;
        }
        // Progress counts bytes, not parts, so a short last part weighs less: of 10 bytes, two
        // parts of 4 give 80 percent.
        uploaded += end - start;
        report(Math.min(100, Math.floor((uploaded / size) * 100)));
      }
    };
    // A worker whose part fails stores the failure and returns without throwing, so the other
    // workers finish their current step before the failure is thrown below.
    await Promise.all(Array.from({ length: Math.min(MAX_WORKERS, n) }, worker));
    if (failed) throw failure;
    // partHashes is in file order, whatever order the workers finished in.
    const done = await objectCall<{ url?: unknown }>(
      client,
      ExplicitApiPath.ObjectCompleteMultipartUpload,
      { uploadID: upload.uploadID, parts: partHashes, cause: '', name, contentType },
      operationID,
      generation,
    );
    if (typeof done.url !== 'string' || !done.url)
      throw new Error('the server gave no address for the upload');
    report(100);
    return { url: done.url };
  } catch (error) {
    // Set here too, for failures outside the workers: it silences later reports and stops any
    // worker still looping.
    failed = true;
    if (engineLog.on(EngineLogLevel.Warn)) engineLog.warn('upload failed', errorText(error));
    return { error };
  }
}

export const uploadOps = {
  uploadFile(
    this: QuilloClient,
    args: { file: UploadSource },
    operationID: string,
  ): Promise<SdkResult<{ url: string }>> {
    // internalUploadFile returns its failure as a value, so it is turned into a thrown QuilloError
    // here for wrapApiCall to handle. An empty error text becomes 'upload failed'.
    return wrapApiCall(this.loginStatus, RequestIdentifier.UploadFile, operationID, async () => {
      const out = await internalUploadFile(this, args?.file, operationID);
      if ('error' in out)
        throw new QuilloError(EngineErrorCode.SdkInternalError, errorText(out.error) || 'upload failed');
      return { url: out.url ?? '' };
    });
  },
};
