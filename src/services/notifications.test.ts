/*
 * Checks how the held mute set and chat preference follow server answers, local changes, stored
 * text and the end of an account. Requests go through the real client to a handler on an in-memory
 * kit, and results are read back from memory, from storage and from the recorded requests. The
 * service keeps its state at module level, so it outlives a single test and is cleared before the
 * next one. The races hold a request open, let a newer event happen, then release the old answer
 * and check that it changes nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit, type HttpRequest } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { clearSession, setSession } from '@/store/session';
import {
  NOTIFY_MUTES_KEY,
  NOTIFY_PREF_KEY,
  clearNotificationState,
  fetchNotificationMutes,
  fetchNotificationPreferences,
  isChatNotificationEnabled,
  isNotificationMuted,
  loadNotificationMutes,
  markNotificationsRead,
  saveNotificationPreference,
  setLocalNotificationMute,
  setNotificationMute,
} from './notifications';
import { logoutAll } from '@/services/quillo';
import { endAccount } from '@/app/account';
import { installFakeImFacade } from '@/services/quillo/testing';

let k: MemoryKit;
let answer: (req: HttpRequest) => { status?: number; body: unknown };

// The kit is installed first because clearing the notification state also removes its storage keys
// through the kit. Clearing is needed even with a new kit, since the mute set and the held
// preferences live in the module and would carry over from the test before.
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  clearSession();
  setSession('tok', { id: 1 });
  clearNotificationState();
  answer = () => ({ body: { errCode: 0, data: null } });
  // Looks up the current answer at request time, so a test can swap it between two calls; tests
  // that must hold a request open replace this handler.
  k.httpHandler = (req) => {
    const a = answer(req);
    return { statusCode: a.status ?? 200, header: {}, data: a.body };
  };
});

const ok = (data: unknown) => () => ({ body: { errCode: 0, data } });
/**
 * Gives null when nothing is stored, the same as for a stored JSON null.
 */
const stored = (): unknown => JSON.parse(k.storage.getItem(NOTIFY_MUTES_KEY) ?? 'null');
/**
 * Drops scheme and host but keeps the query, so encoded parameters can be compared too.
 */
const path = (r: HttpRequest): string => r.url.replace(/^https?:\/\/[^/]+/, '');

describe('read marks', () => {
  it.each<[string, Parameters<typeof markNotificationsRead>, unknown]>([
    ['nothing', [], { all: true }],
    ['"all"', ['all'], { all: true }],
    ['two IDs', [[7, 'n9']], { ids: [7, 'n9'] }],
  ])('%s', async (_n, args, body) => {
    await markNotificationsRead(...args);
    expect(k.httpRequests.map((r) => [r.method, path(r), r.data])).toEqual([
      ['POST', '/api/notifications/read/', body],
    ]);
  });
});

describe('mute set', () => {
  it('takes a full list as the whole set: muted false or 0 drops, a missing flag counts as muted', async () => {
    // A mute that the coming list does not name; it must vanish, because a list replaces the set
    // instead of being merged into it.
    setLocalNotificationMute('user', 'old', true);
    // Only u7 survives: g1 and u9 carry a flag that reads as no, the blank ID is empty once
    // trimmed, and the text entry is not a record.
    answer = ok({
      list: [
        { target_type: 'group', target_id: 'g1', muted: false },
        { target_type: 'user', target_id: 'u7' },
        { target_type: 'user', target_id: 'u9', muted: 0 },
        { target_type: 'user', target_id: '  ' },
        'junk',
      ],
    });
    await fetchNotificationMutes();
    expect(path(k.httpRequests[0]!)).toBe('/api/notifications/mutes/');
    expect([
      isNotificationMuted('user', 'u7'),
      isNotificationMuted('group', 'g1'),
      isNotificationMuted('user', 'old'),
      isNotificationMuted('user', 'u9'),
    ]).toEqual([true, false, false, false]);
    expect(stored()).toEqual([{ target_type: 'user', target_id: 'u7', muted: true }]);
  });

  // An answer without a list changes the set only if the query named both type and ID, which is
  // why the type alone leaves it as it was. The ID with a space and "&" shows that the parameter
  // is encoded while the set keeps the raw text.
  it.each<[string, Parameters<typeof fetchNotificationMutes>[0], string, unknown, boolean]>([
    [
      'type alone: one parameter, the set unchanged',
      { target_type: 'user' },
      '?target_type=user',
      { muted: true },
      false,
    ],
    [
      'one target muted by the answer',
      { target_type: 'group', target_id: 'g 1&x' },
      '?target_type=group&target_id=g%201%26x',
      { muted: true },
      true,
    ],
    [
      'one target not muted',
      { target_type: 'group', target_id: 'g 1&x' },
      '?target_type=group&target_id=g%201%26x',
      { muted: false },
      false,
    ],
    [
      'muted 1',
      { target_type: 'group', target_id: 'g 1&x' },
      '?target_type=group&target_id=g%201%26x',
      { muted: 1 },
      true,
    ],
    [
      'muted as the text 1',
      { target_type: 'group', target_id: 'g 1&x' },
      '?target_type=group&target_id=g%201%26x',
      { muted: '1' },
      true,
    ],
    [
      'muted as the text true',
      { target_type: 'group', target_id: 'g 1&x' },
      '?target_type=group&target_id=g%201%26x',
      { muted: 'true' },
      true,
    ],
    [
      'muted 0',
      { target_type: 'group', target_id: 'g 1&x' },
      '?target_type=group&target_id=g%201%26x',
      { muted: 0 },
      false,
    ],
    [
      'muted as the text 0',
      { target_type: 'group', target_id: 'g 1&x' },
      '?target_type=group&target_id=g%201%26x',
      { muted: '0' },
      false,
    ],
    [
      'muted as the text false',
      { target_type: 'group', target_id: 'g 1&x' },
      '?target_type=group&target_id=g%201%26x',
      { muted: 'false' },
      false,
    ],
  ])('single answers: %s', async (_n, query, q, data, mutedAfter) => {
    answer = ok(data);
    await fetchNotificationMutes(query);
    expect(path(k.httpRequests[0]!)).toBe(`/api/notifications/mutes/${q}`);
    expect(isNotificationMuted('group', 'g 1&x')).toBe(mutedAfter);
    // An empty ID never counts as muted, whatever the set holds.
    expect(isNotificationMuted('user', '')).toBe(false);
  });

  it('changes the set only after the server took a mute', async () => {
    // The HTTP status is 200, so the failure shows only in the errCode of the body; it must still
    // reject, and then neither the set nor storage is touched.
    answer = () => ({ status: 200, body: { errCode: 5, errMsg: '保存失败' } });
    await expect(setNotificationMute({ target_type: 'user', target_id: 'u1', muted: true })).rejects.toThrow(
      '保存失败',
    );
    expect(isNotificationMuted('user', 'u1')).toBe(false);
    expect(k.storage.getItem(NOTIFY_MUTES_KEY)).toBeNull();
    answer = ok({ ok: true });
    await setNotificationMute({ target_type: 'user', target_id: 'u1', muted: true });
    expect(k.httpRequests[1]).toMatchObject({
      method: 'POST',
      data: { target_type: 'user', target_id: 'u1', muted: true },
    });
    // IDs are trimmed on lookup as well as on saving, so the padded text finds the same entry.
    expect(isNotificationMuted('user', ' u1 ')).toBe(true);
    await setNotificationMute({ target_type: 'user', target_id: 'u1', muted: false });
    expect(isNotificationMuted('user', 'u1')).toBe(false);
  });

  it.each([
    ['one target', { target_type: 'user', target_id: 'u7' }, { muted: false }],
    ['the full list', {}, { list: [] }],
  ])('a reading of %s asked before a mute was saved does not undo it', async (_n, query, reading) => {
    // Becomes the resolver of the held GET once the handler runs; the POST is answered without
    // waiting, so the save overtakes the reading.
    let release: () => void = () => undefined;
    k.httpHandler = async (req) => {
      if (req.method === 'GET') await new Promise<void>((r) => (release = r));
      return {
        statusCode: 200,
        header: {},
        data: { errCode: 0, data: req.method === 'GET' ? reading : { ok: true } },
      };
    };
    // The reading notes the save counter before its request goes out. The mute then raises the
    // counter by one, so the late answer no longer matches and is returned without being applied.
    // Otherwise the muted false would delete u7 and the empty list would clear the whole set.
    const late = fetchNotificationMutes(query);
    await setNotificationMute({ target_type: 'user', target_id: 'u7', muted: true });
    release();
    await late;
    expect(isNotificationMuted('user', 'u7')).toBe(true);
    expect(stored()).toEqual([{ target_type: 'user', target_id: 'u7', muted: true }]);
  });

  it('a failed full fetch leaves the set and storage as they were', async () => {
    setLocalNotificationMute('group', 'g2', true);
    answer = () => ({ status: 500, body: 'down' });
    await expect(fetchNotificationMutes()).rejects.toThrow();
    expect(isNotificationMuted('group', 'g2')).toBe(true);
    expect(stored()).toEqual([{ target_type: 'group', target_id: 'g2', muted: true }]);
  });

  it('reloads what it stored, an ID holding ":" included', () => {
    setLocalNotificationMute('user', 'ns:42:x', true);
    setLocalNotificationMute('group', 'g:1', true);
    setLocalNotificationMute('group', '   ', true);
    expect(stored()).toEqual([
      { target_type: 'user', target_id: 'ns:42:x', muted: true },
      { target_type: 'group', target_id: 'g:1', muted: true },
    ]);
    // Clearing removes the stored text too, so it is kept aside and put back; memory is then empty
    // and the load has to rebuild the set from storage, as on a cold start.
    const text = k.storage.getItem(NOTIFY_MUTES_KEY)!;
    clearNotificationState();
    k.storage.setItem(NOTIFY_MUTES_KEY, text);
    loadNotificationMutes();
    // The key "user:ns:42:x" is cut at its first ":" only, giving the ID "ns:42:x"; a cut at a
    // later one would lose part of the ID.
    expect([
      isNotificationMuted('user', 'ns:42:x'),
      isNotificationMuted('group', 'g:1'),
      isNotificationMuted('user', 'ns'),
    ]).toEqual([true, true, false]);
  });

  it.each<[string, string | null]>([
    ['no list', '{"target_type":"user","target_id":"u1"}'],
    ['broken JSON', '[{'],
    ['nothing stored', null],
  ])('a stored value with %s loads an empty set', (_n, text) => {
    // Muting u1 first proves that the load empties the set before it reads: a plain record is not
    // a list, broken text throws and a missing value returns early, yet none of them may leave the
    // old entry.
    setLocalNotificationMute('user', 'u1', true);
    if (text === null) k.storage.removeItem(NOTIFY_MUTES_KEY);
    else k.storage.setItem(NOTIFY_MUTES_KEY, text);
    loadNotificationMutes();
    expect(isNotificationMuted('user', 'u1')).toBe(false);
  });

  it('ignores a failing storage in both directions', () => {
    k.storage.failWrites = 'full';
    setLocalNotificationMute('user', 'u1', true);
    expect(isNotificationMuted('user', 'u1')).toBe(true);
    // The failed write left u1 in memory only, so a load that cannot read drops it.
    k.storage.failReads = 'broken';
    loadNotificationMutes();
    expect(isNotificationMuted('user', 'u1')).toBe(false);
  });
});

describe('preferences', () => {
  it('count chat alerts as on until a held record switches them off', async () => {
    expect(isChatNotificationEnabled()).toBe(true);
    answer = ok({ enable_chat: true, enable_friend: false });
    await fetchNotificationPreferences();
    expect(isChatNotificationEnabled()).toBe(true);
    answer = ok({ enable_chat: false });
    await fetchNotificationPreferences();
    expect(isChatNotificationEnabled()).toBe(false);
    // The new record replaces the held one as a whole, so enable_friend from the first answer is
    // gone.
    expect(JSON.parse(k.storage.getItem(NOTIFY_PREF_KEY)!)).toEqual({ enable_chat: false });
    answer = () => ({ status: 500, body: '' });
    await expect(fetchNotificationPreferences()).rejects.toThrow();
    expect(isChatNotificationEnabled()).toBe(false);
  });

  it('a reading asked before the user switched chat alerts off does not switch them on again', async () => {
    let release: () => void = () => undefined;
    k.httpHandler = async (req) => {
      if (req.method === 'GET') await new Promise<void>((r) => (release = r));
      // The reading still says on while the save says off. The save raises its own counter, so the
      // older reading is neither held nor stored.
      const data = req.method === 'GET' ? { enable_chat: true } : { enable_chat: false };
      return { statusCode: 200, header: {}, data: { errCode: 0, data } };
    };
    const late = fetchNotificationPreferences();
    await saveNotificationPreference('enable_chat', false);
    release();
    await late;
    expect(isChatNotificationEnabled()).toBe(false);
    expect(JSON.parse(k.storage.getItem(NOTIFY_PREF_KEY)!)).toEqual({ enable_chat: false });
  });
});

describe('clearNotificationState', () => {
  it("forgets one account's mutes and preferences before the next signs in", async () => {
    setLocalNotificationMute('group', 'g1', true);
    answer = ok({ enable_chat: false });
    await fetchNotificationPreferences();
    clearNotificationState();
    expect([isNotificationMuted('group', 'g1'), isChatNotificationEnabled()]).toEqual([false, true]);
    expect([k.storage.getItem(NOTIFY_MUTES_KEY), k.storage.getItem(NOTIFY_PREF_KEY)]).toEqual([null, null]);
    // Loading again shows that the stored copy went as well; a leftover would bring g1 back here.
    loadNotificationMutes();
    expect(isNotificationMuted('group', 'g1')).toBe(false);
  });
});

describe('an answer that comes after the account ended', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['full mute list', () => fetchNotificationMutes()],
    ["one target's mute", () => fetchNotificationMutes({ target_type: 'user', target_id: 'u7' })],
    ['mute save', () => setNotificationMute({ target_type: 'user', target_id: 'u7', muted: true })],
    ['preferences reading', () => fetchNotificationPreferences()],
    ['preference save', () => saveNotificationPreference('enable_chat', false)],
  ])('of a %s leaves the next account clean', async (_n, call) => {
    let release: () => void = () => undefined;
    k.httpHandler = async (req) => {
      await new Promise<void>((r) => (release = r));
      // One answer serves the three mute calls, and if applied it would mute u7; the preferences
      // answer would switch chat alerts off. Both would show in the checks below.
      const data = req.url.includes('preferences')
        ? { enable_chat: false }
        : { list: [{ target_type: 'user', target_id: 'u7' }], muted: true };
      return { statusCode: 200, header: {}, data: { errCode: 0, data } };
    };
    const late = call();
    // Lets the request get under way before the account ends. The handler must have set the
    // resolver by the time release is called, or the late call would never settle.
    await Promise.resolve();
    // An expiry: its steps make no request that the held handler would keep waiting.
    const ended = endAccount('expired');
    release();
    await ended;
    await late;
    // These are the values of an empty state: no mute, and chat alerts on because no preferences
    // are held.
    expect([isNotificationMuted('user', 'u7'), isChatNotificationEnabled()]).toEqual([false, true]);
    expect([k.storage.getItem(NOTIFY_MUTES_KEY), k.storage.getItem(NOTIFY_PREF_KEY)]).toEqual([null, null]);
  });
});

describe('signing out of everything', () => {
  it('leaves no mute or preference behind for the next account', async () => {
    installFakeImFacade();
    setLocalNotificationMute('user', 'u1', true);
    answer = ok({ enable_chat: false });
    await fetchNotificationPreferences();
    // The test does not clear the state itself; signing out has to reach the end step that the
    // notifications service registers with the account.
    await logoutAll();
    expect([isNotificationMuted('user', 'u1'), isChatNotificationEnabled()]).toEqual([false, true]);
    expect([k.storage.getItem(NOTIFY_MUTES_KEY), k.storage.getItem(NOTIFY_PREF_KEY)]).toEqual([null, null]);
  });
});
