/*
 * Runs page requests through in-memory workers and checks that callers get the results a direct
 * page fetch would give. A fake channel joins the real `serveHttpOrders` to the real
 * `startOffThreadHttp`, so an order, its fetch and its answer follow the production path with only
 * threads and network replaced. `warmed` first pushes a burst through `createWebHttp` to switch it
 * to the worker; what it returns is then used for the case under test. Delivery is by microtask,
 * so the order of wiring, ticks and release matters throughout.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../types';
import { createWebHttp, OFF_THREAD_AFTER } from './http';
import { startOffThreadHttp, type WorkerLike } from './httpOffThread';
import { serveHttpOrders, type WorkerScope } from './httpWorkerServe';

const readFile = async () => new Uint8Array([1, 2, 3]);
/**
 * A timer fires only after the pending microtasks have drained, so one tick is enough for a posted
 * message to cross the channel.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A worker on a channel of its own: messages cross as they would between threads, copied and later. */
function channel(doFetch: typeof fetch): WorkerLike & { die(): void } {
  const scope: WorkerScope = {
    onmessage: null,
    // `page` is declared further down, which works because the callback reads it later. The
    // handler is also looked up at delivery, so a message that finds none is dropped.
    postMessage: (a) =>
      void queueMicrotask(() => page.onmessage?.({ data: structuredClone(a) } as MessageEvent)),
  };
  const page: WorkerLike & { die(): void } = {
    onmessage: null,
    onerror: null,
    postMessage: (order) =>
      void queueMicrotask(() => scope.onmessage?.({ data: structuredClone(order) } as MessageEvent)),
    die: () => {
      // Detached before the error is raised, so a dead worker takes no further orders; a fetch
      // already running can still post its answer.
      scope.onmessage = null;
      page.onerror?.(new Error('worker died'));
    },
  };
  // Posts the ready message once, straight away. The caller must attach `startOffThreadHttp`
  // before the next microtask, or the lane never becomes ready.
  serveHttpOrders(scope, doFetch);
  return page;
}

/**
 * An HTTP whose worker has started: a burst of requests the page makes itself (held until
 * the worker is ready) starts it. `direct` lists what the page fetched itself.
 */
async function warmed(workerFetch: typeof fetch, lanes = 1) {
  const direct: string[] = [];
  let release: () => void = () => undefined;
  // The executor runs synchronously, so `release` is the real resolver before anything can call
  // it.
  const gate = new Promise<void>((r) => (release = r));
  const workers = Array.from({ length: lanes }, () => channel(workerFetch));
  const http = createWebHttp({
    readFile,
    fetch: async (url) => {
      direct.push(String(url));
      await gate;
      return new Response('{}', { status: 200 });
    },
    offThread: async () => startOffThreadHttp(workers),
  });
  const burst = Array.from({ length: OFF_THREAD_AFTER }, (_, i) =>
    http.request({ url: `http://a.test/burst${i}` }),
  );
  // Gives the worker's start and its ready message time to land while the page's own fetches are
  // still held at the gate.
  for (let i = 0; i < 5; i++) await tick();
  release();
  await Promise.all(burst);
  return { http, direct, workers };
}

describe('web http through the worker', () => {
  it('answers as the page would: every status, JSON bodies, objects sent as JSON, GET data as the query, bytes', async () => {
    const seen: Array<{ url: string; init: RequestInit }> = [];
    const { http, direct } = await warmed(async (url, init) => {
      seen.push({ url: String(url), init: init ?? {} });
      if (String(url).includes('/bin')) return new Response(new Uint8Array([7, 8]), { status: 200 });
      return String(url).includes('/bad')
        ? new Response('<html>', { status: 502, headers: { 'x-why': 'gateway' } })
        : new Response('{"errCode":0,"data":[1]}', { status: 404 });
    });
    await expect(
      http.request({ url: 'http://a.test/x', method: 'POST', data: { a: 1 } }),
    ).resolves.toMatchObject({
      statusCode: 404,
      data: { errCode: 0, data: [1] },
    });
    await expect(http.request({ url: 'http://a.test/bad' })).resolves.toMatchObject({
      statusCode: 502,
      header: { 'x-why': 'gateway' },
      data: '<html>',
    });
    await http.request({
      url: 'http://a.test/q',
      data: { k: 'v w', none: undefined },
      header: { 'User-Agent': 'VeltoApp/1.0', Accept: 'application/json' },
    });
    const bin = await http.request({ url: 'http://a.test/bin', responseType: 'arraybuffer' });
    expect([...new Uint8Array(bin.data as ArrayBuffer)]).toEqual([7, 8]);
    // Requests are awaited one by one, so `seen` keeps their order: 0 is the POST, 1 is /bad, 2 is
    // /q, 3 is /bin.
    expect(seen[0]!.init.body).toBe('{"a":1}');
    expect((seen[0]!.init.headers as Record<string, string>)['Content-Type']).toBe('application/json');
    // The undefined `none` is left out of the query and the space in "v w" becomes "+".
    expect(seen[2]!.url).toBe('http://a.test/q?k=v+w');
    expect(seen[2]!.init.headers).toEqual({ Accept: 'application/json' });
    // Only the burst that started the worker was fetched by the page.
    expect(direct).toEqual(Array.from({ length: OFF_THREAD_AFTER }, (_, i) => `http://a.test/burst${i}`));
  });

  it('fails as the page would: the time-out, a network error', async () => {
    // The /slow fetch settles only through its abort signal, so the test would hang if the signal
    // were not passed on.
    const { http } = await warmed((url, init) =>
      String(url).includes('/slow')
        ? new Promise((_r, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
          )
        : Promise.reject(new TypeError('Failed to fetch')),
    );
    await expect(http.request({ url: 'http://a.test/slow', timeout: 30 })).rejects.toEqual(
      new HttpFailure('request:fail timeout'),
    );
    await expect(http.request({ url: 'http://a.test/' })).rejects.toMatchObject({
      errMsg: 'request:fail Failed to fetch',
    });
  });

  it('a worker that dies fails the requests it holds, and the page makes the later ones itself', async () => {
    let answer: () => void = () => undefined;
    const { http, direct, workers } = await warmed(
      () => new Promise<Response>((r) => (answer = () => r(new Response('{}')))),
    );
    const held = http.request({ url: 'http://a.test/held' });
    // Lets the order reach the worker and its fetch begin, so `answer` now resolves this request.
    await tick();
    workers[0]!.die();
    await expect(held).rejects.toMatchObject({ errMsg: 'request:fail network error' });
    // The late answer finds its number gone from the waiting map and is ignored.
    answer();
    await expect(http.request({ url: 'http://a.test/after' })).resolves.toMatchObject({ statusCode: 200 });
    expect(direct.at(-1)).toBe('http://a.test/after');
  });

  it('spreads orders over the workers by how many each holds', async () => {
    const perWorker: string[][] = [[], []];
    let n = 0;
    const fetchOf =
      (i: number): typeof fetch =>
      async (url) => {
        perWorker[i]!.push(String(url));
        await tick();
        return new Response(String(n++));
      };
    const workers = [channel(fetchOf(0)), channel(fetchOf(1))];
    const off = startOffThreadHttp(workers);
    await tick();
    expect(off.ready).toBe(true);
    // All six are placed before any answer returns. Ties go to the first lane, so the held counts
    // run 1/0, 1/1, 2/1, 2/2, 3/2, 3/3.
    await Promise.all(Array.from({ length: 6 }, (_, i) => off.request({ url: `http://a.test/${i}` })));
    expect(perWorker.map((w) => w.length)).toEqual([3, 3]);
  });
});
