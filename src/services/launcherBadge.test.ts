import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { clearSession, setSession } from '@/store/session';
import { resetConversationStore, setConversations } from '@/store/conversations';
import { clampBadgeCount, clearLauncherBadge, refreshLauncherBadge, resetLauncherBadgeForTests } from './launcherBadge';

let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  resetLauncherBadgeForTests();
  clearSession();
  resetConversationStore();
});

describe('launcher badge', () => {
  it.each<[unknown, number]>([
    [NaN, 0],
    [-3, 0],
    [4.9, 4],
    [12000, 9999],
    ['7', 7],
  ])('clamps %s to %s', (v, want) => expect(clampBadgeCount(v)).toBe(want));

  it('adds server notifications to the unread chats that are not muted', async () => {
    setSession('tok', { id: 1 });
    setConversations([
      { conversationID: 'a', unreadCount: 2, recvMsgOpt: 0 },
      { conversationID: 'b', unreadCount: 5, recvMsgOpt: 2 },
      { conversationID: 'c', unreadCount: 1 },
      { conversationID: 'd', unreadCount: 'x' as unknown as number },
    ]);
    k.httpHandler = () => ({ statusCode: 200, header: {}, data: { errCode: 0, data: { count: 4 } } });
    expect(await refreshLauncherBadge()).toBe(7);
    expect(await refreshLauncherBadge({ notifyUnread: 1 })).toBe(4);
    k.httpHandler = () => ({ statusCode: 500, header: {}, data: '' });
    await k.clock.advance(1000);
    expect(await refreshLauncherBadge()).toBe(3);
    expect(k.badgeNumbers).toEqual([7, 4, 3]);
  });

  it('skips the same value within 800 ms only', async () => {
    setSession('tok', { id: 1 });
    setConversations([{ conversationID: 'a', unreadCount: 2 }]);
    await refreshLauncherBadge({ skipNetwork: true });
    await k.clock.advance(799);
    await refreshLauncherBadge({ skipNetwork: true });
    await k.clock.advance(1);
    await refreshLauncherBadge({ skipNetwork: true });
    expect(k.badgeNumbers).toEqual([2, 2]);
    expect(k.httpRequests).toEqual([]);
  });

  it('clears for a guest and through the Android plugin when there is one', async () => {
    expect(await refreshLauncherBadge()).toBe(0);
    expect(k.badgeNumbers).toEqual([0]);
    const a = installKit(createMemoryKit({ native: 'ready', system: { platform: 'android', osName: 'android' } })) as MemoryKit;
    const calls: string[] = [];
    a.registerPlugin('kivoBadgeModule', {
      setLauncherBadgeCount: (o: { COUNT: number }) => calls.push(`set ${o.COUNT}`),
      clearBadgeCount: () => {
        throw new Error('vendor refused');
      },
    });
    expect(clearLauncherBadge()).toBe(true);
    expect(a.badgeNumbers).toEqual([0]);
    expect(a.logs.some((l) => l.level === 'warn' && l.text.includes('clearBadgeCount failed'))).toBe(true);
    setSession('tok', { id: 1 });
    setConversations([{ conversationID: 'a', unreadCount: 3 }]);
    await refreshLauncherBadge({ skipNetwork: true });
    expect(calls).toEqual(['set 3']);
  });
});
