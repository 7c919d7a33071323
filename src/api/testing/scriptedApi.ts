// For tests: answers the app server's paths on a memory kit, in the server's envelope.
// A route answers with data, fails with a message (`refuse`), or waits for the test
// (`hold`) so answers can arrive in any order.
import type { HttpRequest } from '@/kit';
import type { MemoryKit } from '@/kit/memory';

export type ScriptedAnswer = unknown | Refusal | Held;

export class Refusal {
  constructor(
    readonly message: string,
    readonly status = 200,
    readonly errCode = 1,
  ) {}
}

export class Held {
  private resolveFn: (v: unknown) => void = () => undefined;
  readonly promise = new Promise<unknown>((r) => (this.resolveFn = r));
  answer(v: unknown): void {
    this.resolveFn(v);
  }
}

export const refuse = (message: string, status = 200, errCode = 1): Refusal =>
  new Refusal(message, status, errCode);
export const hold = (): Held => new Held();

export interface ScriptedCall {
  method: string;
  path: string;
  body: unknown;
}

/**
 * Routes by "METHOD /path"; each value is an answer or a function of the request body
 * giving one. Unscripted paths answer 404. Returns the list of calls made.
 */
export function scriptApi(
  k: MemoryKit,
  routes: Record<string, ScriptedAnswer | ((body: any) => ScriptedAnswer)>,
): ScriptedCall[] {
  const calls: ScriptedCall[] = [];
  k.httpHandler = async (req: HttpRequest) => {
    const path = new URL(req.url).pathname;
    const method = req.method ?? 'GET';
    calls.push({ method, path, body: req.data });
    const key = `${method} ${path}`;
    if (!(key in routes))
      return { statusCode: 404, header: {}, data: { errCode: 404, errMsg: `no route ${key}` } };
    const route = routes[key];
    let answer = typeof route === 'function' ? (route as (b: unknown) => ScriptedAnswer)(req.data) : route;
    if (answer instanceof Held) answer = await answer.promise;
    if (answer instanceof Refusal)
      return {
        statusCode: answer.status,
        header: {},
        data: { errCode: answer.errCode, errMsg: answer.message, data: null },
      };
    return { statusCode: 200, header: {}, data: { errCode: 0, errMsg: '', data: answer } };
  };
  return calls;
}
