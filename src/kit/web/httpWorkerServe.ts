// What the HTTP worker does with each order: the fetch under the page's own time-out, and
// the answer's text or bytes, or the failure's text, sent back by the order's number. Kept
// apart from the worker's entry so tests can run it on a channel of their own.
import { headersOf, withTimeout } from './http';
import type { WorkerAnswer, WorkerOrder } from './httpWorkerProtocol';

export interface WorkerScope {
  onmessage: ((e: MessageEvent<WorkerOrder>) => void) | null;
  postMessage(message: WorkerAnswer, transfer?: Transferable[]): void;
}

export function serveHttpOrders(scope: WorkerScope, doFetch: typeof fetch): void {
  async function answer(order: WorkerOrder): Promise<void> {
    try {
      await withTimeout('request', order.timeout, async (signal) => {
        const res = await doFetch(order.url, {
          method: order.method,
          headers: order.headers,
          body: order.body as BodyInit | undefined,
          signal,
        });
        const header = headersOf(res);
        if (order.binary) {
          const data = await res.arrayBuffer();
          scope.postMessage({ id: order.id, status: res.status, header, data }, [data]);
        } else {
          scope.postMessage({ id: order.id, status: res.status, header, data: await res.text() });
        }
      });
    } catch (e) {
      // Always an HttpFailure: `withTimeout` words every failure as the page's own would be.
      scope.postMessage({ id: order.id, failed: (e as Error).message });
    }
  }

  scope.onmessage = (e) => void answer(e.data);
  scope.postMessage({ id: 0, ready: true });
}
