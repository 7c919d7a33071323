// The IM-server stand-in: WebSocket gateway and HTTP API on one loopback port, in memory.
// Payloads are encoded and decoded with protobufjs from quillo.proto, never with the engine's
// codec. Tests steer it through the controls below and read back every frame and request.
import type http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { json, listen, recordHeaders, type Req, type Res, Router } from '../app-server/http';
import { bodyProblem, isRecord, type BodySpec } from './check';
import { pbDecode, pbEncode } from './proto';
import { ImState, singleConversationID, type Conversation, type StoredMessage } from './state';
import {
  Notifier,
  isNotificationConversation,
  type NotificationInput,
  type NotificationTiming,
} from './notifications';
import { registerMessageRoutes } from './messageRoutes';
import { addRecordBytes, IM_RECORD_TEXT_CHARS, keepRecord, recordText } from './records';
import { ObjectStorage, type ObjectStorageOptions } from './objectStorage';
import { GROUP_INFO_KEY, registerGroupRoutes } from './groups';
import { registerRelationRoutes } from './relations';
import { registerUserRoutes } from './users';

/** WebSocket request identifiers the gateway speaks. */
export const WS = {
  GetNewestSeq: 1001,
  PullMsgByRange: 1002,
  SendMsg: 1003,
  PullMsgBySeqList: 1005,
  GetConvMaxReadSeq: 1006,
  PushMsg: 2001,
  KickOnlineMsg: 2002,
  WsSubUserOnlineStatus: 2005,
} as const;

/** Error codes of the stand-in's own refusals (token codes are the protocol's). */
export const ServerErr = {
  ArgsError: 1001,
  NoPermission: 1002,
  RecordNotFound: 1004,
  TokenExpired: 1501,
  TokenInvalid: 1502,
  TokenMalformed: 1503,
  TokenKicked: 1506,
  TokenNotExist: 1507,
} as const;

export const WS_PATH = '/msg_gateway';

/**
 * The largest message content the gateway stores (its JSON text, in bytes): a long text is a
 * few kB, pictures, voice and files travel through the object storage and are only named here.
 */
export const MESSAGE_CONTENT_MAX = 256 * 1024;
/**
 * The largest frame the gateway takes: a send of the largest content, in base64 (4/3) inside
 * its JSON envelope, with room to spare; every other request is far smaller.
 */
export const WS_FRAME_MAX = 1024 * 1024;

export interface ConnectParams {
  userID: string;
  token: string;
  platformID: number;
  operationID: string;
  background?: boolean;
  sendResponse?: boolean;
  sdkType?: string;
}

export interface ImConnection {
  id: number;
  userID: string;
  platformID: number;
  params: ConnectParams;
  url: string;
  socket: WebSocket;
  /** Accepted by its connect answer and not yet closed. */
  online: boolean;
  subscriptions: Set<string>;
}

export interface FrameRecord {
  at: number;
  dir: 'in' | 'out';
  connId: number;
  userID: string;
  kind: 'text' | 'binary';
  /** Text frames and the JSON text of binary frames. */
  text: string;
  /** The parsed JSON, when it parses. */
  frame?: any;
  /** The payload decoded with protobufjs, for requests and answers the stand-in knows. */
  payload?: any;
  /** Set on a frame longer than `IM_RECORD_TEXT_CHARS`: `text` is cut, and `frame` and `payload` are left out. */
  cut?: boolean;
}

export interface HttpRecord {
  at: number;
  path: string;
  /** Cut as the app server's `recordHeaders` cuts them. */
  headers: Record<string, string>;
  /** The JSON body, or the protobuf body decoded with protobufjs; a long one as its cut JSON text. */
  body: any;
  /** The envelope answered (before any fault replaced it). */
  answer?: any;
}

export interface ConnectRecord {
  at: number;
  url: string;
  params: ConnectParams | null;
  answer: { errCode: number; errMsg: string };
}

export interface HoldRule {
  /** Only answers to this request identifier (default: every answer). */
  reqIdentifier?: number;
  /** Only answers on this user's connections. */
  userID?: string;
  /** Send the answer this much later (real ms); without it the answer waits for `releaseAnswers`. */
  delayMs?: number;
  /** Apply to the next N answers only (default: until cleared). */
  times?: number;
}

export interface ImServerOptions {
  port?: number;
  host?: string;
  /** The server clock (ms); `Date.now` by default. */
  now?: () => number;
  /** Part size and largest upload of the object storage. */
  objectStorage?: ObjectStorageOptions;
}

export interface ImServer {
  url: string;
  wsUrl: string;
  apiUrl: string;
  state: ImState;
  /** A new IM token for the user (the user is created when unknown). */
  issueToken(userID: string, opts?: { ttlMs?: number }): string;
  /** Ends a token: later connects and calls with it are refused as unknown, and its sockets close. */
  revokeToken(token: string): void;
  upsertUser: ImState['upsertUser'];
  addFriends: ImState['addFriends'];
  removeFriends: ImState['removeFriends'];
  /**
   * Removes a user with all it left (see `ImState.removeUser`); its groups first: one left
   * empty is dismissed, one it owned goes to the longest-standing member, and the members who
   * stay are told of the hand-over and the leave.
   */
  removeUser: ImState['removeUser'];
  addGroup: ImState['addGroup'];
  addGroupMember: ImState['addGroupMember'];
  removeGroupMember: ImState['removeGroupMember'];
  dismissGroup: ImState['dismissGroup'];
  /** Renames a group for its owner, told to every member as a name change. */
  renameGroup(groupID: string, groupName: string): void;
  /** The latest frames in and out (at most `IM_RECORD_MAX`), in order. */
  frames: FrameRecord[];
  /** The latest HTTP API calls that reached their handler (at most `IM_RECORD_MAX`), in order, protobuf bodies decoded. */
  requests: HttpRecord[];
  /** The latest HTTP calls as they arrived (at most `REQUEST_LOG_MAX`), those answered by a fault included (raw bodies, cut). */
  allRequests: Router['requests'];
  /** The latest connect attempts (at most `IM_RECORD_MAX`) with their parameters and answers. */
  connects: ConnectRecord[];
  /** Open connections (accepted or not). */
  connections(userID?: string): ImConnection[];
  /** Stored messages of a conversation, ascending by seq. */
  messages(conversationID: string): StoredMessage[];
  /** Stores a message as if its sender had sent it and pushes it; gives the stored record. */
  deliver(msg: DeliverInput, opts?: { operationID?: string }): StoredMessage;
  /**
   * Stores a notification in the user's "n_" conversation and pushes it; inside an HTTP
   * handler it carries that call's operation ID and goes out by `controls.notificationTiming`.
   */
  notify(userID: string, n: NotificationInput): StoredMessage;
  notifier: Notifier;
  /** The object storage: `configure({partSize, maxUploadSize})`, `failPuts(n, status)`, `objects`, `puts`. */
  objects: ObjectStorage;
  controls: ImControls;
  close(): Promise<void>;
}

/** A message for `deliver`: the sender and content type at least; a text content is taken as UTF-8. */
export type DeliverInput = Omit<Partial<StoredMessage>, 'content'> & {
  sendID: string;
  contentType: number;
  content?: string | Uint8Array;
};

export interface ImControls {
  /** Cuts a user's sockets (or every socket) without a close handshake, as a lost network does. */
  dropSockets(userID?: string): number;
  /** Closes a user's sockets (or every socket) with a close frame. */
  closeSockets(userID?: string, code?: number): number;
  /** Pings get no pong while on (for one user, or for everyone). */
  ignorePings(on: boolean, userID?: string): void;
  /** Refuses the next connects (of one user, or anyone's) with this code in the connect answer. */
  refuseConnects(rule: { errCode: number; errMsg?: string; userID?: string; times?: number } | null): void;
  /** Closes the socket right after the next accepted connect answers. */
  closeAfterConnectAnswer(times?: number, userID?: string): void;
  /** Sends no connect answer on the next connects (the socket stays open). */
  withholdConnectAnswer(times?: number): void;
  /** Delays or withholds WebSocket answers. */
  holdAnswers(rule: HoldRule | null): void;
  /** Sends every withheld answer now; gives how many. */
  releaseAnswers(): number;
  /** Every push is sent twice while on. */
  duplicatePushes(on: boolean): void;
  /** The next N pushes to a user are not sent (the messages are stored all the same). */
  skipPushes(userID: string, count: number): void;
  /** Pushes go out before the answer of the send that caused them while on. */
  pushBeforeAnswer(on: boolean): void;
  /** The next message of a conversation skips this many seqs. */
  leaveSeqGap(conversationID: string, count: number): void;
  /** Answers an HTTP path with a status (503 by default) for the next N calls. */
  failHttp(
    path: string,
    opts?: { status?: number; times?: number; body?: unknown; delayMs?: number; hang?: boolean },
  ): void;
  clearHttpFaults(): void;
  /** Kicks a user off: a kick frame on every socket, then the sockets close and their tokens are dead. */
  kick(userID: string): number;
  /** Sends a raw frame (text, or bytes as binary) on a user's sockets. */
  sendRaw(userID: string, data: string | Uint8Array): number;
  /** Notifications caused by an HTTP call go out after its answer (default) or overtake it. */
  notificationTiming(t: NotificationTiming | null): void;
}

const HEADER_ALLOW = 'Content-Type, token, operationID, reqFuncName, Authorization';
/** An answer longer than this is recorded as its cut text. */
const IM_RECORD_ANSWER_CHARS = 256 * 1024;

export async function startImServer(opts: ImServerOptions = {}): Promise<ImServer> {
  const now = opts.now ?? (() => Date.now());
  const state = new ImState(now);
  // Malformed JSON gets the API's own envelope, as every other bad request does.
  const router = new Router({
    malformedJson: () =>
      json(200, { errCode: ServerErr.ArgsError, errMsg: 'malformed JSON body', data: null }),
  });
  const frames: FrameRecord[] = [];
  const requests: HttpRecord[] = [];
  const connects: ConnectRecord[] = [];
  const conns = new Map<number, ImConnection>();
  let nextConnId = 1;

  // ---- controls' state
  const ignoringPings = new Set<string>();
  let ignoreAllPings = false;
  let refuseRule: { errCode: number; errMsg: string; userID?: string; times?: number } | null = null;
  let closeAfterAnswer: { times: number; userID?: string } | null = null;
  let withholdConnect = 0;
  let holdRule: HoldRule | null = null;
  const held: Array<() => void> = [];
  let dupPushes = false;
  const skips = new Map<string, number>();
  let pushFirst = false;
  const timers = new Set<NodeJS.Timeout>();

  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  // ---- frames

  function record(
    dir: 'in' | 'out',
    c: ImConnection,
    kind: 'text' | 'binary',
    text: string,
    payload?: unknown,
  ): FrameRecord {
    const kept = recordText(text);
    let frame: unknown;
    try {
      // A long frame keeps its cut text only: its parsed forms would cost as much again.
      frame = kept.cut ? undefined : JSON.parse(text);
    } catch {
      frame = undefined;
    }
    const r: FrameRecord = {
      at: now(),
      dir,
      connId: c.id,
      userID: c.userID,
      kind,
      text: kept.text,
      frame,
      payload: kept.cut ? undefined : payload,
      ...(kept.cut ? { cut: true } : {}),
    };
    // Text, its parse and the decoded payload: about three copies of two bytes a character.
    keepRecord(frames, r, kept.text.length * 6);
    return r;
  }

  function sendText(c: ImConnection, text: string): void {
    if (c.socket.readyState !== c.socket.OPEN) return;
    record('out', c, 'text', text);
    c.socket.send(text);
  }

  function sendBinary(c: ImConnection, frame: Record<string, unknown>, payload?: unknown): void {
    if (c.socket.readyState !== c.socket.OPEN) return;
    const text = JSON.stringify(frame);
    record('out', c, 'binary', text, payload);
    c.socket.send(Buffer.from(text, 'utf8'), { binary: true });
  }

  function b64(name: string, record: Record<string, unknown>): string {
    return Buffer.from(pbEncode(name, record)).toString('base64');
  }

  function answer(
    c: ImConnection,
    req: any,
    errCode: number,
    errMsg: string,
    name?: string,
    payload?: Record<string, unknown>,
  ): void {
    const frame = {
      reqIdentifier: req.reqIdentifier ?? 0,
      msgIncr: req.msgIncr ?? '',
      operationID: req.operationID ?? '',
      errCode,
      errMsg,
      data: name && payload && errCode === 0 ? b64(name, payload) : '',
    };
    const send = () => sendBinary(c, frame, payload);
    const rule = holdRule;
    if (
      rule &&
      (rule.reqIdentifier === undefined || rule.reqIdentifier === req.reqIdentifier) &&
      (rule.userID === undefined || rule.userID === c.userID)
    ) {
      if (rule.times !== undefined && --rule.times <= 0) holdRule = null;
      if (rule.delayMs !== undefined) later(rule.delayMs, send);
      else held.push(send);
      return;
    }
    send();
  }

  // ---- online status

  function onlinePlatforms(userID: string): number[] {
    const set = new Set<number>();
    for (const c of conns.values()) if (c.online && c.userID === userID) set.add(c.platformID);
    return [...set].sort((a, b) => a - b);
  }

  function announceStatus(userID: string): void {
    const payload = { subscribers: [{ userID, onlinePlatformIDs: onlinePlatforms(userID) }] };
    for (const c of conns.values()) {
      if (!c.online || !c.subscriptions.has(userID)) continue;
      sendBinary(
        c,
        {
          reqIdentifier: WS.WsSubUserOnlineStatus,
          msgIncr: '',
          operationID: '',
          errCode: 0,
          errMsg: '',
          data: b64('UserStatusList', payload),
        },
        payload,
      );
    }
  }

  // ---- pushes

  function pushTo(
    userID: string,
    payload: Record<string, unknown>,
    operationID: string,
    except?: ImConnection,
  ): void {
    const skip = skips.get(userID) ?? 0;
    if (skip > 0) {
      skips.set(userID, skip - 1);
      return;
    }
    const data = b64('PushMsgPayload', payload);
    for (const c of conns.values()) {
      if (!c.online || c.userID !== userID || c === except) continue;
      const frame = { reqIdentifier: WS.PushMsg, msgIncr: '', operationID, errCode: 0, errMsg: '', data };
      sendBinary(c, frame, payload);
      if (dupPushes) sendBinary(c, frame, payload);
    }
  }

  const notifier = new Notifier(
    state,
    now,
    (userID, payload, operationID) => pushTo(userID, payload, operationID),
    later,
  );

  function isOptionOn(options: Record<string, boolean> | undefined, key: string): boolean {
    return !options || !(key in options) || !!options[key];
  }

  interface SendOutcome {
    errCode: number;
    errMsg: string;
    stored?: StoredMessage;
    push?: () => void;
  }

  /** Stores (unless online-only) and prepares the pushes of one message from `sender`. */
  function accept(sender: string, msg: Record<string, any>, operationID: string): SendOutcome {
    const sessionType = Number(msg.sessionType);
    if (msg.sendID !== sender)
      return { errCode: ServerErr.NoPermission, errMsg: 'sendID is not the connected user' };
    let members: string[];
    if (sessionType === 1) {
      if (!msg.recvID || !state.users.has(msg.recvID))
        return { errCode: ServerErr.RecordNotFound, errMsg: 'recvID not found' };
      members = [sender, msg.recvID];
    } else if (sessionType === 3) {
      const g = state.groups.get(msg.groupID);
      if (!g) return { errCode: ServerErr.RecordNotFound, errMsg: 'group not found' };
      if (!g.members.has(sender)) return { errCode: ServerErr.NoPermission, errMsg: 'not a group member' };
      members = [...g.members.keys()];
    } else return { errCode: ServerErr.ArgsError, errMsg: `unsupported sessionType ${sessionType}` };

    const size = msg.content?.length ?? 0;
    if (size > MESSAGE_CONTENT_MAX)
      return {
        errCode: ServerErr.ArgsError,
        errMsg: `message content too large (${Math.ceil(size / 1024)} kB, at most ${MESSAGE_CONTENT_MAX / 1024} kB)`,
      };
    const options = (msg.options ?? {}) as Record<string, boolean>;
    const sendTime = now();
    const stored: StoredMessage = {
      ...(msg as StoredMessage),
      serverMsgID: randomBytes(8).toString('hex'),
      sendTime,
      status: 2,
      isRead: false,
      seq: 0,
    };
    if (!stored.createTime) stored.createTime = sendTime;
    // The name and face a recipient sees are the sender's own, whatever the message claims.
    const self = state.users.get(sender);
    stored.senderNickname = self?.nickname ?? '';
    stored.senderFaceURL = self?.faceURL ?? '';
    const senderSync = isOptionOn(options, 'senderSync');

    if (isOptionOn(options, 'history')) {
      const c = state.conversationFor(sessionType, sender, msg.recvID, msg.groupID);
      const again = msg.clientMsgID ? c.byClientMsgID.get(msg.clientMsgID) : undefined;
      if (again) return { errCode: 0, errMsg: '', stored: again };
      c.maxSeq += 1 + c.pendingGap;
      c.pendingGap = 0;
      stored.seq = c.maxSeq;
      c.maxSeqTime = sendTime;
      c.bySeq.set(stored.seq, stored);
      c.seqs.push(stored.seq);
      if (stored.clientMsgID) c.byClientMsgID.set(stored.clientMsgID, stored);
      c.readSeq.set(sender, stored.seq);
    }
    const convID = sessionType === 3 ? `sg_${msg.groupID}` : singleConversationID(sender, msg.recvID);
    const payload = { msgs: { [convID]: { Msgs: [stored], isEnd: false } }, notificationMsgs: {} };
    const push = () => {
      for (const m of members) {
        if (m === sender && !senderSync) continue;
        pushTo(m, payload, operationID);
      }
    };
    return { errCode: 0, errMsg: '', stored, push };
  }

  // ---- requests on the socket

  function handleRequest(c: ImConnection, req: any, raw: Buffer): void {
    const decodeReq = (name: string): any => {
      const text = String(req.data ?? '');
      // Standard base64 with its padding, as the protocol has it; Node's decoder would also take
      // the URL alphabet and missing padding.
      if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text))
        throw new Error('data is not standard base64');
      return pbDecode(name, Buffer.from(text, 'base64'));
    };
    const inRec = (payload: unknown) => {
      const r = record('in', c, 'binary', raw.toString('utf8'), payload);
      return r;
    };
    if (req.sendID !== c.userID) {
      inRec(undefined);
      return answer(c, req, ServerErr.NoPermission, 'sendID is not the connected user');
    }
    let body: any;
    const names: Record<number, string> = {
      [WS.SendMsg]: 'WireMessage',
      [WS.PullMsgByRange]: 'PullMsgByRangeReq',
      [WS.PullMsgBySeqList]: 'PullMsgBySeqListReq',
      [WS.GetConvMaxReadSeq]: 'GetConvMaxReadSeqReq',
      [WS.WsSubUserOnlineStatus]: 'SubscribeStatusReq',
    };
    // The identifier is a number on the wire; any other form is refused, not left unanswered.
    const name = typeof req.reqIdentifier === 'number' ? names[req.reqIdentifier] : undefined;
    if (!name) {
      inRec(undefined);
      return answer(c, req, ServerErr.ArgsError, `unsupported reqIdentifier ${String(req.reqIdentifier)}`);
    }
    try {
      body = decodeReq(name);
    } catch (e) {
      inRec(undefined);
      return answer(c, req, ServerErr.ArgsError, `bad payload: ${(e as Error).message}`);
    }
    inRec(body);
    switch (req.reqIdentifier) {
      case WS.SendMsg: {
        const out = accept(c.userID, body, String(req.operationID ?? ''));
        if (out.errCode !== 0 || !out.stored) return answer(c, req, out.errCode, out.errMsg);
        const resp = {
          serverMsgID: out.stored.serverMsgID,
          clientMsgID: out.stored.clientMsgID,
          sendTime: out.stored.sendTime,
        };
        if (pushFirst) out.push?.();
        answer(c, req, 0, '', 'SendMsgResp', resp);
        if (!pushFirst) out.push?.();
        return;
      }
      case WS.PullMsgByRange:
        return answer(c, req, 0, '', 'PullMsgByRangeResp', pullByRange(c.userID, body));
      case WS.PullMsgBySeqList:
        return answer(c, req, 0, '', 'PullMsgBySeqListResp', pullBySeqList(c.userID, body));
      case WS.GetConvMaxReadSeq: {
        const wanted: string[] = body.conversationIDs ?? [];
        const seqs: Record<string, unknown> = {};
        for (const conv of state.listedConversationsOf(c.userID)) {
          if (wanted.length && !wanted.includes(conv.conversationID)) continue;
          seqs[conv.conversationID] = {
            maxSeq: conv.maxSeq,
            hasReadSeq: conv.readSeq.get(c.userID) ?? 0,
            maxSeqTime: conv.maxSeqTime,
          };
        }
        return answer(c, req, 0, '', 'GetConvMaxReadSeqResp', { seqs });
      }
      case WS.WsSubUserOnlineStatus: {
        for (const id of body.unsubscribeUserID ?? []) c.subscriptions.delete(id);
        const subscribers: Array<{ userID: string; onlinePlatformIDs: number[] }> = [];
        for (const id of body.subscribeUserID ?? []) {
          c.subscriptions.add(id);
          subscribers.push({ userID: id, onlinePlatformIDs: onlinePlatforms(id) });
        }
        return answer(c, req, 0, '', 'UserStatusList', { subscribers });
      }
    }
  }

  /** A message as one user sees it: a seq that user deleted or cleared pulls as deleted, without content. */
  function viewFor(userID: string, conv: Conversation, m: StoredMessage): StoredMessage {
    return state.isDeletedFor(userID, conv.conversationID, m.seq)
      ? { ...m, status: 4, content: new Uint8Array(0) }
      : m;
  }

  function mapFor(convID: string): 'msgs' | 'notificationMsgs' {
    return isNotificationConversation(convID) ? 'notificationMsgs' : 'msgs';
  }

  /** Up to `num` messages per range (all when `num` is 0), ascending unless `order` is 1; `isEnd` once the range is exhausted. */
  function pullByRange(userID: string, body: any): Record<string, unknown> {
    const out: Record<string, Record<string, unknown>> = { msgs: {}, notificationMsgs: {} };
    const desc = Number(body.order) === 1;
    for (const r of body.seqRanges ?? []) {
      const conv = state.conversations.get(r.conversationID);
      if (conv && !state.canRead(userID, conv)) continue;
      const begin = Math.max(1, Number(r.begin));
      const end = Number(r.end);
      const num = Number(r.num) > 0 ? Number(r.num) : Infinity;
      const inRange = conv ? conv.seqs.filter((s) => s >= begin && s <= end) : [];
      if (desc) inRange.reverse();
      const picked = inRange.slice(0, num);
      out[mapFor(r.conversationID)]![r.conversationID] = {
        Msgs: picked.map((s) => viewFor(userID, conv!, conv!.bySeq.get(s)!)),
        isEnd: picked.length === inRange.length,
      };
    }
    return out;
  }

  function pullBySeqList(userID: string, body: any): Record<string, unknown> {
    const out: Record<string, Record<string, unknown>> = { msgs: {}, notificationMsgs: {} };
    for (const item of body.conversations ?? []) {
      const conv = state.conversations.get(item.conversationID);
      if (conv && !state.canRead(userID, conv)) continue;
      const list = conv
        ? (item.seqs as number[])
            .map((s) => conv.bySeq.get(Number(s)))
            .filter((m): m is StoredMessage => !!m)
            .map((m) => viewFor(userID, conv, m))
        : [];
      list.sort((a, b) => a.seq - b.seq);
      out[mapFor(item.conversationID)]![item.conversationID] = { Msgs: list, isEnd: true };
    }
    return out;
  }

  // ---- connections

  function connectAnswer(params: ConnectParams | null): { errCode: number; errMsg: string } {
    if (!params || typeof params.userID !== 'string' || typeof params.token !== 'string') {
      return { errCode: ServerErr.ArgsError, errMsg: 'connect parameters missing or malformed' };
    }
    const rule = refuseRule;
    if (rule && (rule.userID === undefined || rule.userID === params.userID)) {
      if (rule.times !== undefined && --rule.times <= 0) refuseRule = null;
      return { errCode: rule.errCode, errMsg: rule.errMsg };
    }
    const tok = state.tokens.get(params.token);
    if (!tok) return { errCode: ServerErr.TokenNotExist, errMsg: 'token not exist' };
    if (tok.userID !== params.userID)
      return { errCode: ServerErr.TokenInvalid, errMsg: 'token does not belong to this user' };
    if (tok.kicked) return { errCode: ServerErr.TokenKicked, errMsg: 'token kicked' };
    if (tok.expiresAt && tok.expiresAt <= now())
      return { errCode: ServerErr.TokenExpired, errMsg: 'token expired' };
    return { errCode: 0, errMsg: '' };
  }

  function parseParams(url: URL): ConnectParams | null {
    const v = url.searchParams.get('v');
    // base64url without padding, as the protocol has it; Node's decoder would also take padding
    // and the standard alphabet, and so hide an engine that sends them.
    if (!v || !/^[A-Za-z0-9_-]+$/.test(v) || v.length % 4 === 1) return null;
    try {
      const p = JSON.parse(Buffer.from(v, 'base64url').toString('utf8'));
      return p && typeof p === 'object' ? (p as ConnectParams) : null;
    } catch {
      return null;
    }
  }

  // A frame past the limit closes its socket (1009) before it is held in full.
  const wss = new WebSocketServer({ noServer: true, maxPayload: WS_FRAME_MAX });

  function onConnection(socket: WebSocket, req: http.IncomingMessage): void {
    // The upgrade has parsed this address already.
    const url = new URL(req.url ?? '/', 'http://local');
    const params = parseParams(url);
    const c: ImConnection = {
      id: nextConnId++,
      userID: params?.userID ?? '',
      platformID: Number(params?.platformID) || 0,
      params: params ?? ({} as ConnectParams),
      url: req.url ?? '',
      socket,
      online: false,
      subscriptions: new Set(),
    };
    conns.set(c.id, c);
    const ans = connectAnswer(params);
    const shownUrl = recordText(c.url);
    keepRecord(
      connects,
      { at: now(), url: shownUrl.text, params: shownUrl.cut ? null : params, answer: ans },
      shownUrl.text.length * 6,
    );

    socket.on('message', (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean) => {
      try {
        onFrame(data, isBinary);
      } catch (e) {
        // No frame may end the process: the socket that sent it is closed instead.
        console.error(
          `[im stand-in] frame of ${c.userID || '?'} failed: ${(e as Error)?.message ?? String(e)}`,
        );
        socket.terminate();
      }
    });
    const onFrame = (data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void => {
      const buf = Buffer.isBuffer(data)
        ? data
        : Array.isArray(data)
          ? Buffer.concat(data)
          : Buffer.from(data);
      if (!isBinary) {
        const text = buf.toString('utf8');
        record('in', c, 'text', text);
        let msg: any;
        try {
          msg = JSON.parse(text);
        } catch {
          return;
        }
        if (msg && msg.type === 'ping' && !ignoreAllPings && !ignoringPings.has(c.userID))
          sendText(c, JSON.stringify({ type: 'pong' }));
        return;
      }
      if (!c.online) {
        record('in', c, 'binary', buf.toString('utf8'));
        return;
      }
      let req: unknown;
      try {
        req = JSON.parse(buf.toString('utf8'));
      } catch {
        req = undefined;
      }
      // Bytes that are no JSON object (random bytes, `null`, a list) name no request: the
      // refusal carries no identifiers to echo.
      if (!isRecord(req)) {
        record('in', c, 'binary', buf.toString('utf8'));
        return answer(c, {}, ServerErr.ArgsError, 'frame is not a JSON object');
      }
      try {
        handleRequest(c, req, buf);
      } catch {
        // A field a handler reads has a shape it cannot use; one socket's bad frame must
        // never end the server.
        answer(c, req, ServerErr.ArgsError, 'malformed request');
      }
    };
    socket.on('close', () => {
      conns.delete(c.id);
      if (c.online) {
        c.online = false;
        announceStatus(c.userID);
      }
    });
    socket.on('error', () => {});

    if (withholdConnect > 0) {
      withholdConnect -= 1;
      return;
    }
    // Only a client that asks for it gets the connect answer; parameters that cannot be read are
    // answered all the same, since what they ask for is unknown.
    if (!params || params.sendResponse === true) sendText(c, JSON.stringify(ans));
    if (ans.errCode !== 0) {
      socket.close(1000);
      return;
    }
    c.online = true;
    announceStatus(c.userID);
    const ca = closeAfterAnswer;
    if (ca && (ca.userID === undefined || ca.userID === c.userID)) {
      if (--ca.times <= 0) closeAfterAnswer = null;
      socket.close(1000);
    }
  }

  // ---- HTTP API

  type Handler = (user: string, body: any, req: Req) => unknown;

  function envelope(data: unknown): Res {
    return json(200, { errCode: 0, errMsg: '', data });
  }
  function refusal(errCode: number, errMsg: string): Res {
    return json(200, { errCode, errMsg, data: null });
  }

  function tokenUser(req: Req): { userID: string } | Res {
    const token = String(req.headers.token ?? '');
    const tok = state.tokens.get(token);
    if (!tok) return refusal(ServerErr.TokenNotExist, 'token not exist');
    if (tok.kicked) return refusal(ServerErr.TokenKicked, 'token kicked');
    if (tok.expiresAt && tok.expiresAt <= now()) return refusal(ServerErr.TokenExpired, 'token expired');
    return { userID: tok.userID };
  }

  /** The kinds of the JSON fields every body may carry, and of those particular calls read. */
  const COMMON_FIELDS: BodySpec = {
    userID: 'string',
    ownerUserID: 'string',
    version: 'number',
    versionID: 'string',
  };
  const FIELDS: Record<string, BodySpec> = {
    '/friend/get_designated_friends': { friendUserIDs: 'string[]' },
    '/friend/is_friend': { userID1: 'string', userID2: 'string' },
    '/group/get_incremental_group_members_batch': {
      reqList: [{ groupID: 'string', version: 'number', versionID: 'string' }],
    },
    '/group/get_groups_info': { groupIDs: 'string[]' },
    '/group/get_group_members_info': { groupID: 'string', userIDs: 'string[]' },
    '/group/get_full_group_member_user_ids': { groupID: 'string' },
    '/user/get_users_info': { userIDs: 'string[]' },
    '/conversation/set_conversations': {
      userIDs: 'string[]',
      conversation: {
        record: {
          conversationID: 'string',
          recvMsgOpt: 'int32',
          groupAtType: 'int32',
          burnDuration: 'int32',
          msgDestructTime: 'int64',
          isPinned: 'boolean',
          isPrivateChat: 'boolean',
          isMsgDestruct: 'boolean',
          ex: 'string',
        },
      },
    },
  };

  function api(
    path: string,
    handler: Handler,
    proto?: { req: string },
    opts: { bodyNamesCaller?: boolean } = {},
  ): void {
    router.post(path, (req) => {
      let body: any = req.body;
      if (!proto) {
        const problem = !isRecord(body)
          ? 'body must be a JSON object'
          : (bodyProblem(body, COMMON_FIELDS) ?? (FIELDS[path] ? bodyProblem(body, FIELDS[path]!) : null));
        if (problem) {
          keepHttpRecord(path, req, body);
          return refusal(ServerErr.ArgsError, problem);
        }
      }
      if (proto) {
        try {
          body = pbDecode(proto.req, req.rawBody);
        } catch (e) {
          keepHttpRecord(path, req, req.rawBody);
          return refusal(ServerErr.ArgsError, `bad payload: ${(e as Error).message}`);
        }
      }
      const rec = keepHttpRecord(path, req, body);
      const who = tokenUser(req);
      if ('status' in who) return who;
      // A body that names the calling user must name the token's user.
      if (opts.bodyNamesCaller !== false)
        for (const k of ['userID', 'ownerUserID'] as const) {
          if (body && typeof body === 'object' && typeof body[k] === 'string' && body[k] !== who.userID) {
            return refusal(ServerErr.NoPermission, `${k} is not the token's user`);
          }
        }
      return notifier.runCall(String(req.headers.operationid ?? ''), () => {
        const out = handler(who.userID, body ?? {}, req);
        const res = isResLike(out) ? out : envelope(out ?? null);
        const text = String(res.body);
        try {
          rec.answer = text.length > IM_RECORD_ANSWER_CHARS ? recordText(text).text : JSON.parse(text);
          addRecordBytes(requests, rec, Math.min(text.length, IM_RECORD_ANSWER_CHARS) * 4);
        } catch {}
        return res;
      });
    });
  }

  /** Records a call as it reached its handler: headers and a long body cut, as the records keep them. */
  function keepHttpRecord(path: string, req: Req, body: unknown): HttpRecord {
    let kept: unknown = body;
    let bytes: number;
    if (Buffer.isBuffer(body)) {
      kept = body.length > IM_RECORD_TEXT_CHARS ? Buffer.from(body.subarray(0, IM_RECORD_TEXT_CHARS)) : body;
      bytes = (kept as Buffer).length;
    } else {
      let text = '';
      try {
        text = JSON.stringify(body) ?? '';
      } catch {
        kept = '[unreadable body]';
      }
      const cut = recordText(text);
      if (cut.cut) kept = cut.text;
      bytes = cut.text.length * 4;
    }
    const headers = recordHeaders(req.headers);
    const rec: HttpRecord = { at: now(), path, headers, body: kept };
    keepRecord(requests, rec, bytes + JSON.stringify(headers).length * 2);
    return rec;
  }

  function isResLike(v: unknown): v is Res {
    return !!v && typeof v === 'object' && 'status' in v && 'body' in v && 'headers' in v;
  }

  const userInfo = (id: string) => {
    const u = state.users.get(id);
    return u
      ? {
          userID: u.userID,
          nickname: u.nickname,
          faceURL: u.faceURL,
          ex: u.ex,
          createTime: u.createTime,
          appMangerLevel: 1,
          globalRecvMsgOpt: 0,
        }
      : undefined;
  };
  const friendRecord = (owner: string, other: string) => {
    const f = state.friends.get(owner)?.get(other);
    if (!f) return undefined;
    const u = userInfo(other);
    return {
      ownerUserID: owner,
      friendUser: u,
      remark: f.remark,
      createTime: f.createTime,
      addSource: 1,
      operatorUserID: owner,
      ex: f.ex ?? '',
      isPinned: f.isPinned ?? false,
    };
  };
  const groupInfo = (id: string) => {
    const g = state.groups.get(id);
    if (!g) return undefined;
    return {
      groupID: g.groupID,
      groupName: g.groupName,
      notification: g.notification ?? '',
      introduction: g.introduction ?? '',
      faceURL: g.faceURL,
      ownerUserID: g.ownerUserID,
      createTime: g.createTime,
      memberCount: g.members.size,
      ex: g.ex ?? '',
      status: g.status ?? 0,
      creatorUserID: g.creatorUserID,
      groupType: 2,
      needVerification: g.needVerification ?? 0,
      lookMemberInfo: 0,
      applyMemberFriend: 0,
      notificationUpdateTime: 0,
      notificationUserID: '',
      displayIsRead: false,
    };
  };
  const memberRecord = (groupID: string, userID: string) => {
    const m = state.groups.get(groupID)?.members.get(userID);
    return m
      ? {
          groupID,
          userID,
          nickname: m.nickname,
          faceURL: m.faceURL,
          roleLevel: m.roleLevel,
          joinTime: m.joinTime,
          joinSource: m.joinSource ?? 2,
          inviterUserID: m.inviterUserID ?? '',
          operatorUserID: '',
          muteEndTime: m.muteEndTime ?? 0,
          ex: m.ex ?? '',
        }
      : undefined;
  };
  const serverConversation = (owner: string, c: Conversation) => {
    const peer = c.conversationType === 1 ? ([...c.members].find((m) => m !== owner) ?? owner) : '';
    return {
      ownerUserID: owner,
      conversationID: c.conversationID,
      recvMsgOpt: 0,
      conversationType: c.conversationType,
      userID: peer,
      groupID: c.groupID,
      isPinned: false,
      attachedInfo: '',
      isPrivateChat: false,
      groupAtType: 0,
      ex: '',
      burnDuration: 0,
      minSeq: c.seqs[0] ?? 0,
      maxSeq: c.maxSeq,
      msgDestructTime: 0,
      latestMsgDestructTime: 0,
      isMsgDestruct: false,
      ...state.settingsOf(owner, c.conversationID),
    };
  };
  /** The newest message the owner has not deleted. */
  const lastVisible = (owner: string, c: Conversation): StoredMessage | undefined => {
    for (let i = c.seqs.length - 1; i >= 0; i--) {
      const s = c.seqs[i]!;
      if (!state.isDeletedFor(owner, c.conversationID, s)) return c.bySeq.get(s);
    }
    return undefined;
  };
  const entryFor = (owner: string, c: Conversation) => {
    const conversation = serverConversation(owner, c);
    const last = lastVisible(owner, c);
    const peer = conversation.userID;
    const f = peer ? state.friends.get(owner)?.get(peer) : undefined;
    const friend = f
      ? {
          ownerUserID: owner,
          friendUserID: peer,
          remark: f.remark,
          createTime: f.createTime,
          addSource: 1,
          operatorUserID: owner,
          ex: '',
          isPinned: false,
        }
      : undefined;
    return {
      conversation,
      lastMsg: last,
      user: peer ? userInfo(peer) : undefined,
      friend,
      group: c.groupID ? groupInfo(c.groupID) : undefined,
      maxSeq: c.maxSeq,
      readSeq: c.readSeq.get(owner) ?? 0,
    };
  };
  const stripUndefined = (o: Record<string, unknown>) => {
    for (const k of Object.keys(o)) if (o[k] === undefined) delete o[k];
    return o;
  };
  const versioned = (log: ReturnType<ImState['log']>, body: any, keys: () => string[]) =>
    log.since(Number(body.version) || 0, String(body.versionID ?? ''), keys);

  api(
    '/jssdk/get_active_conversations',
    (user, body) => {
      const count = Number(body.count) > 0 ? Number(body.count) : 20;
      const all = state.chatConversationsOf(user).filter((c) => !state.isClearedFor(user, c));
      const list = [...all].sort((a, b) => b.maxSeqTime - a.maxSeqTime).slice(0, count);
      const unreadCount = all.reduce((n, c) => n + state.unreadOf(user, c), 0);
      const resp = { unreadCount, conversations: list.map((c) => stripUndefined(entryFor(user, c))) };
      return Buffer.from(pbEncode('GetActiveConversationsResp', resp)).toString('base64');
    },
    { req: 'GetActiveConversationsReq' },
  );

  api(
    '/jssdk/get_conversations',
    (user, body) => {
      const all = state.chatConversationsOf(user).filter((c) => !state.isClearedFor(user, c));
      const byID = new Map(all.map((c) => [c.conversationID, c]));
      const list = (body.conversationIDs as string[])
        .map((id) => byID.get(id))
        .filter((c): c is Conversation => !!c);
      const unreadCount = all.reduce((n, c) => n + state.unreadOf(user, c), 0);
      const resp = { unreadCount, conversations: list.map((c) => stripUndefined(entryFor(user, c))) };
      return Buffer.from(pbEncode('GetDesignatedConversationResp', resp)).toString('base64');
    },
    { req: 'GetDesignatedConversationReq' },
  );

  api('/conversation/get_incremental_conversations', (user, body) => {
    const log = state.log(state.conversationLogs, user, `conversations-${user}`);
    const ch = versioned(log, body, () => state.chatConversationsOf(user).map((c) => c.conversationID));
    const rec = (id: string) => {
      const c = state.conversations.get(id);
      return c ? serverConversation(user, c) : undefined;
    };
    return {
      version: log.version,
      versionID: log.versionID,
      full: ch.full,
      insert: ch.insert.map(rec).filter(Boolean),
      update: ch.update.map(rec).filter(Boolean),
      delete: ch.delete,
    };
  });

  api('/conversation/get_not_notify_conversation_ids', (user) => ({
    conversationIDs: state
      .chatConversationsOf(user)
      .filter((c) => (state.settingsOf(user, c.conversationID).recvMsgOpt ?? 0) !== 0)
      .map((c) => c.conversationID),
  }));

  registerMessageRoutes({ api, state, notifier, now, refusal, codes: ServerErr });
  let baseUrl = '';
  const storage = new ObjectStorage(() => baseUrl, opts.objectStorage);
  storage.register(api, refusal, ServerErr);

  api('/conversation/get_conversations_has_read_and_max_seq', (user) => {
    const seqs: Record<string, unknown> = {};
    for (const c of state.conversationsOf(user))
      seqs[c.conversationID] = {
        maxSeq: c.maxSeq,
        hasReadSeq: c.readSeq.get(user) ?? 0,
        maxSeqTime: c.maxSeqTime,
      };
    return { seqs };
  });

  api('/friend/get_incremental_friends', (user, body) => {
    const log = state.log(state.friendLogs, user, `friends-${user}`);
    const ch = versioned(log, body, () => [...(state.friends.get(user)?.keys() ?? [])]);
    return {
      version: log.version,
      versionID: log.versionID,
      full: ch.full,
      insert: ch.insert.map((id) => friendRecord(user, id)).filter(Boolean),
      update: ch.update.map((id) => friendRecord(user, id)).filter(Boolean),
      delete: ch.delete,
    };
  });

  api('/friend/get_full_friend_user_ids', (user) => ({
    userIDs: [...(state.friends.get(user)?.keys() ?? [])],
  }));

  api('/friend/get_designated_friends', (user, body) => ({
    friendsInfo: ((body.friendUserIDs as string[]) ?? []).map((id) => friendRecord(user, id)).filter(Boolean),
  }));

  api('/friend/is_friend', (user, body) => ({
    inUser1Friends: state.isFriend(user, body.userID2),
    inUser2Friends: state.isFriend(body.userID2, user),
  }));

  const joinedGroups = (user: string) =>
    [...state.groups.values()].filter((g) => g.members.has(user)).map((g) => g.groupID);

  api('/group/get_incremental_join_groups', (user, body) => {
    const log = state.log(state.groupLogs, user, `groups-${user}`);
    const ch = versioned(log, body, () => joinedGroups(user));
    return {
      version: log.version,
      versionID: log.versionID,
      full: ch.full,
      insert: ch.insert.map(groupInfo).filter(Boolean),
      update: ch.update.map(groupInfo).filter(Boolean),
      delete: ch.delete,
    };
  });

  api('/group/get_full_join_group_ids', (user) => ({ groupIDs: joinedGroups(user) }));

  api('/group/get_incremental_group_members_batch', (user, body) => {
    const respList: Record<string, unknown> = {};
    for (const item of body.reqList ?? []) {
      const g = state.groups.get(item.groupID);
      if (!g || !g.members.has(user)) continue;
      const log = state.log(state.memberLogs, g.groupID, `members-${g.groupID}`);
      const ch = versioned(log, item, () => [...g.members.keys()]);
      const members = (ids: string[]) =>
        ids
          .filter((id) => id !== GROUP_INFO_KEY)
          .map((id) => memberRecord(g.groupID, id))
          .filter(Boolean);
      // The group record comes with a full answer, and with a change list only when it changed.
      const withGroup = ch.full || ch.update.includes(GROUP_INFO_KEY) || ch.insert.includes(GROUP_INFO_KEY);
      respList[g.groupID] = {
        ...(withGroup ? { group: groupInfo(g.groupID) } : {}),
        version: log.version,
        versionID: log.versionID,
        full: ch.full,
        insert: members(ch.insert),
        update: members(ch.update),
        delete: ch.delete.filter((id) => id !== GROUP_INFO_KEY),
      };
    }
    return { respList };
  });

  api('/group/get_groups_info', (user, body) => ({
    groupInfos: ((body.groupIDs as string[]) ?? [])
      .filter((id) => state.groups.get(id)?.members.has(user))
      .map(groupInfo)
      .filter(Boolean),
  }));

  api('/group/get_group_members_info', (user, body) => {
    const g = state.groups.get(body.groupID);
    if (!g || !g.members.has(user)) return refusal(ServerErr.NoPermission, 'not a group member');
    return {
      members: ((body.userIDs as string[]) ?? []).map((id) => memberRecord(g.groupID, id)).filter(Boolean),
    };
  });

  api('/group/get_full_group_member_user_ids', (user, body) => {
    const g = state.groups.get(body.groupID);
    if (!g || !g.members.has(user)) return refusal(ServerErr.NoPermission, 'not a group member');
    return { userIDs: [...g.members.keys()] };
  });

  const relationContext = {
    api: (path: string, handler: Handler, o?: { bodyNamesCaller?: boolean }) =>
      api(path, handler, undefined, o),
    state,
    notifier,
    now,
    refusal,
    codes: ServerErr,
    userInfo,
    friendRecord,
  };
  registerRelationRoutes(relationContext);
  const groupRoutes = registerGroupRoutes({ ...relationContext, groupInfo, memberRecord });
  registerUserRoutes(relationContext);

  api('/user/get_users_info', (_user, body) => ({
    usersInfo: ((body.userIDs as string[]) ?? []).map(userInfo).filter(Boolean),
  }));

  const http = await listen(
    (req, res) => {
      // The engine's own headers must pass a browser's preflight.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, {
          'access-control-allow-origin': (req.headers.origin as string) || '*',
          'access-control-allow-headers': HEADER_ALLOW,
          'access-control-allow-methods': 'GET, POST, PUT, OPTIONS',
          'access-control-max-age': '600',
        });
        res.end();
        return;
      }
      if (storage.handleRaw(req, res)) return;
      void router.handle(req, res);
    },
    opts.port ?? 0,
    opts.host ?? '127.0.0.1',
  );
  baseUrl = http.url;

  http.server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    let path = '';
    try {
      path = new URL(req.url ?? '/', 'http://local').pathname;
    } catch {
      // An address that does not parse is no gateway address.
    }
    if (path !== WS_PATH) {
      socket.destroy();
      return;
    }
    try {
      wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, req));
    } catch (e) {
      console.error(`[im stand-in] upgrade failed: ${(e as Error)?.message ?? String(e)}`);
      socket.destroy();
    }
  });

  const pick = (userID?: string) =>
    [...conns.values()].filter((c) => userID === undefined || c.userID === userID);

  const controls: ImControls = {
    dropSockets(userID) {
      const list = pick(userID);
      for (const c of list) c.socket.terminate();
      return list.length;
    },
    closeSockets(userID, code = 1000) {
      const list = pick(userID);
      for (const c of list) c.socket.close(code);
      return list.length;
    },
    ignorePings(on, userID) {
      if (userID === undefined) ignoreAllPings = on;
      else if (on) ignoringPings.add(userID);
      else ignoringPings.delete(userID);
    },
    refuseConnects(rule) {
      refuseRule = rule
        ? {
            errCode: rule.errCode,
            errMsg: rule.errMsg ?? `refused with ${rule.errCode}`,
            userID: rule.userID,
            times: rule.times,
          }
        : null;
    },
    closeAfterConnectAnswer(times = 1, userID) {
      closeAfterAnswer = times > 0 ? { times, userID } : null;
    },
    withholdConnectAnswer(times = 1) {
      withholdConnect = times;
    },
    holdAnswers(rule) {
      holdRule = rule ? { ...rule } : null;
    },
    releaseAnswers() {
      const list = held.splice(0);
      for (const send of list) send();
      return list.length;
    },
    duplicatePushes(on) {
      dupPushes = on;
    },
    skipPushes(userID, count) {
      skips.set(userID, count);
    },
    pushBeforeAnswer(on) {
      pushFirst = on;
    },
    leaveSeqGap(conversationID, count) {
      const c = state.conversations.get(conversationID);
      if (!c) throw new Error(`leaveSeqGap: no conversation ${conversationID}`);
      c.pendingGap += count;
    },
    failHttp(path, o = {}) {
      router.setFault(path, {
        status: o.status ?? 503,
        times: o.times,
        body: o.body,
        delayMs: o.delayMs,
        hang: o.hang,
      });
    },
    clearHttpFaults() {
      router.clearFaults();
      router.releaseHanging();
    },
    kick(userID) {
      const list = pick(userID).filter((c) => c.online);
      for (const c of list) {
        const tok = state.tokens.get(c.params.token);
        if (tok) tok.kicked = true;
        sendBinary(c, {
          reqIdentifier: WS.KickOnlineMsg,
          msgIncr: '',
          operationID: '',
          errCode: 0,
          errMsg: '',
          data: '',
        });
        c.socket.close(1000);
      }
      return list.length;
    },
    notificationTiming(t) {
      notifier.setTiming(t);
    },
    sendRaw(userID, data) {
      const list = pick(userID);
      for (const c of list) {
        if (typeof data === 'string') sendText(c, data);
        else if (c.socket.readyState === c.socket.OPEN) {
          record('out', c, 'binary', Buffer.from(data).toString('utf8'));
          c.socket.send(data, { binary: true });
        }
      }
      return list.length;
    },
  };

  const server: ImServer = {
    url: http.url,
    wsUrl: `ws://${opts.host ?? '127.0.0.1'}:${http.port}${WS_PATH}`,
    apiUrl: http.url,
    state,
    issueToken: (userID, o) => state.issueToken(userID, o),
    revokeToken(token) {
      state.tokens.delete(token);
      for (const c of conns.values()) if (c.params.token === token) c.socket.close(1000);
    },
    upsertUser: (u) => state.upsertUser(u),
    addFriends: (a, b, r) => state.addFriends(a, b, r),
    removeFriends: (a, b) => state.removeFriends(a, b),
    removeUser(id) {
      // Groups first, while the user's records still exist for the members' notifications.
      groupRoutes.removeUser(id);
      state.removeUser(id);
    },
    addGroup: (g) => state.addGroup(g),
    addGroupMember: (groupID, userID) => state.addGroupMember(groupID, userID),
    removeGroupMember: (groupID, userID) => state.removeGroupMember(groupID, userID),
    dismissGroup: (groupID) => state.dismissGroup(groupID),
    renameGroup: (groupID, groupName) => groupRoutes.renameGroup(groupID, groupName),
    frames,
    requests,
    allRequests: router.requests,
    connects,
    connections: (userID) => pick(userID),
    messages(conversationID) {
      const c = state.conversations.get(conversationID);
      return c ? c.seqs.map((s) => c.bySeq.get(s)!) : [];
    },
    deliver(msg, o = {}) {
      const full = {
        recvID: '',
        groupID: '',
        clientMsgID: randomBytes(16).toString('hex'),
        serverMsgID: '',
        senderPlatformID: 5,
        senderNickname: state.users.get(msg.sendID)?.nickname ?? '',
        senderFaceURL: '',
        sessionType: msg.groupID ? 3 : 1,
        msgFrom: 100,
        content: new Uint8Array(0),
        createTime: 0,
        status: 0,
        isRead: false,
        options: {},
        atUserIDList: [],
        attachedInfo: '',
        ex: '',
        keyVersion: 0,
        dstUserIDs: [],
        ...msg,
      };
      if (typeof (full as any).content === 'string')
        (full as any).content = Buffer.from((full as any).content, 'utf8');
      const out = accept(msg.sendID, full, o.operationID ?? randomBytes(6).toString('hex'));
      if (out.errCode !== 0 || !out.stored) throw new Error(`deliver: ${out.errMsg}`);
      out.push?.();
      return out.stored;
    },
    notify: (userID, n) => notifier.deliver(userID, n),
    notifier,
    objects: storage,
    controls,
    async close() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      held.length = 0;
      for (const c of conns.values()) c.socket.terminate();
      wss.close();
      router.releaseHanging();
      await http.close();
    },
  };
  return server;
}
