// Notifications of the IM-server stand-in: what the server tells a user about a change
// (a revoke, a read mark, a friend or group change...). Each user has one notification
// conversation, "n_" + user ID, with its own seqs from 1; a notification is stored there and
// pushed in `notificationMsgs`, with the operation ID of the HTTP call that caused it. Pulls
// and GetConvMaxReadSeq see the conversation like any other of the user's; the chat
// conversation listings leave it out.
//
// While an HTTP call is handled, the notifications it causes are stored at once but their
// pushes wait: by default they go out just after the call's answer; `setTiming` makes them
// overtake it instead, so tests can play both orders.
import { randomBytes } from 'node:crypto';
import type { Conversation, ImState, StoredMessage } from './state';

export const NOTIFICATION_PREFIX = 'n_';

/** SessionType of a notification. */
export const NOTIFICATION_SESSION = 4;

export interface NotificationInput {
  /** The notification's content type (1201 friend application, 2101 revoke, ...). */
  contentType: number;
  /** The tips record: sent as the JSON text in the content's `detail`; a text is taken as that JSON already. */
  detail: unknown;
  /** Who caused it (default: the receiving user). */
  sendID?: string;
  /** SessionType of the stored message (default 4, notification). */
  sessionType?: number;
  groupID?: string;
  /** The operation ID of its push; within an HTTP call it defaults to that call's `operationID` header. */
  operationID?: string;
}

export interface NotificationTiming {
  /** "after": pushes follow the causing call's answer (default); "before": they overtake it. */
  when: 'after' | 'before';
  /** Real ms between the push and the answer (default 20 once set, so the order holds on loopback). */
  gapMs?: number;
}

export type PushFn = (userID: string, payload: Record<string, unknown>, operationID: string) => void;

export function notificationConversationID(userID: string): string {
  return NOTIFICATION_PREFIX + userID;
}

export function isNotificationConversation(conversationID: string): boolean {
  return conversationID.startsWith(NOTIFICATION_PREFIX);
}

interface CallScope {
  operationID: string;
  pushes: Array<() => void>;
}

export class Notifier {
  private timing: Required<NotificationTiming> = { when: 'after', gapMs: 0 };
  private scope: CallScope | null = null;

  constructor(
    private readonly state: ImState,
    private readonly now: () => number,
    private readonly push: PushFn,
    private readonly later: (ms: number, fn: () => void) => void,
  ) {}

  setTiming(t: NotificationTiming | null): void {
    this.timing = t ? { when: t.when, gapMs: t.gapMs ?? 20 } : { when: 'after', gapMs: 0 };
  }

  /** The user's notification conversation, made on first use. */
  conversationOf(userID: string): Conversation {
    const id = notificationConversationID(userID);
    let c = this.state.conversations.get(id);
    if (!c) {
      c = {
        conversationID: id,
        conversationType: NOTIFICATION_SESSION,
        members: new Set([userID]),
        groupID: '',
        bySeq: new Map(),
        seqs: [],
        byClientMsgID: new Map(),
        maxSeq: 0,
        maxSeqTime: 0,
        readSeq: new Map(),
        pendingGap: 0,
      };
      this.state.conversations.set(id, c);
      let s = this.state.userConversations.get(userID);
      if (!s) this.state.userConversations.set(userID, (s = new Set()));
      s.add(id);
    }
    return c;
  }

  /**
   * Stores a notification in the user's notification conversation and pushes it (at once
   * outside an HTTP call, else by the timing). Gives the stored message.
   */
  deliver(userID: string, n: NotificationInput): StoredMessage {
    const c = this.conversationOf(userID);
    const at = this.now();
    c.maxSeq += 1 + c.pendingGap;
    c.pendingGap = 0;
    const detail = typeof n.detail === 'string' ? n.detail : JSON.stringify(n.detail ?? {});
    const stored: StoredMessage = {
      sendID: n.sendID ?? userID,
      recvID: userID,
      groupID: n.groupID ?? '',
      clientMsgID: randomBytes(16).toString('hex'),
      serverMsgID: randomBytes(8).toString('hex'),
      senderPlatformID: 0,
      senderNickname: '',
      senderFaceURL: '',
      sessionType: n.sessionType ?? NOTIFICATION_SESSION,
      msgFrom: 200,
      contentType: n.contentType,
      content: Buffer.from(JSON.stringify({ detail }), 'utf8'),
      seq: c.maxSeq,
      sendTime: at,
      createTime: at,
      status: 2,
      isRead: false,
      options: {},
      atUserIDList: [],
      attachedInfo: '',
      ex: '',
      keyVersion: 0,
      dstUserIDs: [],
    };
    c.bySeq.set(stored.seq, stored);
    c.seqs.push(stored.seq);
    c.byClientMsgID.set(stored.clientMsgID, stored);
    c.maxSeqTime = at;
    // Notifications count no unread: the user has "read" up to the newest.
    c.readSeq.set(userID, stored.seq);
    const scope = this.scope;
    const operationID = n.operationID ?? scope?.operationID ?? randomBytes(6).toString('hex');
    const payload = { msgs: {}, notificationMsgs: { [c.conversationID]: { Msgs: [stored], isEnd: false } } };
    const send = () => this.push(userID, payload, operationID);
    if (scope) scope.pushes.push(send);
    else send();
    return stored;
  }

  /**
   * Runs the handler of one HTTP call: notifications it delivers carry the call's operation
   * ID, and their pushes go out before or after the answer by the timing. Gives the answer,
   * held back by the gap when the pushes go first.
   */
  runCall<T>(operationID: string, handler: () => T): T | Promise<T> {
    const outer = this.scope;
    const scope: CallScope = { operationID, pushes: [] };
    this.scope = scope;
    let out: T;
    try {
      out = handler();
    } finally {
      this.scope = outer;
    }
    if (scope.pushes.length === 0) return out;
    const flush = () => {
      for (const p of scope.pushes) p();
    };
    const { when, gapMs } = this.timing;
    if (when === 'before') {
      flush();
      if (gapMs <= 0) return out;
      return new Promise<T>((resolve) => this.later(gapMs, () => resolve(out)));
    }
    // The router writes the answer as soon as the handler's value settles; the timer runs after.
    this.later(gapMs, flush);
    return out;
  }
}
