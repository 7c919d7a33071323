// Paging back through a long cached conversation by start message, the way a chat page
// loads older messages: each page finds its start message by clientMsgID, then reads the
// seqs below it from the cache. Also the bare lookup of a message by clientMsgID (revoke,
// delete, reverse history) as the cached history grows.
import { QuilloClient } from '../src/imengine/client';
import { LoginStatus } from '../src/imengine/constants';
import type { EngineEnv } from '../src/imengine/env';
import type { ImMessage } from '../src/imengine/types';

const SELF = 'u1';
const CONV = `si_${SELF}_peer`;

/**
 * Builds a client that counts as logged in because its fields are assigned, not because a login
 * ran, and fills its cache with n messages before anything is timed.
 */
function engine(n: number): QuilloClient {
  const env: EngineEnv = {
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as any),
      setInterval: () => 0,
      clearInterval: () => {},
    },
    random: Math.random,
    WebSocket: undefined as any,
    fetch: async () => {
      throw new Error('no server in this benchmark');
    },
  };
  const client = new QuilloClient({ env });
  client.userID = SELF;
  client.loginStatus = LoginStatus.Logged;
  const cache = client.messageTrigger.cache;
  // Both seqs equal n, the seq of the last message added below, so the conversation is fully read,
  // in agreement with its unreadCount of 0.
  cache.addCachedMaxReadSeq(CONV, { maxSeq: n, hasReadSeq: n, maxSeqTime: n });
  cache.setCachedConversations([
    {
      conversationID: CONV,
      conversationType: 1,
      userID: 'peer',
      groupID: '',
      showName: 'Peer',
      faceURL: '',
      recvMsgOpt: 0,
      unreadCount: 0,
      groupAtType: 0,
      latestMsg: '',
      latestMsgSendTime: n,
      draftText: '',
      draftTextTime: 0,
      burnDuration: 0,
      msgDestructTime: 0,
      isPinned: false,
      isPrivateChat: false,
      isMsgDestruct: false,
      attachedInfo: '',
      ex: '',
    },
  ]);
  const list: ImMessage[] = [];
  // Seqs run from 1 to n without a gap and each ID is derived from its seq, so the lookup loop in
  // run can name a cached message from a number alone.
  for (let s = 1; s <= n; s++) {
    list.push({
      clientMsgID: `c${s}`,
      serverMsgID: `s${s}`,
      createTime: s,
      sendTime: s,
      sessionType: 1,
      sendID: s % 2 ? 'peer' : SELF,
      recvID: s % 2 ? SELF : 'peer',
      msgFrom: 100,
      contentType: 101,
      senderPlatformID: 5,
      senderNickname: '',
      senderFaceUrl: '',
      groupID: '',
      content: JSON.stringify({ content: `text ${s}` }),
      seq: s,
      isRead: true,
      status: 2,
    } as ImMessage);
  }
  cache.addMessagesToCache(CONV, list);
  return client;
}

async function pageThrough(client: QuilloClient, pages: number, count: number): Promise<number> {
  let start = '';
  const t0 = performance.now();
  for (let i = 0; i < pages; i++) {
    const r = await client.getAdvancedHistoryMessageList(
      { conversationID: CONV, startClientMsgID: start, count },
      `op${i}`,
    );
    const list = r.data!.messageList;
    if (list.length === 0) break;
    // The first message of this page is the start of the next request, so the pages have to be
    // fetched in turn.
    start = list[0]!.clientMsgID;
  }
  return performance.now() - t0;
}

export async function run(): Promise<void> {
  for (const n of [1_000, 10_000, 50_000]) {
    const client = engine(n);
    // 1,000 messages give 50 pages and 10,000 give 500; 50,000 would give 2,500 and is cut to 500.
    const pages = Math.min(500, n / 20);
    await pageThrough(client, 20, 20); // warm-up
    // The engine is built before pageThrough reads its clock, so seeding is not counted, and the
    // timed run gets a cache the warm-up has not paged.
    const ms = await pageThrough(engine(n), pages, 20);
    const lookups = 2_000;
    const t0 = performance.now();
    // 7919 shares no factor with n here, so the lookups scatter over the history instead of
    // walking it: with n = 1,000, i = 1 asks for c920 and i = 2 for c839.
    for (let i = 0; i < lookups; i++)
      client.messageTrigger.cache.getCachedMessageByClientMsgIDs(CONV, [`c${1 + ((i * 7919) % n)}`]);
    const lookupMs = performance.now() - t0;
    console.log(
      `${String(n).padStart(6)} cached messages: ${pages} pages of 20 by start message ${(ms / pages).toFixed(3)} ms/page; lookup by clientMsgID ${((lookupMs / lookups) * 1000).toFixed(2)} µs`,
    );
  }
}
