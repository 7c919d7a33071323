import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { mountPage, settlePage } from '@/app/pageTesting';
import { clearSession, setSession } from '@/store/session';
import { setLocale, t } from '@/i18n';
import { hold, refuse, scriptApi } from '@/api/testing/scriptedApi';

const im = { muted: false, fail: '' as string, muteFail: '' as string };
const mutePeerConversation = vi.fn(async (_o: { groupID?: unknown; muted: boolean }) => {
  if (im.muteFail) throw new Error(im.muteFail);
  return {} as never;
});
const markGroupChatAsRead = vi.fn(async (_groupID: unknown) => undefined);
vi.mock('@/services/quillo', async (orig) => ({
  ...(await orig<typeof import('@/services/quillo')>()),
  ensureQuilloReady: async () => {
    if (im.fail) throw new Error(im.fail);
  },
  getOrCreateGroupConversation: async (id: unknown) =>
    ({ conversationID: `sg_${String(id)}`, recvMsgOpt: im.muted ? 2 : 0 }) as never,
  mutePeerConversation: (o: { groupID?: unknown; muted: boolean }) => mutePeerConversation(o),
  markGroupChatAsRead: (id: unknown) => markGroupChatAsRead(id),
}));

import { createCalendarPage, monthGrid, stepMonth } from './calendarPage';
import { createMembersPage, mayRemove } from './membersPage';
import { createSettingsPage } from './settingsPage';
import { createDetailPage } from './detailPage';
import Calendar from './calendar.vue';
import Members from './members.vue';
import Settings from './settings.vue';

let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit({ startEpochMs: new Date(2027, 2, 15, 10).getTime() })) as MemoryKit;
  clearSession();
  setLocale('zh-Hans');
  setSession('tok', { id: 1, username: 'amy', nick_name: '' }, null);
  Object.assign(im, { muted: false, fail: '', muteFail: '' });
  mutePeerConversation.mockClear();
});

const settle = (): Promise<void> => settlePage(k, 8);
const titles = () => k.toasts.map((x) => x.title);
const G = (over: Record<string, unknown> = {}) => ({
  id: 'g1',
  name: 'Hike',
  intro: '',
  my_role: 'owner',
  invite_code: 'ab12',
  join_mode: 'free_join',
  quillo_group_id: 'qg1',
  ...over,
});

describe('month grid', () => {
  it.each([
    // year, month, blanks, days
    [2026, 2, 0, 28], // starts on a Sunday
    [2025, 3, 6, 31], // starts on a Saturday
    [2028, 2, 2, 29], // leap February
    [2027, 4, 4, 30],
  ])('%i-%i: %i blanks then %i days', (year, month, blanks, days) => {
    const cells = monthGrid(year, month, []);
    expect(cells.filter((c) => !c.date)).toHaveLength(blanks);
    expect(cells.slice(0, blanks).every((c) => c.day === 0 && c.count === 0)).toBe(true);
    expect(cells.slice(blanks).map((c) => c.day)).toEqual(Array.from({ length: days }, (_, i) => i + 1));
  });

  it('counts only the days the answer names, as padded dates', () => {
    const cells = monthGrid(2027, 3, [
      { date: '2027-03-05', checked_count: 2 },
      { date: '2027-03-06', checked_count: 0 },
      { date: '2027-04-05', checked_count: 9 },
    ]);
    expect(cells.filter((c) => c.count > 0).map((c) => [c.date, c.count])).toEqual([['2027-03-05', 2]]);
    expect(cells.find((c) => c.day === 9)?.date).toBe('2027-03-09');
  });

  it.each([
    [2027, 1, -1, 2026, 12],
    [2027, 12, 1, 2028, 1],
    [2027, 6, 1, 2027, 7],
    [2027, 6, -1, 2027, 5],
  ] as const)('%i-%i stepped by %i -> %i-%i', (y, m, by, wy, wm) => {
    expect(stepMonth(y, m, by)).toEqual({ year: wy, month: wm });
  });
});

describe('calendar page', () => {
  it('asks the month without a leading zero and today, keeps the selected date across months, shows the day status', async () => {
    const calls = scriptApi(k, {
      'GET /api/tovia/groups/g1/checkin/calendar/': { days: [{ date: '2027-03-15', checked_count: 2 }] },
      'GET /api/tovia/groups/g1/checkin/day/': {
        members: [
          { user_id: 1, user: { nick_name: 'Amy' }, checked_in: true, checkin: { address: '<b>外滩</b>' } },
          { user_id: 2, user: { username: 'bob' }, checked_in: true, checkin: { address: '' } },
          { user_id: 3, user: { username: 'cy' }, checked_in: false },
        ],
      },
    });
    const p = await mountPage(Calendar, { route: 'pages/tovia/calendar', query: { id: 'g1' } });
    await settle();
    expect(calls.map((c) => c.path)).toEqual([
      '/api/tovia/groups/g1/checkin/calendar/',
      '/api/tovia/groups/g1/checkin/day/',
    ]);
    const urls = k.httpRequests.map((r) => new URL(r.url).search);
    expect(urls).toEqual(['?year=2027&month=3', '?date=2027-03-15']);
    const w = p.wrapper;
    expect(w.find('.day.active').attributes('data-date')).toBe('2027-03-15');
    expect(w.find('.day.active [data-test=cal-count]').text()).toBe('2');
    // March 2027 starts on a Monday: one blank keeps the Sunday column, and it is no button.
    const blanks = w.findAll('[data-test=cal-blank]');
    expect(blanks.map((b) => [b.attributes('role'), b.attributes('tabindex')])).toEqual([
      [undefined, undefined],
    ]);
    expect(w.findAll('[data-test=cal-day]').every((d) => d.attributes('role') === 'button')).toBe(true);
    expect(
      w
        .findAll('[data-test=cal-member]')
        .map((r) => [
          r.find('[data-test=cal-member-sub]').text(),
          r.find('[data-test=cal-member-tag]').text(),
        ]),
    ).toEqual([
      ['<b>外滩</b>', t('tovia.checkedIn')],
      [t('tovia.checkedIn'), t('tovia.checkedIn')],
      [t('tovia.notCheckedIn'), t('tovia.notCheckedIn')],
    ]);
    await w.find('[data-test=cal-prev]').trigger('click');
    await w.find('[data-test=cal-prev]').trigger('click');
    await w.find('[data-test=cal-prev]').trigger('click');
    await settle();
    expect(w.find('[data-test=cal-title]').text()).toBe('2026-12');
    expect(w.find('[data-test=cal-members] .card-title').text()).toContain('2027-03-15');
    const searches = k.httpRequests.map((r) => new URL(r.url).search);
    expect(searches.filter((q) => q.startsWith('?year='))).toEqual([
      '?year=2027&month=3',
      '?year=2027&month=2',
      '?year=2027&month=1',
      '?year=2026&month=12',
    ]);
    expect(new Set(searches.filter((q) => q.startsWith('?date=')))).toEqual(new Set(['?date=2027-03-15']));
  });

  it.each([
    // device zone, instant, the day and month the page opens on
    ['America/Los_Angeles', '2027-03-31T20:00:00Z', '2027-04-01', '?year=2027&month=4'],
    ['America/Los_Angeles', '2027-12-31T16:00:00Z', '2028-01-01', '?year=2028&month=1'],
    ['America/Los_Angeles', '2027-03-31T15:59:00Z', '2027-03-31', '?year=2027&month=3'],
    ['Pacific/Kiritimati', '2027-03-31T15:00:00Z', '2027-03-31', '?year=2027&month=3'],
  ])('in %s at %s the page opens on the check-ins day %s', async (zone, at, date, month) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      k = installKit(createMemoryKit({ startEpochMs: Date.parse(at) })) as MemoryKit;
      scriptApi(k, {
        'GET /api/tovia/groups/g1/checkin/calendar/': { days: [{ date, checked_count: 1 }] },
        'GET /api/tovia/groups/g1/checkin/day/': { members: [] },
      });
      const p = await mountPage(Calendar, { route: 'pages/tovia/calendar', query: { id: 'g1' } });
      await settle();
      expect(k.httpRequests.map((r) => new URL(r.url).search)).toEqual([month, `?date=${date}`]);
      expect(p.wrapper.find('.day.active').attributes('data-date')).toBe(date);
      expect(p.wrapper.find('.day.active [data-test=cal-count]').text()).toBe('1');
    } finally {
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });

  it('a blank cell ignores taps; a failed month keeps the days; a tapped day loads its members', async () => {
    let failMonth = false;
    const calls = scriptApi(k, {
      'GET /api/tovia/groups/g1/checkin/calendar/': () =>
        failMonth ? refuse('月份失败') : { days: [{ date: '2027-03-02', checked_count: 1 }] },
      'GET /api/tovia/groups/g1/checkin/day/': { members: [] },
    });
    const page = createCalendarPage();
    page.onLoad({ id: 'g1' });
    await page.show();
    const before = calls.length;
    await page.select(page.cells.value[0]!);
    expect(calls.length).toBe(before);
    failMonth = true;
    await page.step(1);
    expect(titles()).toContain('月份失败');
    expect(page.state.days).toEqual([{ date: '2027-03-02', checked_count: 1 }]);
    // The month moved on even though its load failed; the days kept are the last month's.
    expect(page.title.value).toBe('2027-04');
    await page.select(page.cells.value.find((c) => c.day === 2)!);
    expect(page.state.selected).toBe('2027-04-02');
    expect(calls.at(-1)?.path).toBe('/api/tovia/groups/g1/checkin/day/');
  });
});

describe('calendar answers out of order', () => {
  /** Holds every calendar and day answer until the test lets it through, by query. */
  function heldServer() {
    const waiting = new Map<string, () => void>();
    k.httpHandler = async (req) => {
      const url = new URL(req.url);
      const q = url.searchParams;
      await new Promise<void>((r) => waiting.set(url.search, r));
      const data = url.pathname.endsWith('/calendar/')
        ? {
            days: [
              {
                date: `${q.get('year')}-${String(q.get('month')).padStart(2, '0')}-02`,
                checked_count: Number(q.get('month')),
              },
            ],
          }
        : { members: [{ user_id: 1, user: { username: `on ${q.get('date')}` }, checked_in: false }] };
      return { statusCode: 200, header: {}, data: { errCode: 0, data } };
    };
    return async (search: string): Promise<void> => {
      await settle();
      waiting.get(search)!();
      await settle();
    };
  }

  it('a month answered after the month stepped to keeps the newer month on screen', async () => {
    const release = heldServer();
    const page = createCalendarPage();
    page.onLoad({ id: 'g1' });
    void page.show();
    await release('?year=2027&month=3');
    await release('?date=2027-03-15');
    void page.step(1);
    void page.step(1);
    await release('?year=2027&month=5');
    await release('?year=2027&month=4');
    expect(page.title.value).toBe('2027-05');
    expect(page.cells.value.find((c) => c.day === 2)!.count).toBe(5);
  });

  it("a day answered after another day was tapped keeps the tapped day's members", async () => {
    const release = heldServer();
    const page = createCalendarPage();
    page.onLoad({ id: 'g1' });
    void page.show();
    await release('?year=2027&month=3');
    await release('?date=2027-03-15');
    void page.select(page.cells.value.find((c) => c.day === 3)!);
    void page.select(page.cells.value.find((c) => c.day === 4)!);
    await release('?date=2027-03-04');
    await release('?date=2027-03-03');
    expect(page.state.selected).toBe('2027-03-04');
    expect(page.state.members.map((m) => m.user?.username)).toEqual(['on 2027-03-04']);
  });
});

describe('members page', () => {
  it.each([
    // viewer, member, removable
    ['owner', 'admin', true],
    ['owner', 'member', true],
    ['owner', 'owner', false],
    ['admin', 'member', true],
    ['admin', 'admin', false],
    ['admin', 'owner', false],
    ['member', 'member', false],
    ['', 'member', false],
  ])('a %s may remove a %s: %s', (viewer, member, want) => {
    expect(mayRemove(viewer, member)).toBe(want);
  });

  it('draws remove links per row as the viewer role allows, confirms, removes and reloads', async () => {
    const members = [
      { user_id: 1, user: { nick_name: 'Amy' }, role: 'admin', joined_at: '2027-01-02T03:00:00' },
      { user_id: 2, user: { username: 'owner' }, role: 'owner', joined_at: '' },
      { user_id: 3, user: { username: 'ad2' }, role: 'admin' },
      { user_id: 4, user: { username: 'm' }, role: 'member' },
    ];
    const calls = scriptApi(k, {
      'GET /api/tovia/groups/g1/': G({ my_role: 'admin' }),
      'GET /api/tovia/groups/g1/members/': members,
      'POST /api/tovia/groups/g1/members/remove/': null,
    });
    const p = await mountPage(Members, { route: 'pages/tovia/members', query: { id: 'g1' } });
    await settle();
    const rows = p.wrapper.findAll('[data-test=member-row]');
    expect(rows.map((r) => r.find('[data-test=member-remove]').exists())).toEqual([
      false,
      false,
      false,
      true,
    ]);
    expect(rows[0]!.find('.sub').text()).toBe('入群于 2027-01-02');
    k.modalAnswers.push({ confirm: false, cancel: true }, { confirm: true, cancel: false });
    await rows[3]!.find('[data-test=member-remove]').trigger('click');
    await settle();
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
    await rows[3]!.find('[data-test=member-remove]').trigger('click');
    await settle();
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ user_id: 4 }]);
    expect(calls.filter((c) => c.path === '/api/tovia/groups/g1/members/')).toHaveLength(2);
  });

  it('a failed group load fetches no members; members see no invite button', async () => {
    let fail = true;
    const calls = scriptApi(k, {
      'GET /api/tovia/groups/g1/': () => (fail ? refuse('不是成员') : G({ my_role: 'member' })),
      'GET /api/tovia/groups/g1/members/': [],
    });
    const p = await mountPage(Members, { route: 'pages/tovia/members', query: { id: 'g1' } });
    await settle();
    expect(titles()).toEqual(['不是成员']);
    expect(calls.map((c) => c.path)).toEqual(['/api/tovia/groups/g1/']);
    fail = false;
    p.page.fire('show');
    await settle();
    expect(p.wrapper.find('[data-test=members-invite]').exists()).toBe(false);
  });

  it('offers the first six friends not yet in, invites the one chosen, and says when there is nobody', async () => {
    const friends = Array.from({ length: 9 }, (_, i) => ({
      id: 10 + i,
      username: `f${i}`,
      nick_name: `N${i}`,
      markname: i === 2 ? 'Mark' : '',
    }));
    let memberIds = [1, 10];
    const calls = scriptApi(k, {
      'GET /api/tovia/groups/g1/': G(),
      'GET /api/tovia/groups/g1/members/': () => memberIds.map((id) => ({ user_id: id, role: 'member' })),
      'GET /api/get-friends-in-all-friendgroups/': friends,
      'POST /api/tovia/groups/g1/members/invite/': null,
    });
    const sheets: string[][] = [];
    const page = createMembersPage();
    page.onLoad({ id: 'g1' });
    await page.show();
    k.actionSheetAnswers.push(null, 1);
    const { kit } = await import('@/kit');
    const real = kit.ui.showActionSheet.bind(kit.ui);
    kit.ui.showActionSheet = (o) => {
      sheets.push(o.itemList);
      return real(o);
    };
    await page.invite();
    expect(calls.filter((c) => c.method === 'POST')).toEqual([]);
    await page.invite();
    expect(sheets[0]).toEqual(['N1', 'Mark', 'N3', 'N4', 'N5', 'N6']);
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([{ user_ids: [12] }]);
    expect(k.toasts.at(-1)).toMatchObject({ title: t('tovia.inviteOk'), icon: 'success' });
    memberIds = [1, ...friends.map((f) => f.id)];
    await page.load();
    await page.invite();
    expect(titles().at(-1)).toBe(t('tovia.noFriendsToInvite'));
  });
});

describe('settings page', () => {
  const mutes = (muted: boolean | 'fail') => () => (muted === 'fail' ? refuse('x') : { muted });

  it('a member sees the fields disabled, no counters, no save, the read-only mode, no intro text, and a quit button', async () => {
    scriptApi(k, {
      'GET /api/tovia/groups/g1/': G({ my_role: 'member', join_mode: 'need_approval', intro: '  ' }),
      'GET /api/notifications/mutes/': { muted: false },
    });
    const p = await mountPage(Settings, { route: 'pages/tovia/settings', query: { id: 'g1' } });
    await settle();
    const w = p.wrapper;
    expect((w.find('[data-test=settings-name]').element as HTMLInputElement).disabled).toBe(true);
    expect(w.find('[data-test=settings-name-count]').exists()).toBe(false);
    expect(w.find('[data-test=settings-save]').exists()).toBe(false);
    expect(w.find('[data-test=settings-mode-readonly]').text()).toBe(t('tovia.joinNeedApproval'));
    expect(w.find('[data-test=settings-no-intro]').text()).toBe(t('tovia.noIntro'));
    expect(w.find('[data-test=settings-quit]').exists()).toBe(true);
    expect(w.find('[data-test=settings-dissolve]').exists()).toBe(false);
  });

  it.each([
    ['server muted, IM not', true, false, false, [{ target_type: 'group', target_id: 'qg1', muted: false }]],
    ['both muted', true, true, true, []],
    [
      'server read fails, IM muted',
      'fail' as const,
      true,
      true,
      [{ target_type: 'group', target_id: 'qg1', muted: true }],
    ],
  ])('mute load: %s', async (_label, server, imMuted, shown, sent) => {
    im.muted = imMuted;
    const calls = scriptApi(k, {
      'GET /api/tovia/groups/g1/': G(),
      'GET /api/notifications/mutes/': mutes(server),
      'POST /api/notifications/mutes/': null,
    });
    const page = createSettingsPage();
    page.onLoad({ id: 'g1' });
    await page.show();
    await settle();
    expect(page.state.muted).toBe(shown);
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual(sent);
  });

  it('a failed IM step keeps the server value; no IM group shows off and refuses a change', async () => {
    im.fail = 'not ready';
    let group = G();
    scriptApi(k, {
      'GET /api/tovia/groups/g1/': () => group,
      'GET /api/notifications/mutes/': { muted: true },
    });
    const page = createSettingsPage();
    page.onLoad({ id: 'g1' });
    await page.show();
    await settle();
    expect(page.state.muted).toBe(true);
    group = G({ quillo_group_id: ' ' });
    await page.show();
    await settle();
    expect(page.state.muted).toBe(false);
    await page.setMuted(true);
    expect(page.state.muted).toBe(false);
    expect(titles().at(-1)).toBe(t('chat.muteFail'));
    expect(mutePeerConversation).not.toHaveBeenCalled();
  });

  it('a mute changed while the muted state still loads is not turned back by the late reading', async () => {
    const held = hold();
    const calls = scriptApi(k, {
      'GET /api/tovia/groups/g1/': G(),
      'GET /api/notifications/mutes/': held,
      'POST /api/notifications/mutes/': null,
    });
    const page = createSettingsPage();
    page.onLoad({ id: 'g1' });
    await page.show();
    await page.setMuted(true);
    held.answer({ muted: false });
    await settle();
    expect(page.state.muted).toBe(true);
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { target_type: 'group', target_id: 'qg1', muted: true },
    ]);
  });

  it('a mute change goes to IM first, then the server; a failure puts the switch back', async () => {
    const calls = scriptApi(k, {
      'GET /api/tovia/groups/g1/': G(),
      'GET /api/notifications/mutes/': { muted: false },
      'POST /api/notifications/mutes/': null,
    });
    const page = createSettingsPage();
    page.onLoad({ id: 'g1' });
    await page.show();
    await settle();
    await page.setMuted(true);
    expect(mutePeerConversation).toHaveBeenCalledWith({ groupID: 'qg1', muted: true });
    expect(calls.filter((c) => c.method === 'POST').map((c) => c.body)).toEqual([
      { target_type: 'group', target_id: 'qg1', muted: true },
    ]);
    expect(titles().at(-1)).toBe(t('chat.muteOn'));
    im.muteFail = 'IM 拒绝';
    await page.setMuted(false);
    expect(page.state.muted).toBe(true);
    expect(titles().at(-1)).toBe('IM 拒绝');
  });

  it.each([
    ['no IM group', { quillo_group_id: '' }, '', t('chat.muteFail')],
    ['IM refuses', {}, 'IM 拒绝', 'IM 拒绝'],
  ])(
    'the switch shows the setting in force after a refused tap: %s',
    async (_label, over, imRefusal, toast) => {
      scriptApi(k, {
        'GET /api/tovia/groups/g1/': G(over),
        'GET /api/notifications/mutes/': { muted: false },
        'POST /api/notifications/mutes/': null,
      });
      const p = await mountPage(Settings, { route: 'pages/tovia/settings', query: { id: 'g1' } });
      await settle();
      im.muteFail = imRefusal;
      const box = p.wrapper.find('[data-test=settings-mute]');
      await box.setValue(true);
      await settle();
      expect((box.element as HTMLInputElement).checked).toBe(false);
      expect(titles().at(-1)).toBe(toast);
    },
  );

  it('saves trimmed fields, refuses a blank name, keeps the fields', async () => {
    const calls = scriptApi(k, {
      'GET /api/tovia/groups/g1/': G(),
      'GET /api/notifications/mutes/': { muted: false },
      'POST /api/tovia/groups/g1/update/': (b: Record<string, unknown>) => G(b),
    });
    const page = createSettingsPage();
    page.onLoad({ id: 'g1' });
    await page.show();
    page.state.name = '  ';
    await page.save();
    expect(titles().at(-1)).toBe(t('tovia.groupNameRequired'));
    page.state.name = ' New ';
    page.state.intro = ' about ';
    page.state.joinMode = 'invite_only';
    await page.save();
    expect(calls.filter((c) => c.path.endsWith('/update/')).map((c) => c.body)).toEqual([
      { name: 'New', intro: 'about', join_mode: 'invite_only' },
    ]);
    expect(page.state.group?.name).toBe('New');
    expect(page.state.name).toBe(' New ');
    expect(k.toasts.at(-1)).toMatchObject({ title: t('common.saved'), icon: 'success' });
  });

  it('copies the invite link with the code upper-cased; an empty code copies nothing', async () => {
    let group = G({ invite_code: 'ab12' });
    scriptApi(k, {
      'GET /api/tovia/groups/g1/': () => group,
      'GET /api/notifications/mutes/': { muted: false },
    });
    const page = createSettingsPage();
    page.onLoad({ id: 'g1' });
    await page.show();
    await page.copyLink();
    expect(k.clipboardText).toBe('velto://tovia?code=AB12&group_id=g1');
    group = G({ invite_code: '' });
    await page.show();
    k.clipboardText = 'kept';
    const toasts = k.toasts.length;
    await page.copyLink();
    expect(k.clipboardText).toBe('kept');
    expect(k.toasts.length).toBe(toasts);
  });

  it('quit shows the list after 350 ms, dissolve at once; a refusal stays', async () => {
    let refuseQuit = true;
    scriptApi(k, {
      'GET /api/tovia/groups/g1/': G({ my_role: 'member' }),
      'GET /api/notifications/mutes/': { muted: false },
      'POST /api/tovia/groups/g1/quit/': () => (refuseQuit ? refuse('网络错误') : null),
      'POST /api/tovia/groups/g1/dissolve/': null,
    });
    const page = createSettingsPage();
    page.onLoad({ id: 'g1' });
    await page.show();
    k.modalAnswers.push(
      { confirm: true, cancel: false },
      { confirm: true, cancel: false },
      { confirm: true, cancel: false },
    );
    markGroupChatAsRead.mockClear();
    await page.quit();
    expect(titles().at(-1)).toBe('网络错误');
    // Still in the group: its chat keeps its unread mark.
    expect(markGroupChatAsRead).not.toHaveBeenCalled();
    refuseQuit = false;
    await page.quit();
    expect(k.toasts.at(-1)).toMatchObject({ title: t('tovia.quitGroupOk'), icon: 'success' });
    // Out of the group, nothing else could clear its chat's unread mark: the leave does.
    expect(markGroupChatAsRead.mock.calls).toEqual([['qg1']]);
    await k.clock.advance(349);
    expect(k.navigations).toEqual([]);
    await k.clock.advance(1);
    expect(k.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/tovia/list' }]);
    const toasts = k.toasts.length;
    await page.dissolve();
    expect(markGroupChatAsRead.mock.calls).toEqual([['qg1'], ['qg1']]);
    expect(k.navigations.at(-1)).toEqual({ kind: 'redirectTo', url: '/pages/tovia/list' });
    expect(k.navigations).toHaveLength(2);
    expect(k.toasts.length).toBe(toasts);
  });
});

describe('pages of a group that is gone', () => {
  const GONE = refuse('途聚不存在或你不是成员', 200, 404);
  const pages = {
    detail: () => createDetailPage(),
    members: () => createMembersPage(),
    settings: () => createSettingsPage(),
    calendar: () => createCalendarPage(),
  };
  type Name = keyof typeof pages;
  const shown = (name: Name, page: ReturnType<(typeof pages)[Name]>): unknown => {
    const s = page.state as Record<string, unknown>;
    if (name === 'calendar') return [s.days, s.members];
    if (name === 'members') return [s.group, s.members];
    if (name === 'detail') return [s.group, s.stats, s.requests];
    return s.group;
  };
  const open = (...urls: string[]) => {
    for (const url of urls) k.router.navigateTo({ url });
    k.navigations.length = 0;
  };

  it.each([
    ['detail', [null, null, []]],
    ['members', [null, []]],
    ['settings', null],
    ['calendar', [[], []]],
  ] as const)(
    '%s: says so once, drops the old group and goes back to the list below',
    async (name, empty) => {
      let gone = false;
      const calls = scriptApi(k, {
        'GET /api/tovia/groups/g1/': () => (gone ? GONE : G()),
        'GET /api/tovia/groups/g1/checkin/stats/': () =>
          gone ? GONE : { common_checkin_days: 3, members: [] },
        'GET /api/tovia/groups/g1/join-requests/': () => (gone ? GONE : []),
        'GET /api/tovia/groups/g1/members/': () => (gone ? GONE : [{ user_id: 1, role: 'owner' }]),
        'GET /api/tovia/groups/g1/checkin/calendar/': () =>
          gone ? GONE : { days: [{ date: '2027-03-15', checked_count: 3 }] },
        'GET /api/tovia/groups/g1/checkin/day/': () => (gone ? GONE : { members: [{ user_id: 1 }] }),
        'GET /api/notifications/mutes/': { muted: false },
      });
      open(
        '/pages/tovia/list',
        ...(name === 'detail' ? [] : ['/pages/tovia/detail?id=g1']),
        `/pages/tovia/${name}?id=g1`,
      );
      const page = pages[name]();
      page.onLoad({ id: 'g1' });
      await page.show();
      await settle();
      expect(shown(name, page)).not.toEqual(empty);
      gone = true;
      await page.show();
      await settle();
      expect(shown(name, page)).toEqual(empty);
      expect(titles()).toEqual(['途聚不存在或你不是成员']);
      expect(k.navigations).toEqual([{ kind: 'navigateBack', url: '', delta: name === 'detail' ? 1 : 2 }]);
      expect(k.pages.map((p) => p.route)).toEqual(['pages/tovia/list']);
      // Shown once more before it is gone, it neither asks nor says it again.
      const asked = calls.length;
      await page.show();
      await settle();
      expect(calls).toHaveLength(asked);
      expect(titles()).toHaveLength(1);
    },
  );

  it('without a list below, the list takes the page’s place; another refusal stays on the page', async () => {
    let answer: unknown = refuse('网络错误');
    scriptApi(k, { 'GET /api/tovia/groups/g1/': () => answer });
    open('/pages/tovia/detail?id=g1');
    const page = createDetailPage();
    page.onLoad({ id: 'g1' });
    await page.show();
    expect(titles()).toEqual(['网络错误']);
    expect(k.navigations).toEqual([]);
    // A missing address (an HTTP 404) is no missing group.
    answer = refuse('no route', 404, 404);
    await page.show();
    expect(k.navigations).toEqual([]);
    answer = GONE;
    await page.show();
    expect(k.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/tovia/list' }]);
  });

  it.each([
    ['quit', 'member', 350],
    ['dissolve', 'owner', 0],
  ] as const)(
    'after %s the group page below the new list goes back at once, asking nothing; one opened later loads',
    async (action, role, delay) => {
      const calls = scriptApi(k, {
        'GET /api/tovia/groups/g1/': G({ my_role: role }),
        'GET /api/tovia/groups/g1/checkin/stats/': { common_checkin_days: 3, members: [] },
        'GET /api/tovia/groups/g1/join-requests/': [],
        'GET /api/notifications/mutes/': { muted: false },
        [`POST /api/tovia/groups/g1/${action}/`]: null,
      });
      open('/pages/tovia/list', '/pages/tovia/detail?id=g1');
      const detail = createDetailPage();
      detail.onLoad({ id: 'g1' });
      await detail.show();
      k.router.navigateTo({ url: '/pages/tovia/settings?id=g1' });
      const settings = createSettingsPage();
      settings.onLoad({ id: 'g1' });
      await settings.show();
      k.modalAnswers.push({ confirm: true, cancel: false });
      await settings[action]();
      await k.clock.advance(delay);
      expect(k.pages.map((p) => p.route)).toEqual([
        'pages/tovia/list',
        'pages/tovia/detail',
        'pages/tovia/list',
      ]);
      k.router.navigateBack();
      const asked = calls.length;
      const toasts = titles().length;
      await detail.show();
      expect(detail.state.group).toBeNull();
      expect(detail.state.stats).toBeNull();
      expect(calls).toHaveLength(asked);
      expect(titles()).toHaveLength(toasts);
      expect(k.pages.map((p) => p.route)).toEqual(['pages/tovia/list']);
      // Joined again: a new page of the same group is no page of the group left.
      k.router.navigateTo({ url: '/pages/tovia/detail?id=g1' });
      const again = createDetailPage();
      again.onLoad({ id: 'g1' });
      await again.show();
      expect(again.state.group).toMatchObject({ id: 'g1' });
    },
  );
});
