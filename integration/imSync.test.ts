// Message sync under connection loss, against the IM-server stand-in over loopback:
// what is sent while a receiver's socket is down arrives after the reconnect, once.
import { describe, expect, it } from 'vitest';
import { sendText, waitFor, type Recorded } from '../src/imengine/testing/nodeClient';
import { clients, im, loggedInPeer, useQuietImServer } from './imSupport';

/**
 * Alice sends, bob's socket is cut, and bob's engine has to fetch what it missed without
 * delivering anything twice. The first test pins a small case down exactly: seqs, texts, unread
 * counts and the cached latest message. The second repeats the idea over 2,000 sends with six
 * drops and a stretch of doubled pushes, then compares bob's messages with the server's list. Both
 * read the live binding `im`, which is assigned in the hook that `useQuietImServer()` registers.
 */
const CONV = 'si_alice_bob';

useQuietImServer();

const loggedIn = (userID: string): Promise<Recorded> =>
  loggedInPeer(im, clients, userID, { operationID: `op-${userID}` });

function seqsOf(r: Recorded): number[] {
  return r.received(CONV).map((m) => m.seq);
}

describe('sync after a dropped socket', () => {
  it('three messages sent while the socket is down arrive once after the reconnect, and count as unread', async () => {
    const alice = await loggedIn('alice');
    const bob = await loggedIn('bob');
    await sendText(alice.client, 'bob', 'before');
    await waitFor(() => seqsOf(bob).length === 1, 10000, 'first message');
    const mt = bob.client.messageTrigger;
    await waitFor(() => mt.cache.getCachedConversation(CONV)?.unreadCount === 1, 10000, 'first unread');
    expect(mt.cache.getTotalUnreadCount()).toBe(1);

    expect(im.controls.dropSockets('bob')).toBe(1);
    for (const t of ['one', 'two', 'three']) await sendText(alice.client, 'bob', t);

    await waitFor(() => seqsOf(bob).length >= 4, 10000, 'the missed messages');
    // The pause gives a late second copy time to arrive; without it the exact comparison could
    // pass before a duplicate shows up.
    await new Promise((r) => setTimeout(r, 300));
    expect(seqsOf(bob)).toEqual([1, 2, 3, 4]);
    expect(bob.client.isReconnected).toBe(true);
    expect(bob.of('OnConnecting').length).toBeGreaterThanOrEqual(2);
    const texts = bob.of('OnRecvNewMessages').flatMap((p) => p.data.map((m: any) => m.textElem.content));
    expect(texts).toEqual(['before', 'one', 'two', 'three']);
    const conv = mt.cache.getCachedConversation(CONV)!;
    expect(conv.unreadCount).toBe(4);
    expect(mt.cache.getTotalUnreadCount()).toBe(4);
    expect(JSON.parse(conv.latestMsg).textElem.content).toBe('three');
    expect(alice.received()).toEqual([]);
  });

  it('over 2,000 messages with the socket dropped at random moments, the receiver ends with exactly the server messages', async () => {
    const alice = await loggedIn('alice');
    const bob = await loggedIn('bob');
    // The fixed seed puts the drops at the same sends on each run, so a failure can be repeated.
    let seed = 20270101;
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const total = 2000;
    // Six drops at random moments; each waits until bob is back, so every drop cuts a live socket.
    const dropAt = new Set<number>();
    // Indexes fall in 50 to 1949 (50 + floor(rand × 1900)), away from both ends; the set ignores a
    // repeat, so the loop runs until six differ.
    while (dropAt.size < 6) dropAt.add(50 + Math.floor(rand() * (total - 100)));
    let drops = 0;
    for (let i = 0; i < total; i++) {
      // Sends 600 to 799 go out with doubled pushes, which bob must deliver once each.
      if (i === 600) im.controls.duplicatePushes(true);
      if (i === 800) im.controls.duplicatePushes(false);
      if (dropAt.has(i)) {
        await waitFor(() => im.connections('bob').some((c) => c.online), 10000, 'bob back');
        drops += im.controls.dropSockets('bob');
      }
      await sendText(alice.client, 'bob', `m${i}`);
    }
    expect(drops).toBe(6);
    const server = im.messages(CONV);
    expect(server).toHaveLength(total);
    await waitFor(() => seqsOf(bob).length >= total, 20000, 'every message');
    await new Promise((r) => setTimeout(r, 300));
    const got = bob.received(CONV);
    expect(got.length).toBe(total);
    // Comparing sets would hide a repeat, so this relies on the length check before it.
    expect(new Set(got.map((m) => m.clientMsgID))).toEqual(new Set(server.map((m) => m.clientMsgID)));
    expect([...got.map((m) => m.seq)].sort((a, b) => a - b)).toEqual(server.map((m) => m.seq));
    expect(alice.received()).toEqual([]);
    expect(bob.client.messageTrigger.cache.getCachedMaxReadSeq(CONV)?.maxSeq).toBe(total);
  }, 60000);
});
