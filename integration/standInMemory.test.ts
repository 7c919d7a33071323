// Floods of big requests and frames against the two stand-ins, run in a process of their own
// (`standInProcess.ts`): whatever they record of the flood, the memory they still hold once
// it is over comes back to within 50 MB of where it began. The figure is the V8 heap plus
// the memory outside it after a full collection, not the resident size, which the allocator
// hands back to the system only when it likes (and which other work on a shared machine
// does not move either way).
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Ready, Retained } from './standInProcess';

const MB = 1024 * 1024;
const BOUND = 50 * MB;

let child: ChildProcess;
let ready: Ready;
let start = 0;

function nextMessage<T>(): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('the stand-in process did not answer')), 20000);
    child.once('message', (m) => {
      clearTimeout(t);
      resolve(m as T);
    });
  });
}

async function retained(): Promise<number> {
  const answer = nextMessage<Retained>();
  child.send('measure');
  return (await answer).retained;
}

/** Runs `count` calls of `one`, `parallel` at a time. */
async function inBatches(
  count: number,
  parallel: number,
  one: (i: number) => Promise<unknown>,
): Promise<void> {
  for (let i = 0; i < count; i += parallel)
    await Promise.all(Array.from({ length: Math.min(parallel, count - i) }, (_v, j) => one(i + j)));
}

const gpsFlood = (count: number) =>
  inBatches(count, 10, async () => {
    // A sealed report whose cipher text is no base64: refused, and recorded as received.
    const res = await fetch(`${ready.appUrl}/api/post-gps-locationv3/`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Token ${ready.appToken}` },
      body: JSON.stringify({ encrypted: true, enc: '!'.repeat(Math.round(0.9 * MB)) }),
    });
    expect(res.status).toBe(400);
    await res.arrayBuffer();
  });

const FILLER = 'h'.repeat(12 * 1024);
const geoFlood = (count: number) =>
  inBatches(count, 100, async (i) => {
    const res = await fetch(`${ready.appUrl}/dev/geo/nominatim/reverse?lat=30.${i}&lon=120.1&format=jsonv2`, {
      headers: { 'x-filler': FILLER },
    });
    expect(res.status).toBe(200);
    await res.arrayBuffer();
  });

/** Loads of the web-probe page, which anyone may open, with 12 kB of authorization and referrer. */
const HALF = FILLER.slice(FILLER.length / 2);
const probeFlood = (count: number) =>
  inBatches(count, 100, async () => {
    const res = await fetch(`${ready.appUrl}/dev/web-probe`, {
      headers: { authorization: `Token ${HALF}`, referer: `http://127.0.0.1/${HALF}` },
    });
    expect(res.status).toBe(200);
    await res.arrayBuffer();
  });

function openSocket(): Promise<WebSocket> {
  const v = Buffer.from(
    JSON.stringify({
      userID: ready.imUserID,
      token: ready.imToken,
      platformID: 5,
      operationID: 'm',
      sendResponse: true,
    }),
  ).toString('base64url');
  const ws = new WebSocket(`${ready.wsUrl}?v=${v}`);
  return new Promise((resolve, reject) => {
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A binary request frame of about `bytes` that names a known request with a payload the gateway cannot read. */
const bigFrame = (bytes: number) =>
  Buffer.from(
    JSON.stringify({
      reqIdentifier: 1003,
      msgIncr: 'big',
      sendID: ready.imUserID,
      operationID: 'big',
      data: 'A'.repeat(bytes),
    }),
  );

/** Frames under the gateway's limit, each answered: the record keeps them cut. */
async function frameFlood(count: number, bytes: number): Promise<void> {
  const ws = await openSocket();
  for (let i = 0; i < count; i++) {
    const answered = new Promise((r) => ws.once('message', r));
    ws.send(bigFrame(bytes), { binary: true });
    await answered;
  }
  ws.close();
}

/** Frames of 5 MB, each on a socket of its own: the gateway takes none of them whole. */
async function hugeFrames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    const ws = await openSocket();
    const closed = new Promise((r) => ws.once('close', r));
    ws.on('error', () => undefined);
    ws.send(bigFrame(5 * MB), { binary: true }, () => undefined);
    // A gateway that takes the frame answers it; one that refuses it closes the socket.
    await Promise.race([closed, new Promise((r) => ws.once('message', r))]);
    ws.terminate();
  }
}

beforeAll(async () => {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'standInProcess.ts');
  child = fork(file, [], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  ready = await nextMessage<Ready>();
  // One small round of each first, so that what every first call sets up is in the start figure.
  await gpsFlood(2);
  await geoFlood(100);
  await probeFlood(100);
  await frameFlood(2, 64 * 1024);
  start = await retained();
}, 60000);

afterAll(() => {
  child?.kill();
});

describe('memory after a flood', () => {
  it.each<[string, () => Promise<void>]>([
    ['120 refused location posts of 0.9 MB', () => gpsFlood(120)],
    [
      'two rounds of 3,000 geo requests with 12 kB of headers',
      async () => (await geoFlood(3000), geoFlood(3000)),
    ],
    [
      'two rounds of 3,000 web-probe loads with 12 kB of headers',
      async () => (await probeFlood(3000), probeFlood(3000)),
    ],
    ['100 request frames of 0.9 MB', () => frameFlood(100, Math.round(0.9 * MB))],
    ['20 frames of 5 MB', () => hugeFrames(20)],
  ])(
    'after %s comes back to within 50 MB of its start',
    async (_name, flood) => {
      await flood();
      const now = await retained();
      expect((now - start) / MB).toBeLessThan(BOUND / MB);
    },
    60000,
  );
});
