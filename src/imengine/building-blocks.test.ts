/*
 * Checks the parts under the message engine one at a time: call results, events, task order,
 * caches, seq bookkeeping, logging and message conversion. Each group builds its own instances and
 * tests them through their public calls, and the expiry cache runs on a clock that the test moves
 * by hand. The engine's logger is shared by all groups, so a sink is set before each test and
 * removed after it. What the sink collects lets cases prove that a failure was reported and did
 * not escape.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryClock } from '../kit/memory/clock';
import { messageElemFormater, toImConversation, toImMessage } from './converters';
import { Emitter, wrapApiCall } from './emitter';
import { engineLog, maskConnectAddress } from './logger';
import { MessageCache } from './messageCache';
import { SeqIndex } from './seqIndex';
import { SeqLedger } from './seqLedger';
import { TaskQueue } from './taskQueue';
import { TtlCache } from './ttlCache';
import { wireMsg } from './testing/scriptedServer';
import type { QuilloClient } from './client';
import type { ImMessage, WireMessage } from './types';

let logged: Array<[string, string, unknown[]]> = [];
beforeEach(() => {
  // The sink reads the variable at each call, so a new array here is enough to separate the tests.
  logged = [];
  engineLog.setSink((level, text, ...values) => logged.push([level, text, values]));
});
afterEach(() => {
  engineLog.setSink(null);
  engineLog.setLevel(3);
});

describe('wrapApiCall', () => {
  it('refuses while logged out, and turns values and failures into results', async () => {
    // A refusal rejects with the result object itself, not with an Error, so callers read errCode
    // straight from the caught value.
    await expect(wrapApiCall(1, 'SendMessage', 'op', () => 1)).rejects.toEqual({
      event: 'SendMessage',
      operationID: 'op',
      data: null,
      errCode: 10004,
      errMsg: 'Resource load not complete',
    });
    // The rows give the rules for results. An operation without a value yields null data, and a
    // failure never carries errCode 0, because that marks success: an error with code 0 or none
    // becomes 10006, and an empty message becomes Internal Error. Any other code is kept, such as
    // 1004.
    const cases: Array<[() => unknown, { data: unknown; errCode: number; errMsg: string }]> = [
      [() => undefined, { data: null, errCode: 0, errMsg: '' }],
      [() => ({ a: 1 }), { data: { a: 1 }, errCode: 0, errMsg: '' }],
      [
        () => Promise.reject(Object.assign(new Error(''), { errCode: 0 })),
        { data: null, errCode: 10006, errMsg: 'Internal Error' },
      ],
      [
        () => Promise.reject(Object.assign(new Error('server says no'), { errCode: 1004 })),
        { data: null, errCode: 1004, errMsg: 'server says no' },
      ],
      [() => Promise.reject(new Error('plain')), { data: null, errCode: 10006, errMsg: 'plain' }],
    ];
    // A failed operation still resolves here, unlike the refusal above, so callers must look at
    // errCode.
    for (const [op, want] of cases)
      expect(await wrapApiCall(3, 'X', 'op', op as () => unknown)).toEqual({
        event: 'X',
        operationID: 'op',
        ...want,
      });
  });
});

describe('Emitter', () => {
  it('a listener that throws is logged once and the others still run; on twice, off once leaves one', () => {
    const e = new Emitter();
    const got: string[] = [];
    const first = (p: string) => got.push(`1${p}`);
    e.on('x', first);
    e.on('x', () => {
      throw new Error('boom');
    });
    e.on('x', (p: string) => got.push(`3${p}`));
    e.emit('x', 'a');
    expect(got).toEqual(['1a', '3a']);
    expect(logged.filter((l) => l[1] === '[Emitter.emit] listener threw')).toEqual([
      ['error', '[Emitter.emit] listener threw', [{ event: 'x', err: 'boom' }]],
    ]);
    const e2 = new Emitter();
    let n = 0;
    const fn = () => n++;
    // Registering the same function twice makes two entries and off removes one, so a single emit
    // adds 1 to n. An unknown event, an unregistered function or a value that is no function is
    // ignored.
    e2.on('y', fn)
      .on('y', fn)
      .off('y', fn)
      .off('nope', fn)
      .off('y', 'x' as never);
    e2.emit('y');
    expect(n).toBe(1);
  });

  it('a listener added or removed during an emit takes part from the next emit on', () => {
    const e = new Emitter();
    const got: string[] = [];
    const late = (p: string) => got.push(`late${p}`);
    const added = (p: string) => got.push(`added${p}`);
    const first = (p: string) => {
      got.push(`first${p}`);
      // The change is made while a is being delivered. late still gets a, since the emit works on
      // the listeners it started with, and added first hears b.
      if (p === 'a') e.off('x', late).on('x', added);
    };
    e.on('x', first).on('x', late);
    e.emit('x', 'a');
    e.emit('x', 'b');
    expect(got).toEqual(['firsta', 'latea', 'firstb', 'addedb']);
    e.off('x', first).off('x', added);
    e.emit('x', 'c');
    expect(got).toHaveLength(4);
  });
});

describe('TaskQueue', () => {
  it('runs one task at a time in order; cancel fails the queued ones and lets the running one finish', async () => {
    const q = new TaskQueue(() =>
      Object.assign(new Error('network error, ws not connected'), { errCode: 10000 }),
    );
    const order: string[] = [];
    let release!: () => void;
    // The first task has to start inside enqueue itself: release is assigned when the task runs
    // and is called below with no await in between.
    const running = q.enqueue(
      () => new Promise<string>((r) => (release = () => (order.push('first'), r('first')))),
    );
    // The handlers are attached at once, which turns the coming rejections into values and keeps
    // them from being reported as unhandled.
    const queued = [q.enqueue(async () => 'a'), q.enqueue(async () => 'b'), q.enqueue(async () => 'c')].map(
      (p) => p.catch((e) => e),
    );
    // Cancelling comes before the release, so the first task is still running and the three behind
    // it have not started.
    q.cancelTasks();
    release();
    expect(await running).toBe('first');
    for (const r of await Promise.all(queued))
      expect(r).toMatchObject({ errCode: 10000, message: 'network error, ws not connected' });
    const failing = q.enqueue(async () => {
      throw new Error('own failure');
    });
    const after = q.enqueue(async () => (order.push('after'), 'after'));
    await expect(failing).rejects.toThrow('own failure');
    expect(await after).toBe('after');
    expect(order).toEqual(['first', 'after']);
  });

  it('a task that throws before giving its promise fails its own caller, and the queue goes on', async () => {
    const q = new TaskQueue(() => new Error('cancelled'));
    // This function throws in the plain call, before any promise exists, so the queue must catch
    // that as well as a rejected promise.
    const thrown = q.enqueue((() => {
      throw new Error('thrown at start');
    }) as () => Promise<string>);
    const next = q.enqueue(async () => 'next');
    // The race ends after 50 ms of real time, so a caller that is never answered shows as still
    // waiting and not as a test timeout.
    const outcome = await Promise.race([
      thrown.then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
      new Promise((r) => setTimeout(() => r('still waiting'), 50)),
    ]);
    expect(outcome).toBe('thrown at start');
    expect(await next).toBe('next');
  });
});

describe('TtlCache', () => {
  it('expires entries after their ttl, tells the listeners, and sweeps', async () => {
    const clock = new MemoryClock();
    const c = new TtlCache<string, number>(clock, { ttl: 1000, cleanupInterval: 5000 });
    const expired: string[] = [];
    c.onExpiry((k) => expired.push(k));
    // Entry a is set at 0 ms with a ttl of 1000 and is alive at 500. At exactly 1000 ms it is
    // gone, so reaching the ttl already counts as expired. Entry b, set at 500, is still there to
    // be deleted.
    c.set('a', 1);
    await clock.advance(500);
    c.set('b', 2);
    expect(c.get('a')).toBe(1);
    await clock.advance(500);
    expect(c.get('a')).toBeUndefined();
    expect(expired).toEqual(['a']);
    expect(c.delete('b')).toBe(true);
    expect(c.delete('b')).toBe(false);
    // With a ttl of 0 an entry has expired as soon as it is set, even though the clock has not
    // moved.
    const zero = new TtlCache<string, number>(clock, { ttl: 0, cleanupInterval: 0 });
    zero.set('z', 1);
    expect(zero.get('z')).toBeUndefined();
    c.dispose();
  });
});

describe('SeqLedger', () => {
  it('knows a message by seq, or by clientMsgID without a seq; a delivered range covers its gaps', () => {
    const l = new SeqLedger();
    // seen both asks and records, so the first call for a message gives false and a repeat gives
    // true.
    expect(l.seen('c', 1, 'a')).toBe(false);
    expect(l.seen('c', 1, 'a-again')).toBe(true);
    expect(l.seen('c', 4, 'd')).toBe(false);
    // synced is the end of the unbroken run of seqs. Seq 4 is remembered but leaves it at 1, seq 2
    // moves it to 2, and seq 3 closes the gap so that it jumps to 4.
    expect(l.synced('c')).toBe(1);
    expect(l.seen('c', 2, 'b')).toBe(false);
    expect(l.synced('c')).toBe(2);
    expect(l.seen('c', 3, 'c3')).toBe(false);
    expect(l.synced('c')).toBe(4);
    expect(l.seen('c', 4, 'd')).toBe(true);
    // Everything up to 10 now counts as delivered, so seq 7 is known although it was never passed
    // in.
    l.delivered('c', 10);
    expect(l.seen('c', 7, 'x')).toBe(true);
    // Seq 0 stands for a message without a seq, so the clientMsgID decides here.
    expect(l.seen('c', 0, 'local')).toBe(false);
    expect(l.seen('c', 0, 'local')).toBe(true);
    expect(l.seen('other', 1, 'a')).toBe(false);
  });
});

describe('logger', () => {
  it('masks the connect address and the token, and builds nothing below its level', () => {
    expect(maskConnectAddress('ws://h/g?v=eyJ1c2VySUQiOiJ1MSJ9&x=1')).toBe('ws://h/g?v=***&x=1');
    // A registered secret is replaced wherever it occurs: in the text, in nested values and in
    // error messages. The token field is masked for its name, whatever it holds.
    engineLog.addSecret('sekret-token');
    engineLog.warn(
      'failed with sekret-token',
      { token: 'other', deep: { s: 'a sekret-token b' } },
      new Error('x sekret-token'),
    );
    expect(logged[0]![1]).toBe('failed with ***');
    expect(logged[0]![2][0]).toEqual({ token: '***', deep: { s: 'a *** b' } });
    expect((logged[0]![2][1] as Error).message).toBe('x ***');
    engineLog.clearSecrets();
    engineLog.debug('hidden');
    expect(logged).toHaveLength(1);
    expect(engineLog.on(1)).toBe(false);
  });
});

describe('converters', () => {
  it('turns a wire message into an ImMessage and fills the element by content type', () => {
    const w = {
      ...wireMsg('si_a_b', 7, 'a', 'b', 'hey'),
      senderFaceURL: 'f',
      attachedInfo: '{"isPrivateChat":true}',
      offlinePushInfo: undefined,
    } as unknown as WireMessage;
    const im = toImMessage(w);
    expect(im).toMatchObject({
      seq: 7,
      senderFaceUrl: 'f',
      status: 2,
      localEx: '',
      content: '{"content":"hey"}',
      isExternalExtensions: false,
    });
    const f = messageElemFormater(im);
    expect(f).toMatchObject({
      textElem: { content: 'hey' },
      content: '',
      attachedInfo: '',
      attachedInfoElem: { isPrivateChat: true },
    });
    // The formatter returns a new object and leaves its input as it was, so the same message can
    // be formatted again below.
    expect(im.content).toBe('{"content":"hey"}');
    const note = messageElemFormater({ ...im, contentType: 1504, content: '{"detail":"{}"}' });
    expect(note.notificationElem).toEqual({ detail: '{}' });
    // Broken JSON does not throw. The element stays undefined, the raw attachedInfo is kept, and
    // each failure is logged.
    const bad = messageElemFormater({ ...im, content: 'not json', attachedInfo: '{bad' });
    expect(bad.textElem).toBeUndefined();
    expect(bad.attachedInfo).toBe('{bad');
    expect(logged.map((l) => l[1])).toEqual([
      'messageElemFormater messageElem parse failed',
      'messageElemFormater attachedInfoElem failed',
    ]);
  });

  it('builds a conversation: names by remark, nickname or group; unread from the seqs', async () => {
    const lookup = async () => null;
    const base = {
      conversation: { conversationID: 'si_a_b', conversationType: 1 } as any,
      maxSeq: 12,
      readSeq: 9,
    };
    const cases: Array<[any, string]> = [
      [{ ...base, friend: { remark: 'Bobby' }, user: { nickname: 'Bob', faceURL: 'u' } }, 'Bobby'],
      [{ ...base, friend: { remark: '' }, user: { nickname: 'Bob', faceURL: 'u' } }, 'Bob'],
      [{ ...base }, ''],
      [
        {
          ...base,
          conversation: { conversationID: 'sg_g', conversationType: 3 },
          group: { groupName: 'G', faceURL: 'g' },
        },
        'G',
      ],
    ];
    // An empty remark counts as none, so the nickname is used, and with neither the name is empty.
    // The unread count is maxSeq minus readSeq, here 12 - 9 = 3.
    for (const [entry, name] of cases) {
      const c = await toImConversation(entry, lookup, 77, () => 'op');
      expect(c.showName).toBe(name);
      expect(c.unreadCount).toBe(3);
      expect(c.latestMsgSendTime).toBe(77);
    }
  });
});

describe('SeqIndex', () => {
  // A plain Map serves as the model, and the rows vary how seqs arrive: dense, from a high start,
  // with gaps, running downwards and far apart.
  it.each([
    ['in order from 1', (i: number) => i + 1],
    ['in order from 50,000', (i: number) => 50_000 + i],
    ['with gaps of up to 100', (i: number, r: () => number) => Math.floor(i * 40 + r() * 100)],
    ['older pages below the first seq', (i: number) => (i < 300 ? 10_000 + i : 10_000 - (i - 300))],
    ['scattered far apart', (_i: number, r: () => number) => Math.floor(r() * 1e7)],
  ])('answers as a map would, seqs %s, with deletes and replacements', (_name, seqOf) => {
    // The generator starts from a fixed number, so each run repeats the same deletes and
    // replacements and a failure can be reproduced.
    let x = 7;
    const r = () => (x = (x * 1103515245 + 12345) % 2147483648) / 2147483648;
    const index = new SeqIndex<string>();
    const model = new Map<number, string>();
    const seen: number[] = [];
    for (let i = 0; i < 600; i++) {
      const seq = seqOf(i, r);
      seen.push(seq);
      index.set(seq, `m${i}`);
      model.set(seq, `m${i}`);
      if (r() < 0.2) {
        // The chosen seq may already be gone, so the returned booleans are compared for misses as
        // well as hits.
        const old = seen[Math.floor(r() * seen.length)]!;
        expect(index.delete(old)).toBe(model.delete(old));
      }
      if (r() < 0.1) {
        const old = seen[Math.floor(r() * seen.length)]!;
        index.set(old, `again${i}`);
        model.set(old, `again${i}`);
      }
    }
    expect(index.size).toBe(model.size);
    // The neighbours of each seq, together with 0 and -1, catch an index that answers for a seq it
    // does not hold.
    for (const seq of [...seen, ...seen.map((s) => s + 1), ...seen.map((s) => s - 1), 0, -1]) {
      expect(index.get(seq), `seq ${seq}`).toBe(model.get(seq));
      expect(index.has(seq)).toBe(model.has(seq));
    }
  });

  it('keeps a seq that was far beyond the end once the array grows over it', () => {
    const index = new SeqIndex<string>();
    index.set(1, 'a');
    index.set(100, 'far');
    // Seq 100 is skipped in the loop, so its value can come only from the early set. It must also
    // be counted once: 120 entries, then 119 after the delete.
    for (let s = 2; s <= 120; s++) if (s !== 100) index.set(s, `m${s}`);
    expect(index.get(100)).toBe('far');
    expect(index.size).toBe(120);
    expect(index.delete(100)).toBe(true);
    expect(index.has(100)).toBe(false);
    expect(index.size).toBe(119);
  });
});

describe('MessageCache lookup by clientMsgID', () => {
  it('finds what the history holds through adds, a seq change, a delete and later adds, in history order', () => {
    const cache = new MessageCache({ userID: 'u1' } as QuilloClient);
    const msg = (id: string, seq: number) => ({ clientMsgID: id, seq, sendID: 'peer' }) as ImMessage;
    const look = (...ids: string[]) =>
      cache.getCachedMessageByClientMsgIDs('c', ids).map((m) => [m.clientMsgID, m.seq]);
    expect(look('a')).toEqual([]);
    cache.addMessagesToCache('c', [msg('a', 1), msg('b', 2), msg('local', 0)]);
    // Results follow the history and not the order of the ids asked for, and an unknown id is
    // simply left out.
    expect(look('b', 'a', 'nope')).toEqual([
      ['a', 1],
      ['b', 2],
    ]);
    // The message goes in with seq 0 and gets seq 3 here; the lookup must then place it before d
    // at seq 4.
    cache.tryUpdateCachedMessages('c', { clientMsgID: 'local', seq: 3 });
    cache.addMessageToCache('c', msg('d', 4));
    expect(look('d', 'local')).toEqual([
      ['local', 3],
      ['d', 4],
    ]);
    cache.deleteMessageFromCache('c', 2);
    cache.addMessageToCache('c', msg('e', 5));
    expect(look('b', 'e', 'a')).toEqual([
      ['a', 1],
      ['e', 5],
    ]);
    // A second copy of a message (a pull overlapping a push) is not found twice; the first one is.
    cache.addMessageToCache('c', msg('a', 1));
    expect(look('a')).toEqual([['a', 1]]);
    // toBe checks identity: both lookups must return the very object that was stored first, not an
    // equal copy.
    expect(cache.getCachedMessageByClientMsgIDs('c', ['a'])[0]).toBe(
      cache.getCachedMessagesBySeqs('c', [1]).cachedMessages[0],
    );
  });
});
