// Ingest of pushed messages: prebuilt push frames through the engine's real frame
// handler into OnRecvNewMessages, against a floor made of the same frames through
// JSON parsing, base64 and protobuf decoding and the content's JSON parsing alone.
// Also shows that the cost per message does not grow with the length of the history.
import { QuilloClient } from '../src/imengine/client';
import { EngineEvent } from '../src/imengine/constants';
import type { EngineEnv } from '../src/imengine/env';
import { engineLog, EngineLogLevel } from '../src/imengine/logger';
import {
  base64ToJson,
  base64Encode,
  emptyWireMessage,
  encode,
  PushMsgPayload,
  utf8Decode,
} from '../src/imengine/wire';

const SELF = 'u1';
const enc = new TextEncoder();
const dec = new TextDecoder();

/**
 * The frames and the seeded cache must use the same ID for a conversation, so both take it from
 * here.
 */
function convID(i: number): string {
  return `si_${SELF}_peer${i}`;
}

/**
 * The content is JSON in UTF-8 bytes, which leaves the receiver a second parse after the protobuf
 * decoding; floor does that parse too. Conversation and seq together keep the message IDs unique.
 */
function message(conv: number, seq: number) {
  return {
    ...emptyWireMessage(),
    sendID: `peer${conv}`,
    recvID: SELF,
    clientMsgID: `c${conv}-${seq}`,
    serverMsgID: `s${conv}-${seq}`,
    senderPlatformID: 5,
    senderNickname: `Peer ${conv}`,
    senderFaceURL: 'https://img.test/face.png',
    sessionType: 1,
    msgFrom: 100,
    contentType: 101,
    content: enc.encode(JSON.stringify({ content: `hello number ${seq}, how are you doing today?` })),
    seq,
    sendTime: 1_800_000_000_000 + seq,
    createTime: 1_800_000_000_000 + seq,
    status: 2,
  };
}

/** Frames of `perFrame` messages spread over `convs` conversations, seqs continuing from `start`. */
function buildFrames(frames: number, perFrame: number, convs: number, start: number[]): Uint8Array[] {
  const out: Uint8Array[] = [];
  // Counting happens on a copy; the caller's array is only brought up to date once all the frames
  // are built.
  const next = [...start];
  for (let f = 0; f < frames; f++) {
    const msgs: Record<string, { Msgs: unknown[]; isEnd: boolean }> = {};
    for (let i = 0; i < perFrame; i++) {
      // Messages are dealt out in turn: 50 per frame over 5 conversations puts 10 in each, so from
      // a start of 0 the first frame carries seqs 1 to 10 of every conversation and the second 11
      // to 20.
      const c = i % convs;
      const id = convID(c);
      (msgs[id] ??= { Msgs: [], isEnd: true }).Msgs.push(message(c, ++next[c]!));
    }
    const data = base64Encode(encode(PushMsgPayload, { msgs, notificationMsgs: {} } as any));
    out.push(
      enc.encode(
        JSON.stringify({
          reqIdentifier: 2001,
          msgIncr: '',
          operationID: `op${f}`,
          errCode: 0,
          errMsg: '',
          data,
        }),
      ),
    );
  }
  // Writing the last seqs back lets the next call with the same array continue without a gap or a
  // repeat.
  for (let c = 0; c < convs; c++) start[c] = next[c]!;
  return out;
}

/**
 * Sets up a client that takes frames without a socket or a login: the status fields are assigned
 * directly, and handleMessage is then called by hand. The returned count is a running total over
 * the client's whole life, so callers subtract an earlier reading.
 */
function engine(convs: number): { client: QuilloClient; count: () => number } {
  const env: EngineEnv = {
    clock: {
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as any),
      setInterval: () => 0,
      clearInterval: () => {},
    },
    random: Math.random,
  };
  const client = new QuilloClient({ env });
  engineLog.setLevel(EngineLogLevel.Warn);
  client.userID = SELF;
  client.loginStatus = 3;
  client.connectState = 'connected';
  const cache = client.messageTrigger.cache;
  for (let c = 0; c < convs; c++) {
    const id = convID(c);
    // A maxSeq of 0 matches the zero-filled seq arrays of the callers, whose first built message
    // has seq 1 and so follows on directly.
    cache.addCachedMaxReadSeq(id, { maxSeq: 0, hasReadSeq: 0, maxSeqTime: 0 });
    cache.setCachedConversations([
      {
        conversationID: id,
        conversationType: 1,
        userID: `peer${c}`,
        groupID: '',
        showName: `Peer ${c}`,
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
      },
    ]);
  }
  let n = 0;
  client.on(EngineEvent.OnRecvNewMessages, (p: { data: unknown[] }) => {
    // Adds up messages, not events, since one event carries a list; this keeps the total
    // comparable with the floor's count per message.
    n += p.data.length;
  });
  client.on(EngineEvent.OnConversationChanged, () => {});
  return { client, count: () => n };
}

/**
 * Returns how many messages it decoded, which runCase checks against the engine's count, so that
 * both times are divided by the same amount of work.
 */
function floor(frames: Uint8Array[]): number {
  let n = 0;
  for (const f of frames) {
    const frame = JSON.parse(dec.decode(f)) as { reqIdentifier: number; data: string };
    const payload = base64ToJson(frame.data, frame.reqIdentifier) as {
      msgs: Record<string, { Msgs: Array<{ content: Uint8Array }> }>;
    };
    for (const id in payload.msgs) {
      for (const m of payload.msgs[id]!.Msgs) {
        JSON.parse(utf8Decode(m.content));
        n++;
      }
    }
  }
  return n;
}

/**
 * For synchronous work only: a promise returned by fn would not be awaited, and its work would
 * fall outside the time.
 */
function time(fn: () => number): { ms: number; n: number } {
  const t0 = performance.now();
  const n = fn();
  return { ms: performance.now() - t0, n };
}

function runCase(label: string, frameCount: number, perFrame: number, convs: number): void {
  const seqs = new Array(convs).fill(0);
  // The warm-up frames must be built and fed first, because both sets draw on the same seqs. With
  // 50 messages over 5 conversations, 200 warm-up frames use up seqs 1 to 2,000 of each, and the
  // measured frames begin at 2,001.
  const warm = buildFrames(200, perFrame, convs, seqs);
  const frames = buildFrames(frameCount, perFrame, convs, seqs);
  const { client, count } = engine(convs);
  for (const f of warm) client.handleMessage(f, '');
  floor(warm);
  const best = { eng: Infinity, flo: Infinity };
  // Alternate the two, several rounds, and keep the best of each.
  const rounds = 5;
  const per = Math.floor(frames.length / rounds);
  for (let r = 0; r < rounds; r++) {
    // Each round takes its own slice, so the engine gets every frame once and in seq order; 2,000
    // frames make 5 slices of 400, or 20,000 messages each.
    const slice = frames.slice(r * per, (r + 1) * per);
    const before = count();
    const e = time(() => {
      for (const f of slice) client.handleMessage(f, '');
      // Read straight after the loop with nothing awaited, so only messages reported synchronously
      // count; a late or dropped one makes the comparison below throw.
      return count() - before;
    });
    const fl = time(() => floor(slice));
    if (e.n !== fl.n) throw new Error(`${label}: handler reported ${e.n} messages, floor decoded ${fl.n}`);
    best.eng = Math.min(best.eng, e.ms / e.n);
    best.flo = Math.min(best.flo, fl.ms / fl.n);
  }
  // From milliseconds per message to messages per second: 0.005 ms gives 200,000.
  const engRate = 1000 / best.eng;
  const floRate = 1000 / best.flo;
  console.log(
    `${label}: engine ${Math.round(engRate).toLocaleString('en')} msg/s, floor ${Math.round(floRate).toLocaleString('en')} msg/s, ` +
      `share ${((engRate / floRate) * 100).toFixed(1)} % of the floor`,
  );
}

function historyGrowth(): void {
  const seqs = [0];
  // One client serves all five segments, so its history keeps growing; a new one per segment would
  // measure an empty history each time.
  const { client, count } = engine(1);
  const segment = 20000;
  const costs: string[] = [];
  for (let s = 0; s < 5; s++) {
    const frames = buildFrames(segment, 1, 1, seqs);
    const before = count();
    const t = time(() => {
      for (const f of frames) client.handleMessage(f, '');
      return count() - before;
    });
    // The label is the history's size before the segment: 0, 20,000 and so on up to 80,000.
    costs.push(`${((t.ms / t.n) * 1000).toFixed(2)} µs after ${(s * segment).toLocaleString('en')}`);
  }
  console.log(`cost per message as the history grows (one conversation): ${costs.join('; ')}`);
}

/** Engine intake alone, for profiling. */
export function profileOnly(frames = 4000, perFrame = 50, convs = 5): void {
  const seqs = new Array(convs).fill(0);
  const built = buildFrames(frames, perFrame, convs, seqs);
  const { client } = engine(convs);
  // slice drops the fraction of an index, so the thirds still meet exactly: 4,000 frames split at
  // 1,333 and 2,666, with none skipped or fed twice.
  for (let r = 0; r < 3; r++)
    for (const f of built.slice(r * (frames / 3), (r + 1) * (frames / 3))) client.handleMessage(f, '');
}

export function run(): void {
  runCase('1 message per frame', 20000, 1, 1);
  runCase('50 messages per frame across 5 conversations', 2000, 50, 5);
  historyGrowth();
}
