// For tests of the IM service and of what listens to it: a facade whose engine calls are
// scripted and whose events a test raises.
import { IMEvents, IMMethods, type EventHandler, type ImFacade } from '@/imengine/imFacade';
import { facadeInUseForTests, useFacadeForTests } from './state';

export type ScriptedCall = (args: unknown[]) => unknown;

export interface FakeImFacade extends ImFacade {
  /** Answers by method name (lower-camel); a function's throw or rejection is the call's rejection. */
  answers: Map<string, ScriptedCall>;
  calls: Array<{ method: string; operationID: string; args: unknown[] }>;
  emit(event: string, payload: unknown): void;
  handlerCount(event: string): number;
}

export function createFakeImFacade(): FakeImFacade {
  const handlers = new Map<string, Set<EventHandler>>();
  let seq = 0;
  const f: FakeImFacade = {
    nomalApi: null,
    IMMethods,
    IMEvents,
    platformClass: 'web',
    answers: new Map(),
    calls: [],
    uuid: () => `op-${++seq}`,
    async asyncApi<T>(method: string, operationID: string, ...args: unknown[]): Promise<T> {
      f.calls.push({ method, operationID, args });
      const answer = f.answers.get(method);
      if (!answer) throw { errCode: 10006, errMsg: `${method} not scripted` };
      return (await answer(args)) as T;
    },
    subscribe(event, handler) {
      let set = handlers.get(event);
      if (!set) handlers.set(event, (set = new Set()));
      set.add(handler);
    },
    unsubscribe(event, handler) {
      handlers.get(event)?.delete(handler);
    },
    emit(event, payload) {
      for (const h of [...(handlers.get(event) ?? [])]) h(payload);
    },
    handlerCount: (event) => handlers.get(event)?.size ?? 0,
  };
  return f;
}

/** Makes a fresh fake the service's facade and gives it. */
export function installFakeImFacade(): FakeImFacade {
  const f = createFakeImFacade();
  useFacadeForTests(f);
  return f;
}

function fakeInUse(): FakeImFacade {
  const f = facadeInUseForTests() as FakeImFacade | null;
  return f && typeof f.emit === 'function' ? f : installFakeImFacade();
}

/** Raises the engine's new-message event with this payload (a list, or a record whose `data` is one). */
export function notifyNewMessages(payload: unknown): void {
  fakeInUse().emit(IMEvents.OnRecvNewMessages, payload);
}

// Whoever imports this module hears the fake from the start.
fakeInUse();
