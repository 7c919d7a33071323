// The typing indicator: our own typing state per conversation (sent as typing
// messages when it changes) and other users' typing per conversation, platform and user.
import {
  ElemContentType,
  EngineEvent,
  MsgFrom,
  PLATFORM_IDS,
  TYPING_SEND_TTL_MS,
  TYPING_STATE_TTL_MS,
  TypingStateCode,
  WsRequestIdentifier,
  allOptionsOff,
  getConversationIdBySource,
  newClientMsgId,
} from './constants';
import { createMessageBase } from './converters';
import type { TimerHandle } from './env';
import { TtlCache } from './ttlCache';
import type { ImMessage } from './types';
import { encodeRequest } from './wire';
import type { QuilloClient } from './client';

/**
 * The properties are written in a fixed order, so the same three values give the same string and
 * can serve as a map key. The expiry listener parses the string to get the conversation and user
 * back.
 */
function stateKey(conversationID: string, platformID: number, userID: string): string {
  return JSON.stringify({ conversationID, platformID, userID });
}

export class TypingManager {
  readonly send: TtlCache<string, string>;
  readonly state: TtlCache<string, true>;
  readonly platformIDs: readonly number[] = PLATFORM_IDS;
  private readonly platformSet = new Set<number>(PLATFORM_IDS);

  constructor(private readonly ctx: QuilloClient) {
    const clock = ctx.env.clock;
    this.send = new TtlCache(clock, { ttl: TYPING_SEND_TTL_MS, cleanupInterval: TYPING_STATE_TTL_MS });
    this.state = new TtlCache(clock, { ttl: TYPING_STATE_TTL_MS, cleanupInterval: TYPING_STATE_TTL_MS });
    this.state.onExpiry((key) => {
      try {
        const k = JSON.parse(key) as { conversationID: string; userID: string };
        // The entry is still present while listeners run; report without it.
        this.expiring = key;
        this.triggerChange(k.conversationID, k.userID);
      } finally {
        this.expiring = null;
      }
    });
  }

  /**
   * Key of the state entry whose expiry is being reported, or null. getInputStates leaves this key
   * out, so the event shows the platforms that remain after the expiry.
   */
  private expiring: string | null = null;
  /** Start-of-typing reports not yet delivered: a reset drops them with the login they belong to. */
  private readonly announcing = new Set<TimerHandle>();

  /**
   * Sends a typing message when the focus differs from the last state recorded in send. The new
   * state is recorded before the request goes out, so a second call with the same focus during the
   * request returns early.
   */
  async changeInputStates(args: {
    conversationID: string;
    focus: boolean;
    operationID: string;
  }): Promise<void> {
    const conv = await this.ctx.messageTrigger.getOneConversationAndTryChange(
      args.conversationID,
      args.operationID,
    );
    if (!conv) throw new Error('conversation not exist');
    const cur = this.send.get(args.conversationID);
    // Repeated focus within the ttl sends nothing; once the entry has expired, get gives undefined
    // and the next focus sends again. Losing focus sends only after a live Success entry: with no
    // entry there is no start to end, and End means the end was already recorded.
    if (args.focus) {
      if (cur === TypingStateCode.Success) return;
      this.send.set(args.conversationID, TypingStateCode.Success);
    } else {
      if (cur === undefined || cur === TypingStateCode.End) return;
      this.send.set(args.conversationID, TypingStateCode.End);
    }
    const ctx = this.ctx;
    const msg = createMessageBase(
      {
        userID: ctx.userID,
        platform: ctx.platform,
        now: () => ctx.env.clock.now(),
        newClientMsgId,
        selfUserInfo: () => ctx.userTrigger.cache.getSelfUserInfo(),
      },
      MsgFrom.UserMsgType,
      ElemContentType.Typing,
    );
    msg.recvID = conv.userID;
    msg.groupID = conv.groupID;
    msg.sessionType = conv.conversationType;
    // onNewMessage on the receiving side compares msgTips with 'yes' to recognise a start.
    msg.content = JSON.stringify({ msgTips: args.focus ? 'yes' : 'no' });
    const wire = {
      sendID: msg.sendID,
      recvID: msg.recvID,
      groupID: msg.groupID,
      clientMsgID: msg.clientMsgID,
      serverMsgID: '',
      senderPlatformID: msg.senderPlatformID,
      senderNickname: msg.senderNickname ?? '',
      senderFaceURL: msg.senderFaceUrl ?? '',
      sessionType: msg.sessionType,
      msgFrom: msg.msgFrom,
      contentType: msg.contentType,
      content: new TextEncoder().encode(msg.content),
      seq: 0,
      sendTime: 0,
      createTime: msg.createTime,
      status: msg.status,
      isRead: false,
      options: allOptionsOff(),
      atUserIDList: [],
      attachedInfo: '',
      ex: '',
      keyVersion: 0,
      dstUserIDs: [],
    };
    await ctx.sendReqWaitResp({
      data: encodeRequest('WireMessage', wire),
      reqIdentifier: WsRequestIdentifier.SendMsg,
      operationID: args.operationID,
    });
  }

  onNewMessage(msg: ImMessage): void {
    // Our own messages are skipped, and so are platforms outside PLATFORM_IDS, because
    // getInputStates looks up just the listed platforms and would not find such an entry.
    if (msg.sendID === this.ctx.userID || !this.platformSet.has(msg.senderPlatformID)) return;
    const conversationID = getConversationIdBySource({
      sourceID: msg.groupID || msg.sendID,
      sessionType: msg.sessionType,
      userID: this.ctx.userID ?? '',
    });
    const key = stateKey(conversationID, msg.senderPlatformID, msg.sendID);
    if (msg.typingElem?.msgTips === 'yes') {
      // Only a start with no live entry is announced. A repeated 'yes' falls through to set, which
      // extends the ttl without another event.
      if (this.state.get(key) === undefined) {
        // The report waits for a zero-delay timer so that the set below has stored the state by
        // the time triggerChange reads it; an immediate call would leave out the platform that
        // just started.
        const timer = this.ctx.env.clock.setTimeout(() => {
          this.announcing.delete(timer);
          this.triggerChange(conversationID, msg.sendID);
        }, 0);
        this.announcing.add(timer);
      }
      this.state.set(key, true);
    } else {
      this.triggerChange(conversationID, msg.sendID);
    }
  }

  triggerChange(conversationID: string, userID: string): void {
    this.ctx.triggerEvent({
      event: EngineEvent.OnConversationUserInputStatusChanged,
      data: { conversationID, userID, platformIDs: this.getInputStates(conversationID, userID) },
    });
  }

  /**
   * Returns the platforms on which the user is typing, in the order of platformIDs. With live
   * entries for two platforms and one of them expiring, the result holds just the other; an empty
   * list means no typing.
   */
  getInputStates(conversationID: string, userID: string): number[] {
    const out: number[] = [];
    for (const p of this.platformIDs) {
      const key = stateKey(conversationID, p, userID);
      if (key !== this.expiring && this.state.get(key) !== undefined) out.push(p);
    }
    return out;
  }

  /**
   * Clearing state calls no expiry listeners, so a reset emits no typing events. The pending
   * announcements are cancelled separately because their timers belong to the clock and not to the
   * caches.
   */
  reset(): void {
    this.send.clear();
    this.state.clear();
    for (const t of this.announcing) this.ctx.env.clock.clearTimeout(t);
    this.announcing.clear();
  }
}
