// What the HTTP worker does with each order: the fetch, its time-out, and the answer's text
// or bytes sent back by the order's number. Kept apart from the worker's entry so tests can
// run it on a channel of their own.
import type { WorkerAnswer, WorkerOrder } from './httpWorkerProtocol';

export interface WorkerScope {
  onmessage: ((e: MessageEvent<WorkerOrder>) => void) | null;
  postMessage(message: WorkerAnswer, transfer?: Transferable[]): void;
}

export function serveHttpOrders(scope: WorkerScope, doFetch: typeof fetch): void {
  async function answer(order: WorkerOrder): Promise<void> {
    const ctrl = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      ctrl.abort();
    }, order.timeout);
    try {
      const res = await doFetch(order.url, {
        method: order.method,
        headers: order.headers,
        body: order.body as BodyInit | undefined,
        signal: ctrl.signal,
      });
      const header: Record<string, string> = {};
      res.headers.forEach((v, k) => (header[k] = v));
      if (order.binary) {
        const data = await res.arrayBuffer();
        scope.postMessage({ id: order.id, status: res.status, header, data }, [data]);
      } else {
        scope.postMessage({ id: order.id, status: res.status, header, data: await res.text() });
      }
    } catch (e) {
      scope.postMessage({
        id: order.id,
        failed: timedOut ? 'timeout' : (e as Error)?.message || 'network error',
      });
    } finally {
      clearTimeout(timer);
    }
  }

  scope.onmessage = (e) => void answer(e.data);
  scope.postMessage({ id: 0, ready: true });
}
