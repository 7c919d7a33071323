import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryKit } from '@/kit/memory';
import { mountPage, settlePage, installPageKit } from '@/app/pageTesting';
import { configureSettings } from '@/app/config';
import { clearSession } from '@/store/session';
import { t } from '@/i18n';
import { hold, refuse, scriptApi } from '@/api/testing/scriptedApi';
const permission = {
  result: { ok: true, status: 'ok', message: '' } as { ok: boolean; status: string; message: string },
  asked: [] as unknown[],
};
vi.mock('@/services/permission', async (orig) => ({
  ...(await orig<typeof import('@/services/permission')>()),
  ensureMediaPermission: async (o: unknown) => {
    permission.asked.push(o);
    return permission.result;
  },
}));

import { REPLACE_DELAY_MS, createCreatePage, createJoinPage, scanHandling } from './entryPages';
import List from './list.vue';
import Create from './create.vue';
import Join from './join.vue';

let k: MemoryKit;
beforeEach(() => {
  k = installPageKit({ signedIn: true });
  configureSettings({ WEB_SITE_DOMAIN: 'velto.example' });
  permission.result = { ok: true, status: 'ok', message: '' };
  permission.asked = [];
});

const settle = (): Promise<void> => settlePage(k, 6);

const group = (over: Record<string, unknown> = {}) => ({
  id: 'g1',
  name: '<b>Hike</b>',
  avatar: '',
  member_count: 3,
  checked_in_today: false,
  ...over,
});
const toastTitles = () => k.toasts.map((x) => x.title);

describe('group list', () => {
  it('sends a signed-out user to sign-in with a relaunch', async () => {
    clearSession();
    const calls = scriptApi(k, {});
    await mountPage(List, { route: 'pages/tovia/list' });
    await settle();
    expect(k.navigations).toEqual([{ kind: 'reLaunch', url: '/pages/auth/login' }]);
    expect(calls).toEqual([]);
  });

  it('shows the empty state only once the load is over and empty', async () => {
    const answer = hold();
    scriptApi(k, { 'GET /api/tovia/groups/mine/': answer });
    const p = await mountPage(List, { route: 'pages/tovia/list' });
    await settle();
    expect(p.wrapper.find('[data-test=tovia-empty]').exists()).toBe(false);
    answer.answer([]);
    await settle();
    expect(p.wrapper.find('[data-test=tovia-empty]').text()).toContain(t('tovia.emptyTitle'));
  });

  it('rows in the server order with their sub-lines, names as text; a tap opens the group; a failed reload keeps them', async () => {
    let fail = false;
    scriptApi(k, {
      'GET /api/tovia/groups/mine/': () =>
        fail
          ? refuse('服务器忙')
          : [group(), group({ id: 'g 2', name: 'B', member_count: 1, checked_in_today: true })],
    });
    const p = await mountPage(List, { route: 'pages/tovia/list' });
    await settle();
    const rows = () => p.wrapper.findAll('[data-test=tovia-row]');
    expect(rows().map((r) => [r.find('.name').text(), r.find('.sub').text()])).toEqual([
      ['<b>Hike</b>', '3 位成员'],
      ['B', `1 位成员 · ${t('tovia.checkedInToday')}`],
    ]);
    await rows()[1]!.trigger('click');
    expect(k.navigations.at(-1)).toEqual({ kind: 'navigateTo', url: '/pages/tovia/detail?id=g%202' });
    fail = true;
    p.page.fire('show');
    await settle();
    expect(rows()).toHaveLength(2);
    expect(toastTitles()).toContain('服务器忙');
  });
});

describe('create page', () => {
  const friends = [
    { id: 11, username: 'bob', nick_name: 'Bobby', markname: '' },
    { id: 12, username: 'cy', nick_name: '', markname: 'Cousin' },
    { id: 13, username: 'dan', nick_name: 'Dan' },
  ];

  it('refuses a blank name and sends trimmed fields with friends in the order chosen across searches', async () => {
    const calls = scriptApi(k, {
      'GET /api/get-friends-in-all-friendgroups/': friends,
      'POST /api/tovia/groups/create/': group({ id: 'new-1' }),
    });
    const page = createCreatePage();
    await page.show();
    page.state.name = '   ';
    await page.submit();
    expect(toastTitles()).toEqual([t('tovia.groupNameRequired')]);
    page.state.search = ' COUS ';
    expect(page.matches.value.map((f) => f.id)).toEqual([12]);
    page.toggle(page.matches.value[0]!);
    page.state.search = 'b';
    expect(page.matches.value.map((f) => f.id)).toEqual([11]);
    page.toggle(page.matches.value[0]!);
    page.state.search = '';
    page.toggle(friends[2]!);
    page.toggle(friends[2]!);
    page.state.name = '  Weekend  ';
    page.state.intro = ' walk ';
    page.state.joinMode = 'free_join';
    await page.submit();
    expect(calls.filter((c) => c.method === 'POST')).toEqual([
      {
        method: 'POST',
        path: '/api/tovia/groups/create/',
        body: { name: 'Weekend', intro: 'walk', join_mode: 'free_join', member_user_ids: [12, 11] },
      },
    ]);
  });

  it('sends one request at a time, none more after success, and replaces itself 400 ms later', async () => {
    const answer = hold();
    const calls = scriptApi(k, {
      'GET /api/get-friends-in-all-friendgroups/': [],
      'POST /api/tovia/groups/create/': answer,
    });
    const page = createCreatePage();
    page.state.name = 'x';
    const first = page.submit();
    await page.submit();
    answer.answer(group({ id: 'new-1' }));
    await first;
    expect(page.state.submitting).toBe(false);
    await page.submit();
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(1);
    expect(k.toasts.at(-1)).toMatchObject({ title: t('tovia.createOk'), icon: 'success' });
    await k.clock.advance(REPLACE_DELAY_MS - 1);
    expect(k.navigations).toEqual([]);
    await k.clock.advance(1);
    expect(k.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/tovia/detail?id=new-1' }]);
  });

  it('a failure shows the server text and lets the user try again; friends that fail to load keep the list', async () => {
    let fail = true;
    const calls = scriptApi(k, {
      'GET /api/get-friends-in-all-friendgroups/': () => (fail ? refuse('x') : friends),
      'POST /api/tovia/groups/create/': () => refuse('名称重复'),
    });
    const p = await mountPage(Create, { route: 'pages/tovia/create' });
    await settle();
    expect(p.wrapper.find('[data-test=create-no-friends]').exists()).toBe(true);
    fail = false;
    p.page.fire('show');
    await settle();
    expect(p.wrapper.findAll('[data-test=create-friend]')).toHaveLength(3);
    fail = true;
    p.page.fire('show');
    await settle();
    expect(p.wrapper.findAll('[data-test=create-friend]')).toHaveLength(3);
    await p.wrapper.find('[data-test=create-name]').setValue('A');
    await p.wrapper.find('[data-test=create-submit]').trigger('click');
    await settle();
    await p.wrapper.find('[data-test=create-submit]').trigger('click');
    await settle();
    expect(toastTitles().filter((x) => x === '名称重复')).toHaveLength(2);
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(2);
  });
});

describe('join page', () => {
  it.each([
    [{ invite_code: ' ab12 ' }, 'AB12'],
    [{ code: 'cd34', invite_code: 'ab12' }, 'CD34'],
    [{ code: '  ', invite_code: 'ab12' }, 'AB12'],
    [{}, ''],
  ])('query %j fills %j', async (query, want) => {
    const p = await mountPage(Join, { route: 'pages/tovia/join', query: query as Record<string, string> });
    expect((p.wrapper.find('[data-test=join-code]').element as HTMLInputElement).value).toBe(want);
  });

  it('sends the code upper-cased while the field keeps it; "pending" stays; a join opens the group 400 ms later', async () => {
    let action = 'pending';
    const calls = scriptApi(k, { 'POST /api/tovia/groups/join-by-code/': () => ({ action, id: 'g9' }) });
    const page = createJoinPage();
    await page.submit();
    expect(toastTitles()).toEqual([t('tovia.inviteCodeRequired')]);
    page.state.code = ' ab12x ';
    page.state.message = ' hi ';
    await page.submit();
    expect(calls).toEqual([
      {
        method: 'POST',
        path: '/api/tovia/groups/join-by-code/',
        body: { invite_code: 'AB12X', message: 'hi' },
      },
    ]);
    expect(page.state.code).toBe(' ab12x ');
    expect(k.toasts.at(-1)).toEqual({ title: t('tovia.joinPending'), icon: 'none' });
    await k.clock.advance(1000);
    expect(k.navigations).toEqual([]);
    action = 'joined';
    await page.submit();
    expect(k.toasts.at(-1)).toMatchObject({ title: t('tovia.joinOk'), icon: 'success' });
    await k.clock.advance(REPLACE_DELAY_MS);
    expect(k.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/tovia/detail?id=g9' }]);
  });

  it('a second tap while the join runs, or after it joined, sends no second request; one redirect', async () => {
    const answer = hold();
    const calls = scriptApi(k, { 'POST /api/tovia/groups/join-by-code/': answer });
    const page = createJoinPage();
    page.state.code = 'ab12';
    const taps = [page.submit(), page.submit()];
    answer.answer({ action: 'joined', id: 'g9' });
    await Promise.all(taps);
    await page.submit();
    expect(calls).toHaveLength(1);
    await k.clock.advance(REPLACE_DELAY_MS * 3);
    expect(k.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/tovia/detail?id=g9' }]);
  });

  it('the join button is disabled while the join runs', async () => {
    const answer = hold();
    scriptApi(k, { 'POST /api/tovia/groups/join-by-code/': answer });
    const p = await mountPage(Join, { route: 'pages/tovia/join', query: { code: 'ab12' } });
    const button = () => p.wrapper.find('[data-test=join-submit]');
    await button().trigger('click');
    await settle();
    expect(button().attributes('disabled')).toBeDefined();
    answer.answer({ action: 'pending' });
    await settle();
    expect(button().attributes('disabled')).toBeUndefined();
  });

  it.each([
    ['an app link', 'velto://tovia?code=ab12&group_id=g1', 'AB12', true],
    ['a JSON invite', '{"t":"tovia","code":"qq77"}', 'QQ77', true],
    ['a link on the own site', 'https://velto.example/tovia?code=zz1', 'ZZ1', true],
    ['a link on a subdomain', 'https://www.velto.example:443/x?invite_code=zz2', 'ZZ2', true],
    ['a link elsewhere', 'https://velto.example.evil.test/tovia?code=ev1', 'EV1', false],
    ['a look-alike host', 'https://notvelto.example/tovia?code=ev2', 'EV2', false],
    ['plain text', '  xy9 ', 'XY9', false],
  ])('scanning %s fills %j, submitting %s', async (_label, text, code, submits) => {
    expect(scanHandling(text)).toEqual({ code, submit: submits });
  });

  it('scans through the kit scanner with pictures allowed and joins at once for an app link', async () => {
    const calls = scriptApi(k, { 'POST /api/tovia/groups/join-by-code/': { action: 'joined', id: 'g1' } });
    k.scanAnswers.push({ text: 'velto://tovia?code=ab12' });
    const page = createJoinPage();
    await page.scan();
    expect(k.scanCalls).toEqual([expect.objectContaining({ onlyFromCamera: false, scanType: ['qrCode'] })]);
    // The browser's scanner draws these; without them it shows bare symbols and no hint.
    expect(k.scanCalls[0]?.labels).toEqual({
      cancel: t('common.cancel'),
      fromPicture: t('scan.scanAlbum'),
      hint: t('scan.hint'),
    });
    expect(page.state.code).toBe('AB12');
    expect(calls.map((c) => c.body)).toEqual([{ invite_code: 'AB12', message: '' }]);
  });

  it.each([
    ['its message', '请在设置中允许相机', '请在设置中允许相机'],
    ['the default text', '', 'permission.cameraAlbumDenied'],
  ])('a refused camera shows %s and does not scan', async (_label, message, shown) => {
    permission.result = { ok: false, status: 'denied', message };
    k.scanAnswers.push({ text: 'velto://tovia?code=ab12' });
    const page = createJoinPage();
    await page.scan();
    expect(permission.asked).toEqual([
      { camera: true, album: false, video: false, reason: 'scan', guideToSettings: true },
    ]);
    expect(k.scanCalls).toEqual([]);
    expect(toastTitles()).toEqual([shown.startsWith('permission.') ? t(shown) : shown]);
  });

  it('a cancelled scan or one with nothing in it changes nothing', async () => {
    const calls = scriptApi(k, {});
    k.scanAnswers.push('cancel', { text: '   ' });
    const page = createJoinPage();
    page.state.code = 'keep';
    await page.scan();
    await page.scan();
    expect(page.state.code).toBe('keep');
    expect(calls).toEqual([]);
  });
});

describe('leaving in the moment after success', () => {
  it.each<[string, typeof Create, Record<string, unknown>, string, string]>([
    [
      'create',
      Create,
      {
        'GET /api/get-friends-in-all-friendgroups/': [],
        'POST /api/tovia/groups/create/': group({ id: 'new-1' }),
      },
      'create-name',
      'create-submit',
    ],
    [
      'join',
      Join,
      { 'POST /api/tovia/groups/join-by-code/': { action: 'joined', id: 'g9' } },
      'join-code',
      'join-submit',
    ],
  ])(
    'the %s page left before its move opens no group page',
    async (name, component, script, field, button) => {
      scriptApi(k, script);
      const p = await mountPage(component, { route: `pages/tovia/${name}` });
      await settle();
      await p.wrapper.find(`[data-test=${field}]`).setValue('AB12');
      await p.wrapper.find(`[data-test=${button}]`).trigger('click');
      await settle();
      expect(k.toasts.at(-1)).toMatchObject({ icon: 'success' });
      await k.clock.advance(REPLACE_DELAY_MS - 1);
      await p.unload();
      await k.clock.advance(REPLACE_DELAY_MS * 3);
      expect(k.navigations).toEqual([]);
    },
  );
});
