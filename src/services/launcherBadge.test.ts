/*
 * Follows the badge number from its sources, the unread chats and the server's notification count,
 * to its two outputs, the runtime number and the Android plugin. The module remembers the last
 * value, the time it was set and the plugin it found, so that memory is reset before each case
 * together with the session and the conversations. Time moves only when a case advances the kit's
 * clock, which makes the 800 ms repeat window exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createBadgePlugin, createMemoryKit, type MemoryKit } from '@/kit/memory';
import { clearSession, setSession } from '@/store/session';
import { resetConversationStore } from '@/store/conversations';
import { setConversations } from '@/store/setConversations';
import {
  clampBadgeCount,
  clearLauncherBadge,
  isAndroidDevice,
  refreshLauncherBadge,
  resetLauncherBadgeForTests,
} from './launcherBadge';

let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  resetLauncherBadgeForTests();
  clearSession();
  resetConversationStore();
});

describe('launcher badge', () => {
  // Fractions are cut down, not rounded, so 4.9 gives 4; numeric text is converted, and what is
  // not a finite number counts as 0.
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
    // Chats a and c give 2 + 1 = 3; b is muted and the text 'x' in d counts as 0. With the
    // server's 4 the badge shows 7.
    k.httpHandler = () => ({ statusCode: 200, header: {}, data: { errCode: 0, data: { count: 4 } } });
    expect(await refreshLauncherBadge()).toBe(7);
    // A count handed in replaces the server's, so this is 1 + 3 = 4 with no request. It is applied
    // at once, since the repeat window holds back equal values only.
    expect(await refreshLauncherBadge({ notifyUnread: 1 })).toBe(4);
    k.httpHandler = () => ({ statusCode: 500, header: {}, data: '' });
    await k.clock.advance(1000);
    // A failed request counts as 0 notifications, which leaves the 3 unread messages.
    expect(await refreshLauncherBadge()).toBe(3);
    expect(k.badgeNumbers).toEqual([7, 4, 3]);
  });

  // Text is converted only when something is left after trimming, and a flag is not taken for a
  // number, although a plain conversion would turn true into 1.
  it.each<[string, unknown, number]>([
    ['a number', 3, 3],
    ['numeric text', '3', 3],
    ['numeric text with spaces', ' 12 ', 12],
    ['other text', 'x', 0],
    ['empty text', '', 0],
    ['nothing', null, 0],
    ['a flag', true, 0],
  ])('an unread count given as %s counts %s', async (_n, unreadCount, want) => {
    setSession('tok', { id: 1 });
    setConversations([
      { conversationID: 'a', unreadCount: 1 },
      { conversationID: 'b', unreadCount: unreadCount as number },
    ]);
    expect(await refreshLauncherBadge({ skipNetwork: true })).toBe(1 + want);
  });

  it('skips the same value within 800 ms only', async () => {
    setSession('tok', { id: 1 });
    setConversations([{ conversationID: 'a', unreadCount: 2 }]);
    await refreshLauncherBadge({ skipNetwork: true });
    // The skipped refresh does not restart the window. It is still measured from the first one, so
    // one more millisecond makes 800 and the same value is applied again.
    await k.clock.advance(799);
    await refreshLauncherBadge({ skipNetwork: true });
    await k.clock.advance(1);
    await refreshLauncherBadge({ skipNetwork: true });
    expect(k.badgeNumbers).toEqual([2, 2]);
    expect(k.httpRequests).toEqual([]);
  });

  // Each of these moves the count turn on while the request is still open, so the late answer
  // finds its own turn outdated and gives back the value already shown.
  it.each<[string, () => unknown, number]>([
    ['a sign-out', () => (clearSession(), clearLauncherBadge()), 0],
    ['all marked read', () => clearLauncherBadge(), 0],
    ['a newer count', () => refreshLauncherBadge({ notifyUnread: 1 }), 1],
  ])('a server count that lands after %s does not come back on the badge', async (_n, meanwhile, shown) => {
    setSession('tok', { id: 1 });
    // Holds the server's answer back: the handler puts the real function here once it is called,
    // so the request must be under way before the release below has any effect.
    let release: () => void = () => undefined;
    k.httpHandler = async () => {
      await new Promise<void>((r) => (release = r));
      return { statusCode: 200, header: {}, data: { errCode: 0, data: { count: 6 } } };
    };
    const late = refreshLauncherBadge();
    await Promise.resolve();
    await meanwhile();
    release();
    expect(await late).toBe(shown);
    // A single entry shows that the late 6 was never applied, not even for a moment.
    expect(k.badgeNumbers).toEqual([shown]);
  });

  it('clears for a guest and through the Android plugin when there is one', async () => {
    expect(await refreshLauncherBadge()).toBe(0);
    expect(k.badgeNumbers).toEqual([0]);
    const a = installKit(
      createMemoryKit({ native: 'ready', system: { platform: 'android', osName: 'android' } }),
    ) as MemoryKit;
    const calls: string[] = [];
    a.registerPlugin('kivoBadgeModule', {
      setLauncherBadgeCount: (o: { COUNT: number }) => calls.push(`set ${o.COUNT}`),
      // The failure is caught inside the clear, which then still sets the runtime number to 0 and
      // answers true.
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
    // The refused clear recorded nothing, and the 3 goes out without any wait because it differs
    // from the cleared 0.
    expect(calls).toEqual(['set 3']);
  });
});

describe('launcher badge on Android', () => {
  // Installs a second kit over the one from the setup step, so the cases must look at the kit
  // returned here and not at k.
  function android(opts: Parameters<typeof createMemoryKit>[0] = {}): MemoryKit {
    const a = installKit(
      createMemoryKit({ native: 'ready', system: { platform: 'android', osName: 'android' }, ...opts }),
    ) as MemoryKit;
    setSession('tok', { id: 1 });
    return a;
  }

  // A plugin without a clear function is still usable: the 0 then goes through the ordinary count
  // call.
  it.each<[string, boolean, number[], string[]]>([
    ['with clearBadgeCount, 0 clears', true, [3, 0], ['set 3', 'clear']],
    ['without it, 0 is set as a count', false, [3, 0], ['set 3', 'set 0']],
  ])('%s', async (_n, withClear, totals, calls) => {
    const a = android();
    const badge = createBadgePlugin({ withClear });
    a.registerPlugin('kivoBadgeModule', badge.plugin);
    for (const n of totals) {
      await refreshLauncherBadge({ notifyUnread: n, skipNetwork: true });
      await a.clock.advance(1000);
    }
    expect(badge.calls).toEqual(calls);
    expect(a.badgeNumbers).toEqual(totals);
    // The plugin is kept after the first load, so the second total does not log it again.
    expect(a.logs.filter((l) => l.level === 'info').map((l) => l.text)).toEqual([
      '[launcherBadge] native plugin loaded',
    ]);
  });

  // The first failed lookup is remembered, so the two later refreshes and the clear skip the
  // plugin without another warning.
  it('warns once about a missing plugin and still sets the runtime number', async () => {
    const a = android();
    for (const n of [1, 2, 3]) await refreshLauncherBadge({ notifyUnread: n });
    clearLauncherBadge();
    expect(a.logs.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual([
      '[launcherBadge] native plugin missing (need custom base)',
    ]);
    expect(a.badgeNumbers).toEqual([1, 2, 3, 0]);
  });

  // The plugin is tried before the runtime number is set, so its failure must be caught there or
  // the 4 would never reach the runtime.
  it('logs a failing plugin and still sets the runtime number', async () => {
    const a = android();
    const badge = createBadgePlugin({ withClear: true });
    badge.failWith = 'launcher refused';
    a.registerPlugin('kivoBadgeModule', badge.plugin);
    await refreshLauncherBadge({ notifyUnread: 4 });
    expect(
      a.logs.some((l) => l.level === 'warn' && l.text === '[launcherBadge] setLauncherBadgeCount failed'),
    ).toBe(true);
    expect(a.badgeNumbers).toEqual([4]);
  });

  // A non-empty name from the runtime settles the question by itself. Without one the system's
  // osName is read, and its platform when that is empty; letter case does not matter.
  it.each<[string, Parameters<typeof createMemoryKit>[0], boolean]>([
    [
      'the runtime says Android over a system that says otherwise',
      { native: 'ready', nativeOsName: 'Android', system: { osName: 'linux', platform: 'web' } },
      true,
    ],
    [
      'the runtime says iOS over a system that says Android',
      { native: 'ready', nativeOsName: 'iOS', system: { osName: 'android', platform: 'android' } },
      false,
    ],
    ['no runtime: the system information decides', { system: { osName: '', platform: 'Android' } }, true],
  ])('isAndroidDevice: %s', (_n, opts, want) => {
    installKit(createMemoryKit(opts));
    expect(isAndroidDevice()).toBe(want);
  });

  it('a 0 within 800 ms after a clear is not applied again; the same total after 800 ms is', async () => {
    const a = android({ native: 'absent' });
    clearLauncherBadge();
    // Nothing is unread, so the total is 0, the same value the clear has just set at the same
    // clock time, and it is skipped.
    await refreshLauncherBadge({ skipNetwork: true });
    await a.clock.advance(800);
    await refreshLauncherBadge({ skipNetwork: true });
    expect(a.badgeNumbers).toEqual([0, 0]);
  });

  it('counts the whole store up to 9999 and a muted conversation not at all', async () => {
    android({ native: 'absent' });
    setConversations([
      { conversationID: 'a', unreadCount: 9000, recvMsgOpt: 0 },
      { conversationID: 'b', unreadCount: 5000, recvMsgOpt: 1 },
      { conversationID: 'c', unreadCount: 2000 },
    ]);
    // Chats a and c with the 3 notifications already make 9000 + 2000 + 3 = 11003, which is cut to
    // the limit of 9999.
    expect(await refreshLauncherBadge({ notifyUnread: 3 })).toBe(9999);
  });
});
