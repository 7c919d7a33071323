// An in-memory IM server for unit tests, speaking through FakeSocket and a fetch
// function. Payloads are coded with protobufjs (the stand-in's own codec), not with the
// engine's. Tests steer it: the pull page size, failing or held pulls, and pushes.
import { pbDecode, pbEncode } from '../../../dev/im-server/proto';
import type { EngineFetch } from '../env';
import type { FakeSocket } from './fakeSocket';
import type { WireMessage } from '../wire/messages';

/** The wire message fields the scripted server fills in; a test may add any other. */
export type WireRecord = Pick<
  WireMessage,
  | 'sendID'
  | 'recvID'
  | 'groupID'
  | 'clientMsgID'
  | 'serverMsgID'
  | 'senderPlatformID'
  | 'sessionType'
  | 'msgFrom'
  | 'contentType'
  | 'content'
  | 'seq'
  | 'sendTime'
  | 'createTime'
  | 'status'
  | 'options'
> & { [k: string]: unknown };

/**
 * Runs on through all tests of a module, so two messages with the same conversation and seq still
 * get different clientMsgIDs. A test should read the ID from the record and not spell it out.
 */
let counter = 0;
/**
 * Seq 3 gives serverMsgID "sm-3" and a sendTime of 1003, so times rise with seqs. `extra` is
 * spread last and wins over any default, the seq included.
 */
export function wireMsg(
  conversationID: string,
  seq: number,
  sendID: string,
  recvID: string,
  text: string,
  extra: Partial<WireRecord> = {},
): WireRecord {
  return {
    sendID,
    recvID,
    groupID: '',
    clientMsgID: `cm-${conversationID}-${seq}-${++counter}`,
    serverMsgID: `sm-${seq}`,
    senderPlatformID: 5,
    sessionType: 1,
    msgFrom: 100,
    contentType: 101,
    content: new TextEncoder().encode(JSON.stringify({ content: text })),
    seq,
    sendTime: 1000 + seq,
    createTime: 1000 + seq,
    status: 2,
    options: {},
    ...extra,
  };
}

/**
 * Request identifier to the protobuf type of its payload. A request with an identifier that is not
 * listed is recorded with an empty body.
 */
const DECODE_REQ: Record<number, string> = {
  1002: 'PullMsgByRangeReq',
  1003: 'WireMessage',
  1005: 'PullMsgBySeqListReq',
  1006: 'GetConvMaxReadSeqReq',
  2005: 'SubscribeStatusReq',
};

export class ScriptedServer {
  /** Messages of each conversation by seq. */
  readonly store = new Map<string, Map<number, WireRecord>>();
  /**
   * A conversation without an entry is reported as read up to 0.
   */
  readonly readSeq = new Map<string, number>();
  /**
   * Counts per range, not per request: a pull of two ranges can bring up to twice this many
   * messages.
   */
  pageSize = 10;
  /**
   * How many of the next range pulls get an error answer; each failure takes one off, so 2 fails
   * two pulls and lets the third through.
   */
  failPulls = 0;
  /**
   * While true, range pulls are recorded but get no answer. They are not kept for later: setting
   * it back to false answers new pulls, not the ones already made.
   */
  holdPulls = false;
  /** Answers per identifier that no request gets (a silent server). */
  silent = new Set<number>();
  /**
   * Each decoded request in order of sending, put in before the server decides whether to answer,
   * so silent and held ones show here too.
   */
  readonly wsRequests: Array<{ reqIdentifier: number; msgIncr: string; operationID: string; body: any }> = [];
  /**
   * Grows only at its end, so its length taken before a step serves as the start index for
   * `callsSince` after it.
   */
  readonly httpCalls: Array<{ url: string; headers: Record<string, string>; body: string | Uint8Array }> = [];
  /** Answers of HTTP calls by path; a function may give a status or throw. */
  httpRoutes = new Map<string, (body: any) => { status?: number; envelope?: unknown }>();
  /** Paths whose answers wait until released (the call is recorded at once). */
  private httpHolds = new Map<string, Promise<void>>();
  private socks: FakeSocket[] = [];

  /**
   * A message with a seq already in the store replaces the old one. Storing does not push: the
   * client learns of it by a pull or by a separate `push`.
   */
  add(conversationID: string, msg: WireRecord): WireRecord {
    let m = this.store.get(conversationID);
    if (!m) this.store.set(conversationID, (m = new Map()));
    m.set(msg.seq, msg);
    return msg;
  }

  /**
   * The leading 0 gives an emptied conversation 0; without it `Math.max` of nothing would be
   * -Infinity.
   */
  maxSeq(conversationID: string): number {
    const m = this.store.get(conversationID);
    return m ? Math.max(0, ...m.keys()) : 0;
  }

  /**
   * Replaces `send` and `open` on this one socket. Call it once per socket and before `open`: a
   * second call would wrap the wrapper and answer each request twice. With a null `answer` the
   * socket opens and nothing follows.
   */
  attach(
    sock: FakeSocket,
    answer: { errCode: number; errMsg?: string } | null = { errCode: 0, errMsg: '' },
  ): void {
    this.socks.push(sock);
    const origSend = sock.send.bind(sock);
    sock.send = (data) => {
      // The socket's own `send` runs first, so it still throws when the socket is not open, and a
      // frame that failed to go out is not recorded as a request.
      origSend(data);
      if (typeof data === 'string') return;
      // The frame is JSON in UTF-8 bytes; its `data` field holds the protobuf payload as base64.
      const frame = JSON.parse(new TextDecoder().decode(data as Uint8Array));
      const name = DECODE_REQ[frame.reqIdentifier];
      const body = name ? pbDecode(name, new Uint8Array(Buffer.from(frame.data, 'base64'))) : {};
      this.wsRequests.push({
        reqIdentifier: frame.reqIdentifier,
        msgIncr: frame.msgIncr,
        operationID: frame.operationID,
        body,
      });
      if (this.silent.has(frame.reqIdentifier)) return;
      // Answers in a microtask, after the client's `send` has returned, as a network would. An
      // answer from inside `send` could reach the client before it has noted the request as
      // waiting.
      queueMicrotask(() => this.answer(sock, frame, body));
    };
    if (answer) {
      const origOpen = sock.open.bind(sock);
      sock.open = () => {
        origOpen();
        // The client's `onopen` may close the socket before this microtask runs; then the answer
        // is dropped. It goes as text, unlike the answers to requests, which are binary.
        queueMicrotask(() => sock.readyState === 1 && sock.text(JSON.stringify(answer)));
      };
    }
  }

  /**
   * Sends the messages as given and does not put them in `store`; a test that wants them pulled as
   * well must `add` them too. The empty msgIncr marks a frame that answers no request.
   */
  push(
    sock: FakeSocket,
    map: Record<string, WireRecord[]>,
    operationID = '',
    notifications: Record<string, WireRecord[]> = {},
  ): void {
    const data = Buffer.from(
      pbEncode('PushMsgPayload', { msgs: pulled(map), notificationMsgs: pulled(notifications) }),
    ).toString('base64');
    sock.binary({ reqIdentifier: 2001, msgIncr: '', operationID, errCode: 0, errMsg: '', data });
  }

  /**
   * One array per range pull, in order, holding the ranges that pull asked for.
   */
  pullRequests(): Array<{ conversationID: string; begin: number; end: number; num: number }[]> {
    return this.wsRequests.filter((r) => r.reqIdentifier === 1002).map((r) => r.body.seqRanges);
  }

  /**
   * Echoes the identifier, msgIncr and operationID of the request, which tie the answer to it.
   * Without a type name or a record, `data` is empty, as in error answers.
   */
  private reply(
    sock: FakeSocket,
    frame: any,
    name: string | null,
    record: Record<string, unknown> | null,
    errCode = 0,
    errMsg = '',
  ): void {
    // The socket can close between the request and the microtask that answers it; nothing is
    // delivered then.
    if (sock.readyState !== 1) return;
    const data = name && record ? Buffer.from(pbEncode(name, record)).toString('base64') : '';
    sock.binary({
      reqIdentifier: frame.reqIdentifier,
      msgIncr: frame.msgIncr,
      operationID: frame.operationID,
      errCode,
      errMsg,
      data,
    });
  }

  private answer(sock: FakeSocket, frame: any, body: any): void {
    switch (frame.reqIdentifier) {
      case 1006: {
        // Covers each conversation in `store`, whatever the request names. With seqs up to 7
        // stored and no read seq: maxSeq 7, hasReadSeq 0, maxSeqTime 1007.
        const seqs: Record<string, unknown> = {};
        for (const id of this.store.keys())
          seqs[id] = {
            maxSeq: this.maxSeq(id),
            hasReadSeq: this.readSeq.get(id) ?? 0,
            maxSeqTime: 1000 + this.maxSeq(id),
          };
        this.reply(sock, frame, 'GetConvMaxReadSeqResp', { seqs });
        return;
      }
      case 1002: {
        // Checked before `failPulls`, so a held pull does not use up a failure.
        if (this.holdPulls) return;
        if (this.failPulls > 0) {
          this.failPulls--;
          this.reply(sock, frame, null, null, 500, 'pull failed');
          return;
        }
        const msgs: Record<string, unknown> = {};
        const notificationMsgs: Record<string, unknown> = {};
        for (const r of body.seqRanges as Array<{
          conversationID: string;
          begin: number;
          end: number;
          num: number;
        }>) {
          const m = this.store.get(r.conversationID) ?? new Map();
          // Both ends of the range count. The sort is needed because a Map gives its values in the
          // order they were added, which may not be seq order.
          const list = [...m.values()]
            .filter((x) => x.seq >= r.begin && x.seq <= r.end)
            .sort((a, b) => a.seq - b.seq);
          // Takes the lowest seqs first and does not look at `num`. With a page size of 10 and 12
          // messages in the range, the first answer has 10 and isEnd false; a pull that starts
          // after the tenth gets the other 2 and isEnd true. An empty range gives an empty page
          // with isEnd true.
          const page = list.slice(0, this.pageSize);
          const entry = { Msgs: page, isEnd: page.length === list.length };
          // The prefix decides the map: "n_u1" goes to the notifications, "si_a_b" to the
          // messages.
          if (r.conversationID.startsWith('n_')) notificationMsgs[r.conversationID] = entry;
          else msgs[r.conversationID] = entry;
        }
        this.reply(sock, frame, 'PullMsgByRangeResp', { msgs, notificationMsgs });
        return;
      }
      case 1005: {
        const msgs: Record<string, unknown> = {};
        for (const c of body.conversations as Array<{ conversationID: string; seqs: number[] }>) {
          const m = this.store.get(c.conversationID) ?? new Map();
          // Keeps the order of the seqs asked for and leaves out those not in the store, so the
          // list can be shorter than the request.
          msgs[c.conversationID] = { Msgs: c.seqs.map((s) => m.get(s)).filter(Boolean), isEnd: true };
        }
        this.reply(sock, frame, 'PullMsgBySeqListResp', { msgs, notificationMsgs: {} });
        return;
      }
      // Accepts the message and returns its clientMsgID, but neither stores nor pushes it.
      case 1003:
        this.reply(sock, frame, 'SendMsgResp', {
          serverMsgID: 'srv',
          clientMsgID: body.clientMsgID,
          sendTime: 5000,
        });
        return;
      // Reports each user asked about as online on one platform.
      case 2005:
        this.reply(sock, frame, 'UserStatusList', {
          subscribers: (body.subscribeUserID ?? []).map((userID: string) => ({
            userID,
            onlinePlatformIDs: [5],
          })),
        });
        return;
      default:
        this.reply(sock, frame, null, null);
    }
  }

  /** Holds the answers of a path until the returned function is called. */
  holdHttp(path: string): () => void {
    // The Promise constructor runs its callback at once, so `release` is set before the returned
    // function can be called.
    let release!: () => void;
    this.httpHolds.set(path, new Promise<void>((r) => (release = r)));
    return () => {
      // Removed before releasing, so later calls to the path go straight through. Calls already
      // waiting hold the promise themselves.
      this.httpHolds.delete(path);
      release();
    };
  }

  /**
   * An arrow function in a field, because `boot` passes `server.fetch` on by itself and a method
   * would lose its `this`.
   */
  fetch: EngineFetch = async (url, init) => {
    this.httpCalls.push({ url, headers: init.headers, body: init.body });
    const full = new URL(url).pathname;
    // "/api/friend/x" becomes "/friend/x", the form that `httpRoutes` and `holdHttp` use as keys.
    const path = full.startsWith('/api/') ? full.slice(4) : full;
    const hold = this.httpHolds.get(path);
    if (hold) await hold;
    // Looked up after the wait, so a route set while the call is held decides its answer.
    const route = this.httpRoutes.get(path);
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : init.body;
    if (route) {
      // A route that throws makes this fetch reject, which is how a test plays a network failure.
      const r = route(body);
      const status = r.status ?? 200;
      return {
        status,
        statusText: status === 200 ? 'OK' : `status ${status}`,
        text: async () => JSON.stringify(r.envelope ?? { errCode: 0, errMsg: '', data: null }),
      };
    }
    // A path without a route or a case of its own still succeeds, with an empty object as data.
    let data: unknown = {};
    if (path === '/jssdk/get_active_conversations' || path === '/jssdk/get_conversations') {
      const wanted: string[] | null =
        path === '/jssdk/get_conversations'
          ? pbDecode<{ conversationIDs: string[] }>('GetDesignatedConversationReq', body as Uint8Array)
              .conversationIDs
          : null;
      // Null means the active list, which takes the whole store. Asked-for IDs that are not in the
      // store are dropped. The userID is the third part of the ID: "si_a_b" gives "b", and "n_u1",
      // with two parts, gives "".
      const ids = wanted ?? [...this.store.keys()];
      const conversations = ids
        .filter((id) => this.store.has(id))
        .map((id) => ({
          conversation: { conversationID: id, conversationType: 1, userID: id.split('_')[2] ?? '' },
          maxSeq: this.maxSeq(id),
          readSeq: this.readSeq.get(id) ?? 0,
        }));
      // Protobuf in base64, carried as a string in the JSON envelope.
      data = Buffer.from(pbEncode('GetActiveConversationsResp', { unreadCount: 0, conversations })).toString(
        'base64',
      );
    }
    return {
      status: 200,
      statusText: 'OK',
      text: async () => JSON.stringify({ errCode: 0, errMsg: '', data }),
    };
  };
}

/**
 * Gives pushed lists the shape of a pull answer. isEnd is true because a push is not paged.
 */
function pulled(map: Record<string, WireRecord[]>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(map)) out[k] = { Msgs: v, isEnd: true };
  return out;
}
