// The result record of every engine operation and the event emitter that the client
// extends. `wrapApiCall` is the one road every operation takes: it refuses work while
// logged out and turns a value or a failure into an `SdkResult`.
import { EngineErrorCode, ErrorText, LoginStatus } from './constants/tables';
import { engineLog } from './logger';
import { errorText } from './errorText';

export interface SdkResult<T = unknown> {
  event: string;
  operationID: string;
  data: T | null;
  errCode: number;
  errMsg: string;
}

export type Listener = (payload: any) => void;

export class Emitter {
  // Listener lists are replaced, never changed in place: an emit walks the list it found
  // without copying it, and a listener added or removed meanwhile takes part from the next
  // emit on.
  protected events = new Map<string, readonly Listener[]>();

  emit(event: string, payload?: unknown): this {
    const list = this.events.get(event);
    if (!list) return this;
    for (let i = 0; i < list.length; i++) {
      try {
        list[i]!(payload);
      } catch (err) {
        engineLog.error('[Emitter.emit] listener threw', { event, err: errorText(err) });
      }
    }
    return this;
  }

  on(event: string, listener: Listener): this {
    const list = this.events.get(event);
    this.events.set(event, list ? [...list, listener] : [listener]);
    return this;
  }

  off(event: string, listener: Listener): this {
    if (typeof listener !== 'function') return this;
    const list = this.events.get(event);
    if (!list) return this;
    const i = list.indexOf(listener);
    if (i < 0) return this;
    if (list.length === 1) this.events.delete(event);
    else this.events.set(event, [...list.slice(0, i), ...list.slice(i + 1)]);
    return this;
  }
}

/**
 * Runs one operation. Logged out: fails (as a rejection) with 10004 before running it.
 * Otherwise always completes: the value as `data`, or the failure's code and text.
 */
export async function wrapApiCall<T>(
  loginStatus: number,
  event: string,
  operationID: string,
  operation: () => Promise<T> | T,
): Promise<SdkResult<T>> {
  if (loginStatus === LoginStatus.Logout) {
    const refused: SdkResult<T> = {
      event,
      operationID,
      data: null,
      errCode: EngineErrorCode.ResourceLoadNotCompleteError,
      errMsg: ErrorText.ResourceLoadNotComplete,
    };
    throw refused;
  }
  try {
    const value = await operation();
    return { event, operationID, data: value === undefined ? null : value, errCode: 0, errMsg: '' };
  } catch (err) {
    const e = (err ?? {}) as { errCode?: unknown; message?: unknown };
    const code =
      typeof e.errCode === 'number' && e.errCode !== 0 ? e.errCode : EngineErrorCode.SdkInternalError;
    const msg = typeof e.message === 'string' && e.message ? e.message : 'Internal Error';
    return { event, operationID, data: null, errCode: code, errMsg: msg };
  }
}

/** The data of a result, or its failure as an error with the result's code and text. */
export function resultData<T>(result: SdkResult<T>): T | null {
  if (result.errCode !== 0) throw Object.assign(new Error(result.errMsg), { errCode: result.errCode });
  return result.data;
}
