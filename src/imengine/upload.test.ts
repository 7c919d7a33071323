/*
 * Runs the upload code against an in-memory object store put in place of the client's fetch, with
 * time driven by a fake clock. Each test boots and logs in a client, installs objectStore with the
 * deviations it needs, and starts an upload. The store records API calls and part PUTs, and the
 * tests compare those records with the result and the reported progress. PUTs finish on the fake
 * clock, so an upload that reaches them needs the clock advanced before its promise is awaited.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { EngineFetch } from './env';
import { boot, loginOpen, type Booted } from './testing/boot';
import { internalUploadFile, objectFileName } from './upload';

const md5 = (b: Uint8Array | string) => createHash('md5').update(b).digest('hex');

function bytesFile(name: string, size: number) {
  // Byte i is (i * 7 + 3) mod 256, giving 3, 10, 17, 24 and so on. Neighbouring parts therefore
  // differ, and a swapped or repeated part shows up in the byte and hash comparisons.
  const bytes = new Uint8Array(size).map((_v, i) => (i * 7 + 3) & 0xff);
  return {
    name,
    size,
    bytes,
    slice: (a: number, z: number) => ({ arrayBuffer: async () => bytes.slice(a, z).buffer }),
  };
}

interface Kv {
  key: string;
  values: string[];
}
interface StoreOpts {
  partSize?: number;
  /** initiate answers with this address (the content is known). */
  known?: string;
  /** Sign this many parts instead of the right number. */
  signCount?: number;
  signQuery?: Kv[];
  signHeader?: Kv[];
  partQuery?: Kv[];
  partHeader?: Kv[];
  /** Status of a PUT by part number and try (1-based). */
  putStatus?: (part: number, attempt: number) => number;
  /** Answers of the three API calls by path: a status or an envelope. */
  api?: Record<string, { status?: number; envelope?: unknown }>;
  /** Each PUT takes this long on the fake clock. */
  putMs?: number;
}

/**
 * Replaces the client's fetch with a store that answers PUTs and the object API calls. The
 * returned arrays fill while the upload runs; maxInFlight is a function because the number it
 * reads changes after this call returns.
 */
function objectStore(b: Booted, o: StoreOpts = {}) {
  const partSize = o.partSize ?? 4;
  const calls: Array<{ path: string; body: any; headers: Record<string, string> }> = [];
  const puts: Array<{ url: URL; headers: Record<string, string>; bytes: Uint8Array; at: number }> = [];
  const tries = new Map<number, number>();
  let inFlight = 0;
  let maxInFlight = 0;
  const fetch: EngineFetch = async (url, init) => {
    const u = new URL(url);
    if (init.method === 'PUT') {
      const part = Number(u.searchParams.get('part'));
      // Tries are counted per part from 1, so putStatus can fail the first two tries of a part and
      // let the third through.
      const attempt = (tries.get(part) ?? 0) + 1;
      tries.set(part, attempt);
      puts.push({ url: u, headers: init.headers, bytes: init.body as Uint8Array, at: b.clock.monotonic() });
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // The PUT stays open for putMs, 10 by default, on the fake clock. This overlap is what lets
      // maxInFlight see several workers at once.
      await new Promise<void>((r) => b.clock.setTimeout(r, o.putMs ?? 10));
      inFlight--;
      const status = o.putStatus?.(part, attempt) ?? 200;
      return { status, statusText: '', text: async () => '' };
    }
    const path = u.pathname.replace(/^\/api/, '');
    const body = JSON.parse(init.body as string);
    calls.push({ path, body, headers: init.headers });
    // A fixed answer replaces the normal one for that path. Without a status it is 200, and
    // without an envelope it is an empty object, which the upload code refuses for having no data.
    const fixed = o.api?.[path];
    if (fixed)
      return {
        status: fixed.status ?? 200,
        statusText: '',
        text: async () => JSON.stringify(fixed.envelope ?? {}),
      };
    let data: unknown = {};
    if (path === '/object/part_size') data = { size: partSize };
    if (path === '/object/initiate_multipart_upload') {
      if (o.known) data = { url: o.known };
      else {
        const n = o.signCount ?? Math.ceil(body.size / partSize);
        // Each part has an empty url, so its address falls back to the shared sign url. The part
        // number travels in the query, where the PUT branch above reads it back; partQuery entries
        // come after it.
        const parts = Array.from({ length: n }, (_v, i) => ({
          url: '',
          query: [{ key: 'part', values: [String(i + 1)] }, ...(o.partQuery ?? [])],
          header: o.partHeader ?? [],
        }));
        data = {
          upload: {
            uploadID: 'up-1',
            sign: {
              url: 'http://store.test/put',
              query: o.signQuery ?? [],
              header: o.signHeader ?? [],
              parts,
            },
          },
        };
      }
    }
    if (path === '/object/complete_multipart_upload') data = { url: 'http://store.test/obj/1' };
    return {
      status: 200,
      statusText: 'OK',
      text: async () => JSON.stringify({ errCode: 0, errMsg: '', data }),
    };
  };
  // objectCall reads env.fetch on each call, so a swap after boot takes effect, and a test may
  // install a second store on the same client.
  (b.client.env as { fetch: EngineFetch }).fetch = fetch;
  return { calls, puts, maxInFlight: () => maxInFlight };
}

async function ready() {
  const b = boot();
  await loginOpen(b);
  return b;
}

/**
 * Starts the upload, then advances 20 seconds of fake time so that PUTs and retry pauses can
 * finish, and only then awaits the result. Awaiting first would hang, since nothing else moves the
 * clock.
 */
async function upload(b: Booted, file: ReturnType<typeof bytesFile>) {
  const progress: number[] = [];
  const p = internalUploadFile(b.client, file, 'op-up', (n) => progress.push(n));
  await b.clock.advance(20000);
  return { result: await p, progress };
}

describe('object upload', () => {
  it('fingerprints each part and the file, sends every part once, and completes with the part hashes', async () => {
    const b = await ready();
    const s = objectStore(b, { partSize: 4 });
    const f = bytesFile('photo.JPG', 10);
    const { result, progress } = await upload(b, f);
    expect(result).toEqual({ url: 'http://store.test/obj/1' });
    // Ten bytes in parts of 4 make slices of 4, 4 and 2 bytes. The file hash expected below is the
    // MD5 of these three hex hashes joined by commas.
    const hashes = [f.bytes.slice(0, 4), f.bytes.slice(4, 8), f.bytes.slice(8, 10)].map(md5);
    expect(s.calls.map((c) => [c.path, c.body])).toEqual([
      ['/object/part_size', { size: 10 }],
      [
        '/object/initiate_multipart_upload',
        {
          hash: md5(hashes.join(',')),
          size: 10,
          partSize: 4,
          maxParts: -1,
          cause: '',
          name: 'u1/photo.JPG',
          contentType: 'image/jpeg',
        },
      ],
      [
        '/object/complete_multipart_upload',
        { uploadID: 'up-1', parts: hashes, cause: '', name: 'u1/photo.JPG', contentType: 'image/jpeg' },
      ],
    ]);
    expect(Object.keys(s.calls[0]!.headers).sort()).toEqual(['Content-Type', 'operationID', 'token']);
    expect(s.puts.map((p) => [p.url.searchParams.get('part'), [...p.bytes]])).toEqual([
      ['1', [...f.bytes.slice(0, 4)]],
      ['2', [...f.bytes.slice(4, 8)]],
      ['3', [...f.bytes.slice(8)]],
    ]);
    // 0 comes before the first PUT, then 4, 8 and 10 of 10 bytes give 40, 80 and 100. The last 100
    // follows the completion call.
    expect(progress).toEqual([0, 40, 80, 100, 100]);
  });

  it.each([
    ['photo.PNG', 'image/png'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['clip.mp4', 'video/mp4'],
    ['voice.m4a', 'audio/mp4'],
  ])('%s is sent as %s', async (name, type) => {
    const b = await ready();
    const s = objectStore(b);
    // Three bytes fit in one part of the default size 4, so calls[1] is the initiate call and
    // puts[0] the single part.
    await upload(b, bytesFile(name, 3));
    expect(s.calls[1]!.body.contentType).toBe(type);
    expect(s.puts[0]!.headers['Content-Type']).toBe(type);
  });

  it.each([
    ['../../etc/passwd', 'etcpasswd'],
    ['a\\b/c.png', 'abc.png'],
    ['....//x', 'x'],
    ['plain.txt', 'plain.txt'],
  ])("the object name of %s keeps %s in the caller's space", async (name, kept) => {
    // For '../../etc/passwd' the slashes go first, leaving '....etcpasswd', and then both pairs of
    // dots, leaving 'etcpasswd'. The upload below checks that the same name arrives behind the
    // user's prefix.
    expect(objectFileName(name)).toBe(kept);
    const b = await ready();
    const s = objectStore(b);
    await upload(b, bytesFile(name, 3));
    expect(s.calls[1]!.body.name).toBe(`u1/${kept}`);
  });

  it("merges the signed query and headers, a part's own entries winning, and keeps a given Content-Type", async () => {
    const b = await ready();
    const s = objectStore(b, {
      signQuery: [
        { key: 'a', values: ['1', 'ignored'] },
        { key: 'b', values: ['2'] },
      ],
      partQuery: [{ key: 'b', values: ['3'] }],
      signHeader: [
        { key: 'X-Sig', values: ['s'] },
        { key: 'Content-Type', values: ['application/x-signed'] },
      ],
      partHeader: [{ key: 'X-Sig', values: ['p'] }],
    });
    await upload(b, bytesFile('a.png', 3));
    const put = s.puts[0]!;
    // Only the first value of a key is used, so 'a' is 1 and 'ignored' is dropped; the part's own
    // 'b' replaces the shared 2 with 3.
    expect([
      put.url.origin + put.url.pathname,
      put.url.searchParams.get('a'),
      put.url.searchParams.get('b'),
    ]).toEqual(['http://store.test/put', '1', '3']);
    // The signed Content-Type stays although the .png name would give image/png.
    expect(put.headers).toEqual({ 'X-Sig': 'p', 'Content-Type': 'application/x-signed' });
  });

  it.each([
    [40, 10, 4],
    [8, 2, 2],
    [4, 1, 1],
  ])('a file of %i bytes in %i parts runs %i workers at most', async (size, parts, workers) => {
    const b = await ready();
    const s = objectStore(b, { partSize: 4 });
    const { result } = await upload(b, bytesFile('a.bin', size));
    expect(result).toEqual({ url: 'http://store.test/obj/1' });
    // Ten parts keep the limit of 4 workers busy, while 2 parts and 1 part start just as many
    // workers as there are parts.
    expect([s.puts.length, s.maxInFlight()]).toEqual([parts, workers]);
  });

  it('content the server holds already is given at once: progress 100, no part sent', async () => {
    const b = await ready();
    const s = objectStore(b, { known: 'http://store.test/obj/old' });
    const { result, progress } = await upload(b, bytesFile('a.png', 9));
    expect(result).toEqual({ url: 'http://store.test/obj/old' });
    // The two calls are the part size and the initiate; with the address known there is nothing to
    // complete.
    expect([progress, s.puts.length, s.calls.length]).toEqual([[100], 0, 2]);
  });

  it('a part failing twice is tried again after about 400 and 800 ms and the upload succeeds', async () => {
    const b = await ready();
    const s = objectStore(b, {
      partSize: 4,
      putStatus: (part, attempt) => (part === 1 && attempt < 3 ? 503 : 200),
    });
    const { result } = await upload(b, bytesFile('a.png', 4));
    expect(result).toEqual({ url: 'http://store.test/obj/1' });
    // After slice(1), index i points at the PUT before p, so each gap runs from start to start.
    // Subtracting the 10 ms the PUT itself takes leaves the pause.
    const gaps = s.puts.slice(1).map((p, i) => p.at - s.puts[i]!.at - 10);
    // The pauses are 400 and 800 ms plus 75 each, the share that floor(150 * random) adds when
    // random gives 0.5.
    expect(gaps).toEqual([400 + 75, 800 + 75]);
  });

  it('a part failing three times ends the upload naming it; no part starts and no progress comes after', async () => {
    const b = await ready();
    const s = objectStore(b, { partSize: 4, putStatus: (part) => (part === 2 ? 500 : 200), putMs: 10 });
    const { result, progress } = await upload(b, bytesFile('a.bin', 40));
    expect('error' in result && (result.error as Error).message).toBe(
      'Failed to upload chunk 2 after 3 attempts: HTTP 500',
    );
    // The last PUT of part 2 ends 10 ms after it starts, and that is the moment the upload fails.
    // No PUT may start later than this.
    const failedAt = s.puts.filter((p) => p.url.searchParams.get('part') === '2').at(-1)!.at + 10;
    expect(s.puts.filter((p) => p.at > failedAt)).toEqual([]);
    expect(s.calls.map((c) => c.path)).not.toContain('/object/complete_multipart_upload');
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1]!)).toBe(true);
    // The other nine parts hold 36 of the 40 bytes, so progress can reach 90 at most.
    expect(progress.at(-1)).toBeLessThan(100);
  });

  // Each row breaks one step and names a piece of the expected message. The file has 10 bytes in
  // parts of 4, so three signed parts are the right number and a signCount of 2 is refused.
  it.each([
    ['a part size call answered 500', { api: { '/object/part_size': { status: 500 } } }, 'HTTP 500'],
    [
      'a refused initiate',
      { api: { '/object/initiate_multipart_upload': { envelope: { errCode: 1002, errMsg: 'no right' } } } },
      'no right',
    ],
    [
      'an answer without data',
      { api: { '/object/part_size': { envelope: { errCode: 0, errMsg: '' } } } },
      'carries no data',
    ],
    [
      'a part size of 0',
      { api: { '/object/part_size': { envelope: { errCode: 0, errMsg: '', data: { size: 0 } } } } },
      'part size',
    ],
    ['a signed part list of the wrong length', { signCount: 2 }, 'signed 2 parts for 3'],
    ['a failed completion', { api: { '/object/complete_multipart_upload': { status: 502 } } }, 'HTTP 502'],
  ] as Array<[string, StoreOpts, string]>)('%s gives {error}', async (_label, opts, text) => {
    const b = await ready();
    const s = objectStore(b, { partSize: 4, ...opts });
    const { result, progress } = await upload(b, bytesFile('a.bin', 10));
    expect('error' in result && String((result.error as Error).message)).toContain(text);
    // The part count is checked before the first progress report, so a wrong count leaves both
    // lists empty.
    if (opts.signCount !== undefined) expect([s.puts.length, progress]).toEqual([0, []]);
  });

  it('a file whose bytes cannot be read gives {error} before anything is started', async () => {
    const b = await ready();
    const s = objectStore(b);
    const broken = {
      name: 'a.bin',
      size: 8,
      slice: () => ({ arrayBuffer: async () => Promise.reject(new Error('read failed')) }),
    };
    const p = internalUploadFile(b.client, broken, 'op');
    await b.clock.advance(100);
    expect(await p).toEqual({ error: new Error('read failed') });
    // Hashing reads the file after the part size is known and before initiate, so a read failure
    // leaves the server with no upload begun.
    expect(s.calls.map((c) => c.path)).toEqual(['/object/part_size']);
  });

  it('uploadFile resolves {url}, fails with 10006 and the message, and is refused logged out', async () => {
    const b = await ready();
    objectStore(b);
    const ok = b.client.uploadFile({ file: bytesFile('a.png', 3) }, 'op');
    await b.clock.advance(1000);
    expect((await ok).data).toEqual({ url: 'http://store.test/obj/1' });
    objectStore(b, { api: { '/object/part_size': { status: 500 } } });
    // No clock advance is needed here: the part size call fails before any PUT or pause waits on
    // the clock. The failed upload resolves with an error code, whereas the logged-out call below
    // rejects.
    const bad = await b.client.uploadFile({ file: bytesFile('a.png', 3) }, 'op');
    expect([bad.errCode, bad.errMsg]).toEqual([10006, 'HTTP 500']);
    await b.client.logout('o');
    await expect(b.client.uploadFile({ file: bytesFile('a.png', 3) }, 'op')).rejects.toMatchObject({
      errCode: 10004,
    });
  });
});
