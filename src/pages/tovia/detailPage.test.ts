import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryKit } from '@/kit/memory';
import { mountPage, settlePage, installPageKit } from '@/app/pageTesting';
import { t } from '@/i18n';
import { hold, refuse, scriptApi } from '@/api/testing/scriptedApi';
import { formatToviaDate } from '@/api/toviaApi';

const reverseGeocode = vi.fn<(lon: number, lat: number) => Promise<string>>();
vi.mock('@/utils/geo', async (orig) => ({
  ...(await orig<typeof import('@/utils/geo')>()),
  reverseGeocode: (lon: number, lat: number) => reverseGeocode(lon, lat),
}));
const ensureImAccess = vi.fn(async () => true);
const getOrCreateGroupConversation = vi.fn(
  async (id: unknown) => ({ conversationID: `sg_${String(id)}` }) as never,
);
vi.mock('@/services/quillo', async (orig) => ({
  ...(await orig<typeof import('@/services/quillo')>()),
  ensureImAccess: () => ensureImAccess(),
  getOrCreateGroupConversation: (id: unknown) => getOrCreateGroupConversation(id),
}));

import { createDetailPage, createdLabel, joinedLabel } from './detailPage';
import Detail from './detail.vue';

let k: MemoryKit;
beforeEach(() => {
  k = installPageKit({ signedIn: true });
  reverseGeocode.mockReset();
  reverseGeocode.mockResolvedValue('上海市黄浦区');
  ensureImAccess.mockReset();
  ensureImAccess.mockResolvedValue(true);
  getOrCreateGroupConversation.mockClear();
});

const settle = (): Promise<void> => settlePage(k, 8);

const G = (over: Record<string, unknown> = {}) => ({
  id: 'g1',
  name: 'Hike',
  intro: '',
  avatar: '',
  member_count: 2,
  checked_in_today: false,
  my_role: 'member',
  created_at: '',
  joined_days: 0,
  invite_code: 'AB12',
  join_mode: 'free_join',
  quillo_group_id: 'tovia_g1',
  ...over,
});
const stats = {
  common_checkin_days: 4,
  members: [
    { user_id: 1, user: { nick_name: '<i>Amy</i>', username: 'amy' }, role: 'owner', checkin_days: 5 },
  ],
};
const requests = [{ id: 7, applicant: { username: 'bob' }, message: '' }];
const routes = (group: unknown, extra: Record<string, unknown> = {}) => ({
  'GET /api/tovia/groups/g1/': group,
  'GET /api/tovia/groups/g1/checkin/stats/': stats,
  'GET /api/tovia/groups/g1/join-requests/': requests,
  ...extra,
});
const titles = () => k.toasts.map((x) => x.title);

describe('labels', () => {
  it.each([
    [0, ''],
    [-2, ''],
    ['soon', ''],
    [undefined, ''],
    [3.9, '已加入 3 天'],
    ['2', '已加入 2 天'],
  ])('joined days %j -> %j', (days, want) => {
    expect(joinedLabel(days)).toBe(want);
  });

  it.each([
    ['', ''],
    ['   ', ''],
    ['next week-ish text', 'next week-'],
    // Texts the engine's own parser would take for dates.
    ['garbage value 123', 'garbage va'],
    ['Room 12', 'Room 12'],
    ['2027-02-30T10:00:00Z', '2027-02-30'],
  ])('created %j -> %j', (created, want) => {
    expect(formatToviaDate(created)).toBe(want);
  });

  it('shows a UTC 23:30 creation on the next local day eight hours ahead', () => {
    const before = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(createdLabel('2027-03-01T23:30:00Z')).toBe('创建于 2027-03-02');
      expect(createdLabel('not a date at all')).toBe('创建于 not a date');
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});

describe('group page', () => {
  it.each([
    ['owner', true, true],
    ['admin', true, true],
    ['member', false, false],
  ])('a %s: join requests asked %s, card shown %s', async (role, asked, shown) => {
    const calls = scriptApi(k, routes(G({ my_role: role })));
    const p = await mountPage(Detail, { route: 'pages/tovia/detail', query: { id: ' g1 ' } });
    await settle();
    expect(calls.some((c) => c.path.endsWith('/join-requests/'))).toBe(asked);
    expect(p.wrapper.find('[data-test=detail-requests]').exists()).toBe(shown);
  });

  it('a manager without requests sees no card; a failed statistics load hides the card; a failed group load keeps the page', async () => {
    let failGroup = false;
    let failStats = false;
    scriptApi(
      k,
      routes(
        () =>
          failGroup
            ? refuse('网络错误')
            : G({
                my_role: 'owner',
                name: '<b>x</b>',
                checked_in_today: true,
                joined_days: 3,
                created_at: '2027-01-05T10:00:00',
              }),
        {
          'GET /api/tovia/groups/g1/join-requests/': [],
          'GET /api/tovia/groups/g1/checkin/stats/': () => (failStats ? refuse('no') : stats),
        },
      ),
    );
    const p = await mountPage(Detail, { route: 'pages/tovia/detail', query: { id: 'g1' } });
    await settle();
    const w = p.wrapper;
    expect(w.find('[data-test=detail-requests]').exists()).toBe(false);
    expect(w.find('[data-test=detail-name]').text()).toBe('<b>x</b>');
    expect(w.find('[data-test=detail-intro]').text()).toBe(t('tovia.noIntro'));
    expect(w.find('[data-test=detail-joined]').text()).toBe('已加入 3 天');
    expect(w.find('[data-test=detail-created]').text()).toBe('创建于 2027-01-05');
    expect(w.find('[data-test=detail-checkin]').text()).toBe(t('tovia.reCheckIn'));
    expect(w.findAll('[data-test=stats-row]').map((r) => r.find('.name').text())).toEqual(['<i>Amy</i>']);
    failStats = true;
    p.page.fire('show');
    await settle();
    expect(w.find('[data-test=detail-stats]').exists()).toBe(false);
    failGroup = true;
    p.page.fire('show');
    await settle();
    expect(w.find('[data-test=detail-name]').text()).toBe('<b>x</b>');
    expect(titles()).toContain('网络错误');
  });

  it('checks in once at a time with the fix, its address and Asia/Shanghai, then reloads', async () => {
    const posted = hold();
    const calls = scriptApi(
      k,
      routes(G({ checked_in_today: true }), { 'POST /api/tovia/groups/g1/checkin/': posted }),
    );
    k.locationFixes.push({ longitude: 121.47, latitude: 31.23, accuracy: 8 });
    const page = createDetailPage();
    page.onLoad({ id: 'g1' });
    await page.show();
    const first = page.checkIn();
    await page.checkIn();
    await settle();
    posted.answer(null);
    await first;
    const checkins = calls.filter((c) => c.method === 'POST');
    expect(checkins).toEqual([
      {
        method: 'POST',
        path: '/api/tovia/groups/g1/checkin/',
        body: {
          lat: 31.23,
          lng: 121.47,
          accuracy: 8,
          address: '上海市黄浦区',
          client_timezone: 'Asia/Shanghai',
        },
      },
    ]);
    expect(reverseGeocode).toHaveBeenCalledWith(121.47, 31.23);
    expect(k.toasts.at(-1)).toMatchObject({ title: t('tovia.checkInOk'), icon: 'success' });
    expect(calls.filter((c) => c.path === '/api/tovia/groups/g1/').length).toBe(2);
    expect(page.state.checkingIn).toBe(false);
  });

  it.each([
    ['a lookup that throws', () => reverseGeocode.mockRejectedValue(new Error('down'))],
    ['only the coordinates', () => reverseGeocode.mockResolvedValue('31.23000, 121.47000')],
    ['an empty answer', () => reverseGeocode.mockResolvedValue('  ')],
  ])('%s sends an empty address', async (_label, arrange) => {
    arrange();
    const calls = scriptApi(k, routes(G(), { 'POST /api/tovia/groups/g1/checkin/': null }));
    k.locationFixes.push({ longitude: 121.47, latitude: 31.23, accuracy: 8 });
    const page = createDetailPage();
    page.onLoad({ id: 'g1' });
    await page.checkIn();
    expect(calls.find((c) => c.method === 'POST')?.body).toMatchObject({ address: '' });
  });

  it('a failed fix shows its text and sends nothing; the flag goes off', async () => {
    const calls = scriptApi(k, routes(G()));
    k.locationFixes.push({ errMsg: 'getLocation:fail timeout' });
    const page = createDetailPage();
    page.onLoad({ id: 'g1' });
    await page.checkIn();
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
    expect(titles().at(-1)).toBeTruthy();
    expect(page.state.checkingIn).toBe(false);
  });

  it('sends Asia/Shanghai whatever the process zone', async () => {
    const before = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      const calls = scriptApi(k, routes(G(), { 'POST /api/tovia/groups/g1/checkin/': null }));
      k.locationFixes.push({ longitude: 1, latitude: 2, accuracy: 3 });
      const page = createDetailPage();
      page.onLoad({ id: 'g1' });
      await page.checkIn();
      expect(calls.find((c) => c.method === 'POST')?.body).toMatchObject({
        client_timezone: 'Asia/Shanghai',
      });
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it.each([
    ['an empty IM group', G({ quillo_group_id: '  ' })],
    ['no group yet', null],
  ])('the chat cell with %s says the chat is not ready', async (_label, group) => {
    scriptApi(k, routes(group ?? refuse('x')));
    const page = createDetailPage();
    page.onLoad({ id: 'g1' });
    await page.load();
    await page.openChat();
    expect(titles().at(-1)).toBe(t('tovia.imNotReady'));
    expect(ensureImAccess).not.toHaveBeenCalled();
    expect(k.navigations).toEqual([]);
  });

  it('opens the chat room behind the gate, titled by the name or the group chat text', async () => {
    scriptApi(k, routes(G({ name: '' })));
    const page = createDetailPage();
    page.onLoad({ id: 'g1' });
    await page.load();
    ensureImAccess.mockResolvedValueOnce(false);
    await page.openChat();
    expect(k.navigations).toEqual([]);
    await page.openChat();
    expect(getOrCreateGroupConversation).toHaveBeenCalledWith('tovia_g1');
    const url = new URL(`x:${k.navigations.at(-1)!.url}`);
    expect(url.pathname).toBe('/pages/chat/room');
    expect(Object.fromEntries(url.searchParams)).toEqual({
      conversationID: 'sg_tovia_g1',
      groupID: 'tovia_g1',
      title: t('tovia.groupChat'),
      faceURL: '/static/icons/app-icon.png',
    });
  });

  it.each([
    ['40 units, no character split', new Error(`${'x'.repeat(39)}😀 and more`), 'x'.repeat(39)],
    [
      'an IM refusal in the IM failure text',
      { errCode: 1004, errMsg: 'conversation not found' },
      '[1004] conversation not found',
    ],
    ['a failure without text', { errCode: 7 }, () => t('common.operationFail')],
  ])('a failed conversation shows the error: %s', async (_label, failure, want) => {
    getOrCreateGroupConversation.mockRejectedValueOnce(failure);
    scriptApi(k, routes(G()));
    const page = createDetailPage();
    page.onLoad({ id: 'g1' });
    await page.load();
    await page.openChat();
    expect(titles().at(-1)).toBe(typeof want === 'function' ? want() : want);
  });

  it('copies the bare code; an empty code copies nothing and says nothing', async () => {
    let code = 'AB12';
    scriptApi(
      k,
      routes(() => G({ invite_code: code })),
    );
    const page = createDetailPage();
    page.onLoad({ id: 'g1' });
    await page.load();
    await page.copyCode();
    expect(k.clipboardText).toBe('AB12');
    expect(k.toasts.at(-1)).toMatchObject({ title: t('tovia.codeCopied'), icon: 'success' });
    code = '';
    k.clipboardText = 'before';
    await page.load();
    const toasts = k.toasts.length;
    await page.copyCode();
    expect(k.clipboardText).toBe('before');
    expect(k.toasts.length).toBe(toasts);
  });

  it('answers a join request and reloads; a refusal shows its text', async () => {
    let refuseIt = false;
    const calls = scriptApi(
      k,
      routes(G({ my_role: 'admin' }), {
        'POST /api/tovia/groups/g1/join-requests/handle/': () => (refuseIt ? refuse('申请不存在') : null),
      }),
    );
    const p = await mountPage(Detail, { route: 'pages/tovia/detail', query: { id: 'g1' } });
    await settle();
    await p.wrapper.find('[data-test=request-reject]').trigger('click');
    await settle();
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { id: 7, action: 'reject' },
    ]);
    expect(calls.filter((c) => c.path === '/api/tovia/groups/g1/').length).toBe(2);
    refuseIt = true;
    await p.wrapper.find('[data-test=request-accept]').trigger('click');
    await settle();
    expect(titles().at(-1)).toBe('申请不存在');
  });

  it('an accepted request leaves the list in the same step that raises the member count', async () => {
    let after: { group: unknown; requests: unknown } | null = null;
    const later = { requests: hold() };
    scriptApi(k, {
      ...routes(G({ my_role: 'admin', member_count: 1 })),
      'GET /api/tovia/groups/g1/': () => (after ? after.group : G({ my_role: 'admin', member_count: 1 })),
      'GET /api/tovia/groups/g1/join-requests/': () => (after ? after.requests : requests),
      'POST /api/tovia/groups/g1/join-requests/handle/': () => {
        after = { group: G({ my_role: 'admin', member_count: 2 }), requests: later.requests };
        return null;
      },
    });
    const p = await mountPage(Detail, { route: 'pages/tovia/detail', query: { id: 'g1' } });
    await settle();
    const view = () => [
      p.wrapper.find('[data-test=detail-members]').text(),
      p.wrapper.findAll('[data-test=request-row]').length,
    ];
    expect(view()).toEqual([t('tovia.memberCount', { count: 1 }), 1]);
    await p.wrapper.find('[data-test=request-accept]').trigger('click');
    await settle();
    // The group has answered, the requests not yet: the page still shows the old pair.
    expect(view()).toEqual([t('tovia.memberCount', { count: 1 }), 1]);
    later.requests.answer([]);
    await settle();
    expect(view()).toEqual([t('tovia.memberCount', { count: 2 }), 0]);
  });

  it('opens the other pages with the ID and the map with the name escaped', async () => {
    scriptApi(k, routes(G({ name: 'A&B' })));
    const p = await mountPage(Detail, { route: 'pages/tovia/detail', query: { id: 'g1' } });
    await settle();
    for (const cell of ['calendar', 'members', 'settings', 'map'])
      await p.wrapper.find(`[data-test=cell-${cell}]`).trigger('click');
    expect(k.navigations.map((n) => n.url)).toEqual([
      '/pages/tovia/calendar?id=g1',
      '/pages/tovia/members?id=g1',
      '/pages/tovia/settings?id=g1',
      '/pages/tovia/map?id=g1&name=A%26B',
    ]);
  });
});
