// Helpers for the operation and notification tests: the HTTP calls a client made to one path,
// scripted answers, and notification messages as the server sends them.
import type { Booted } from './boot';
import { wireMsg, type WireRecord } from './scriptedServer';

export interface Call {
  path: string;
  fn: string;
  body: any;
}

/** The HTTP calls made since `from` (an index into the call log), optionally to one path. */
export function callsSince(b: Booted, from: number, path?: string): Call[] {
  return b.server.httpCalls
    .slice(from)
    .map((c) => ({
      path: new URL(c.url).pathname.replace(/^\/api/, ''),
      fn: c.headers.reqFuncName ?? '',
      body: typeof c.body === 'string' ? JSON.parse(c.body) : c.body,
    }))
    .filter((c) => path === undefined || c.path === path);
}

/** An answer route with this data in a success envelope. */
export function ok(data: unknown) {
  return () => ({ envelope: { errCode: 0, errMsg: '', data } });
}

/** An answer route with an error envelope. */
export function refused(errMsg: string, errCode = 1002) {
  return () => ({ envelope: { errCode, errMsg, data: null } });
}

let seq = 0;
/** A notification message whose content carries `detail` as the server does: {"detail": JSON text}. */
export function note(contentType: number, detail: unknown, conversationID = 'n_u1'): WireRecord {
  return wireMsg(conversationID, ++seq, 'imAdmin', 'u1', '', {
    sessionType: 4,
    contentType,
    content: new TextEncoder().encode(JSON.stringify({ detail: JSON.stringify(detail) })),
  });
}

/** Pushes notifications on the client's socket with the causing call's operation ID, and lets them run. */
export async function pushNotes(
  b: Booted,
  sock: Parameters<Booted['server']['push']>[0],
  operationID: string,
  ...notes: WireRecord[]
): Promise<void> {
  b.server.push(sock, {}, operationID, { n_u1: notes });
  await b.clock.advance(0);
  await b.clock.advance(0);
}
