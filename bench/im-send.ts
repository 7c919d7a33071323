// Sending: 1,000 texts through the engine's own `sendMessage` (creation, conversation
// updates, the queue, the echo mark) against the IM stand-in over loopback, against a
// floor of the same prebuilt request frames through `sendReqWaitResp` alone. Repeated with
// more conversations in the engine's cache, to show the cost per send stays flat.
import { startImServer, type ImServer } from '../dev/im-server/server';
import { QuilloClient } from '../src/imengine/client';
import { EngineEvent } from '../src/imengine/constants';
import { engineLog } from '../src/imengine/logger';
import { toWireMessage } from '../src/imengine/messageSending';
import { nodeEnv, waitFor } from '../src/imengine/testing/nodeClient';
import type { ImConversation } from '../src/imengine/types';
import { encodeRequest } from '../src/imengine/wire';

const SENDS = 1000;

/**
 * The smaller user ID comes first, so the conversation ID does not depend on who is sending: me
 * and peer0 give si_me_peer0.
 */
function conversation(self: string, peer: string): ImConversation {
  return {
    conversationID: self < peer ? `si_${self}_${peer}` : `si_${peer}_${self}`,
    conversationType: 1,
    userID: peer,
    groupID: '',
    showName: peer,
    faceURL: '',
    recvMsgOpt: 0,
    unreadCount: 0,
    groupAtType: 0,
    latestMsg: '',
    latestMsgSendTime: 0,
    draftText: '',
    draftTextTime: 0,
    burnDuration: 0,
    msgDestructTime: 0,
    isPinned: false,
    isPrivateChat: false,
    isMsgDestruct: false,
    attachedInfo: '',
    ex: '',
  };
}

async function loggedIn(im: ImServer, userID: string): Promise<QuilloClient> {
  const c = new QuilloClient({ env: nodeEnv(1) });
  let synced = false;
  // Registered before login, because the sync may finish before login's promise resolves and the
  // event would then be missed.
  c.on(EngineEvent.OnSyncServerFinish, () => (synced = true));
  await c.login(
    { userID, token: im.issueToken(userID), platformID: 5, apiAddr: im.apiUrl, wsAddr: im.wsUrl },
    'op-login',
  );
  await waitFor(() => synced, 10000, 'sync');
  return c;
}

/**
 * Each send is awaited before the next message is created, so the result is the cost of whole
 * round trips one after another, creation included. Peers are taken in turn: with 100 of them each
 * gets 10 of the 1,000 texts, with 1,000 each gets one.
 */
async function viaSendMessage(c: QuilloClient, peers: string[]): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < SENDS; i++) {
    const created = await c.createTextMessage(`text number ${i}`, `c${i}`);
    const sent = await c.sendMessage(
      { recvID: peers[i % peers.length]!, message: created.data! },
      `s${i}-${Math.random()}`,
    );
    // Stops the benchmark at the first refused send, which would otherwise be counted as a
    // completed one.
    if (sent.errCode !== 0) throw new Error(`send failed: ${sent.errMsg}`);
  }
  return performance.now() - t0;
}

async function viaFrames(c: QuilloClient, peers: string[]): Promise<number> {
  const frames: Uint8Array[] = [];
  for (let i = 0; i < SENDS; i++) {
    const m = (await c.createTextMessage(`text number ${i}`, `c${i}`)).data!;
    // sendMessage is given the receiver as an argument; here it is bypassed, so the receiver has
    // to be put into the message by hand before encoding.
    m.recvID = peers[i % peers.length]!;
    // The same echo handling as a real send: the push of our own message is taken in silently.
    c.messageTrigger.markOutgoingMessage(m.clientMsgID);
    frames.push(
      encodeRequest(
        'WireMessage',
        toWireMessage(
          c,
          m,
          'textElem',
          {},
          { title: '', desc: '', ex: '', iOSPushSound: '', iOSBadgeCount: true, signalInfo: '' },
        ),
      ),
    );
  }
  // The clock starts only now, which keeps message creation and encoding out of the floor.
  const t0 = performance.now();
  // One request is in flight at a time, as in viaSendMessage; sending these in parallel would make
  // the two rates incomparable.
  for (const data of frames)
    await c.sendReqWaitResp({ data, reqIdentifier: 1003, operationID: `f-${Math.random()}` });
  return performance.now() - t0;
}

async function runCase(conversations: number): Promise<string> {
  // Every case gets its own server and client, so messages and conversations of a smaller case do
  // not weigh on a larger one.
  const im = await startImServer();
  try {
    const peers = Array.from({ length: conversations }, (_v, i) => `peer${i}`);
    for (const p of peers) im.upsertUser({ userID: p });
    const c = await loggedIn(im, 'me');
    c.userTrigger.cache.cachedLoginUserInfo = { userID: 'me', nickname: 'Me', faceURL: '' };
    const cache = c.messageTrigger.cache;
    // The whole set of conversations is in the cache before the first send, since its size is what
    // the cases vary.
    for (const p of peers) {
      const conv = conversation('me', p);
      cache.setCachedConversations([conv]);
      cache.addCachedMaxReadSeq(conv.conversationID, { maxSeq: 0, hasReadSeq: 0, maxSeqTime: 0 });
    }
    // Warm both roads, then alternate and keep the best of each.
    await viaSendMessage(c, peers);
    await viaFrames(c, peers);
    let send = Infinity;
    let floor = Infinity;
    for (let r = 0; r < 3; r++) {
      send = Math.min(send, await viaSendMessage(c, peers));
      floor = Math.min(floor, await viaFrames(c, peers));
    }
    c.reset();
    // SENDS over milliseconds, times 1,000, is sends per second: 1,000 sends in 250 ms are 4,000 a
    // second, or 250 µs each. Against a floor of 200 ms, or 5,000 a second, the share is 80 %.
    const sendRate = (SENDS / send) * 1000;
    const floorRate = (SENDS / floor) * 1000;
    return (
      `${conversations} conversation(s): sendMessage ${Math.round(sendRate).toLocaleString('en')} sends/s (${((send / SENDS) * 1000).toFixed(0)} µs each), ` +
      `frames alone ${Math.round(floorRate).toLocaleString('en')} sends/s, share ${((sendRate / floorRate) * 100).toFixed(1)} % of the floor`
    );
  } finally {
    await im.close();
  }
}

export async function run(): Promise<void> {
  // Engine log lines go to an empty function during the cases, so that writing them out does not
  // add to the times.
  engineLog.setSink(() => {});
  for (const n of [1, 100, 1000]) console.log(await runCase(n));
  engineLog.setSink(null);
}
