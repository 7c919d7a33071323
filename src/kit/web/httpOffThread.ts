// The page's side of the HTTP workers (`httpWorker.ts`): orders go out with a number, answers
// come back by it. Each order goes to the ready worker with the fewest orders out; while none
// has said it is ready, `ready` is false and the caller makes its requests itself. A worker
// that fails is not used again.
import { HttpFailure, type HttpRequest, type HttpResponse } from '../types';
import { NETWORK_TIMEOUT_MS, parseBody, requestParts } from './http';
import type { WorkerAnswer, WorkerOrder } from './httpWorkerProtocol';

export interface WorkerLike {
  postMessage(message: WorkerOrder): void;
  onmessage: ((e: MessageEvent<WorkerAnswer>) => void) | null;
  onerror: ((e: unknown) => void) | null;
}

export interface OffThreadAnswer {
  status: number;
  header: Record<string, string>;
  data: string | ArrayBuffer;
}

export interface OffThreadHttp {
  readonly ready: boolean;
  /** A kit request through a worker, answered and failing as one the page makes itself. */
  request(req: HttpRequest): Promise<HttpResponse>;
}

/** A worker resolves a relative address against its own script, not the page. */
function absolute(url: string): string {
  return /^https?:\/\//i.test(url) ? url : new URL(url, globalThis.location?.href).href;
}

/**
 * Workers started for the page's requests. One thread's share of the browser's own work per
 * fetch already bounds a burst; two take about a fifth off a thousand requests (more gain nothing).
 */
export const HTTP_WORKERS = 2;

interface Waiting {
  resolve: (a: OffThreadAnswer) => void;
  reject: (e: HttpFailure) => void;
}

// What a request that a worker cannot answer fails with, as one the network lost.
const LOST = 'request:fail network error';

interface Lane {
  worker: WorkerLike;
  ready: boolean;
  broken: boolean;
  waiting: Map<number, Waiting>;
}

export function startOffThreadHttp(workers: WorkerLike[]): OffThreadHttp {
  let nextId = 1;
  const lanes: Lane[] = workers.map((worker) => ({
    worker,
    ready: false,
    broken: false,
    waiting: new Map(),
  }));

  for (const lane of lanes) {
    lane.worker.onmessage = (e) => {
      const a = e.data;
      if ('ready' in a) {
        lane.ready = !lane.broken;
        return;
      }
      const w = lane.waiting.get(a.id);
      if (!w) return;
      lane.waiting.delete(a.id);
      if ('failed' in a) w.reject(new HttpFailure(a.failed));
      else w.resolve({ status: a.status, header: a.header, data: a.data });
    };
    // A worker that dies takes its requests with it: they fail as a lost network would.
    lane.worker.onerror = () => {
      lane.broken = true;
      lane.ready = false;
      for (const w of lane.waiting.values()) w.reject(new HttpFailure(LOST));
      lane.waiting.clear();
    };
  }

  function pick(): Lane | null {
    let best: Lane | null = null;
    for (const lane of lanes) if (lane.ready && (!best || lane.waiting.size < best.waiting.size)) best = lane;
    return best;
  }

  function send(order: Omit<WorkerOrder, 'id'>): Promise<OffThreadAnswer> {
    const lane = pick();
    if (!lane) return Promise.reject(new HttpFailure(LOST));
    const id = nextId++;
    return new Promise<OffThreadAnswer>((resolve, reject) => {
      lane.waiting.set(id, { resolve, reject });
      lane.worker.postMessage({ ...order, id });
    });
  }

  async function request(req: HttpRequest): Promise<HttpResponse> {
    const binary = req.responseType === 'arraybuffer';
    let parts: ReturnType<typeof requestParts>;
    try {
      parts = requestParts(req);
    } catch (e) {
      throw new HttpFailure(`request:fail ${(e as Error)?.message || 'network error'}`);
    }
    const a = await send({
      url: absolute(parts.url),
      method: parts.method,
      headers: parts.header,
      body: parts.body,
      binary,
      timeout: req.timeout ?? NETWORK_TIMEOUT_MS,
    });
    return {
      statusCode: a.status,
      header: a.header,
      data: binary ? a.data : parseBody(a.data as string, req.responseType),
    };
  }

  return {
    get ready() {
      return lanes.some((l) => l.ready);
    },
    request,
  };
}

/** The browser's HTTP workers; fails where module workers cannot start. */
export function startHttpWorkers(): OffThreadHttp {
  const workers = Array.from(
    { length: HTTP_WORKERS },
    () =>
      new Worker(new URL('./httpWorker.ts', import.meta.url), { type: 'module' }) as unknown as WorkerLike,
  );
  return startOffThreadHttp(workers);
}
