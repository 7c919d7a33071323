// Upload fingerprinting: a 64 MiB file through `internalUploadFile` up to the point where
// the server says it holds the content already (so only the part reads and hashes are
// timed), against a floor of spark-md5 over the same bytes in memory, part by part. Also
// reports how many part reads were in flight at once and the largest read.
import SparkMD5 from 'spark-md5';
import { QuilloClient } from '../src/imengine/client';
import type { EngineEnv, EngineFetch } from '../src/imengine/env';
import { engineLog } from '../src/imengine/logger';
import { internalUploadFile, type UploadSource } from '../src/imengine/upload';

const SIZE = 64 * 1024 * 1024;
/**
 * SIZE is not a multiple of this: 64 MiB makes twelve full parts and a last one of 4 MiB, 13 in
 * all.
 */
const PART = 5 * 1024 * 1024;

function client(): QuilloClient {
  const fetch: EngineFetch = async (url) => {
    // Only the part size request gets a size; every other call gets a `url`, the key that `run`
    // looks for in the upload's result.
    const data = url.endsWith('/object/part_size') ? { size: PART } : { url: 'http://store.test/known' };
    return {
      status: 200,
      statusText: 'OK',
      text: async () => JSON.stringify({ errCode: 0, errMsg: '', data }),
    };
  };
  const env: EngineEnv = {
    fetch,
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as never),
      // Intervals never fire, so no periodic work of the client runs during a timed round.
      setInterval: () => 0,
      clearInterval: () => {},
    },
    random: Math.random,
  };
  const c = new QuilloClient({ env });
  c.userID = 'me';
  c.apiAddr = 'http://im.test';
  return c;
}

function floor(bytes: Uint8Array): string {
  const hashes: string[] = [];
  // `slice` copies, so `.buffer` holds just this part; a `subarray` would expose the whole 64 MiB
  // buffer and each hash would cover all of it.
  for (let at = 0; at < bytes.length; at += PART)
    hashes.push(SparkMD5.ArrayBuffer.hash(bytes.slice(at, Math.min(at + PART, bytes.length)).buffer));
  return SparkMD5.hash(hashes.join(','));
}

export async function run(): Promise<void> {
  engineLog.setSink(() => {});
  const bytes = new Uint8Array(SIZE);
  // Marks one byte in every 4096 and leaves the rest zero. `>>> 24` keeps the top byte of the
  // product's low 32 bits: i = 4096 gives 0x779B1000, so 0x77 is stored.
  for (let i = 0; i < SIZE; i += 4096) bytes[i] = (i * 2654435761) >>> 24;
  const blob = new Blob([bytes]);
  let inFlight = 0;
  let maxInFlight = 0;
  let largest = 0;
  const file: UploadSource = {
    name: 'big.bin',
    size: SIZE,
    slice(a, z) {
      largest = Math.max(largest, z - a);
      const part = blob.slice(a, z);
      return {
        async arrayBuffer() {
          inFlight++;
          maxInFlight = Math.max(maxInFlight, inFlight);
          try {
            // The `await` matters: returning the bare promise would run `finally` at once, and
            // overlapping reads would never be counted together.
            return await part.arrayBuffer();
          } finally {
            inFlight--;
          }
        },
      };
    },
  };
  const c = client();
  let upload = Infinity;
  let base = Infinity;
  for (let r = 0; r < 3; r++) {
    const t0 = performance.now();
    const out = await internalUploadFile(c, file, 'op');
    // The fastest of three rounds counts, which damps warm-up and other load; starting from
    // Infinity lets the first round set the value.
    upload = Math.min(upload, performance.now() - t0);
    // Checked after the clock is read, so a round that ended without a `url` stops the benchmark
    // instead of being reported as a speed.
    if (!('url' in out)) throw new Error('upload did not finish');
    const t1 = performance.now();
    floor(bytes);
    base = Math.min(base, performance.now() - t1);
  }
  const mib = SIZE / 1024 / 1024;
  console.log(
    `64 MiB in ${PART / 1024 / 1024} MiB parts: upload fingerprint ${(mib / (upload / 1000)).toFixed(0)} MiB/s (${upload.toFixed(0)} ms), ` +
      `spark-md5 in memory ${(mib / (base / 1000)).toFixed(0)} MiB/s (${base.toFixed(0)} ms), share ${((base / upload) * 100).toFixed(1)} % of the floor; ` +
      `reads in flight at most ${maxInFlight}, largest read ${(largest / 1024 / 1024).toFixed(0)} MiB`,
  );
  engineLog.setSink(null);
}
