/*
 * Checks the me tab twice over: its pure text helpers and route table directly, and its refresh
 * and update logic through an in-memory kit with scripted server answers. Tests of the page mount
 * the real component, let the refresh chain run out, then read rendered text or the kit's recorded
 * navigations. Tests of timing hold an answer back, change the session or tap again while it is
 * pending, then release it. The kit, session, map provider and locale are shared module state, so
 * they are set anew before each test, and a script must be in place before the page is mounted.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { mountPage, settlePage } from '@/app/pageTesting';
import { clearSession, sessionStore, setSession } from '@/store/session';
import { setLocale, t } from '@/i18n';
import { hold, refuse, scriptApi } from '@/api/testing/scriptedApi';
import { resetMapProviderState, setMapProvider } from '@/utils/mapProvider';
import {
  cardName,
  cardSubLine,
  settingsValue,
  unreadBadge,
  createMeTab,
  ME_ROUTES,
  ME_MENU_SECTIONS,
  ME_FOOTER_ITEMS,
} from './meTab';
import MeTab from './index.vue';

let k: MemoryKit;
// The locale is fixed because several expectations compare literal Chinese text, such as the
// settings row. The session is cleared too, so a test that needs a signed-in user has to call
// setSession before mounting.
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  clearSession();
  resetMapProviderState();
  setLocale('zh-Hans');
});

/**
 * Reads `k` when called, not when defined, so it also drives the replacement kit that the update
 * test installs.
 */
const settle = (): Promise<void> => settlePage(k, 8);

/**
 * Username and nickname differ in case, so the card's name and its "@" handle can be told apart in
 * the assertions.
 */
const ALICE = {
  id: 7,
  username: 'alice',
  nick_name: 'Alice',
  email: 'alice@mail.example',
  quillo_user_id: 'im_7',
};

describe('me tab texts', () => {
  // 99 is the last count shown in digits and 100 the first shown as "99+". Zero and negative
  // counts both give an empty string, which hides the badge.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-3, ''],
  ])('unread %i shows badge "%s"', (n, want) => {
    expect(unreadBadge(n)).toBe(want);
  });

  // The second row has both a signature and an address, so it proves the signature wins. The third
  // shows that the address comes out trimmed.
  it.each([
    [{ username: 'bob' }, 'bob', ''],
    [{ username: 'bob', nick_name: 'Bobby', user_signature: 'sig', email: 'b@x.example' }, 'Bobby', 'sig'],
    [{ username: 'bob', email: ' b@x.example ' }, 'bob', 'b@x.example'],
    [{ username: 'bob', email: '' }, 'bob', ''],
  ])('card of %j: name %s, sub-line %j', (u, name, sub) => {
    expect(cardName(u)).toBe(name);
    expect(cardSubLine(u)).toBe(sub);
  });

  it('without a user the card names nobody', () => {
    expect(cardName(null)).toBe(t('common.notLoggedIn'));
    expect(cardSubLine(null)).toBe('');
  });

  // The tianditu row gives its expected text as a function because the table is built before any
  // test body runs. Calling t() there would translate with whatever locale was set at that moment,
  // not with the row's own.
  it.each([
    ['en', 'maplibre', 'English · OpenFreeMap'],
    ['en', 'tianditu', () => `English · ${t('location.mapEngineTianditu')}`],
    ['zh-Hans', 'maplibre', '简体中文 · OpenFreeMap'],
  ] as const)('settings value in %s with %s', (locale, engine, want) => {
    setLocale(locale);
    setMapProvider(engine);
    expect(settingsValue(locale)).toBe(typeof want === 'function' ? want() : want);
  });

  // A row added to the menu or footer without an entry in ME_ROUTES shows up in this filtered list
  // and fails the test.
  it('every row leads to a route, the update row excepted', () => {
    const actions = [
      ...ME_MENU_SECTIONS.flatMap((s) => s.rows.map((r) => r.action)),
      ...ME_FOOTER_ITEMS.map((f) => f.action),
    ];
    expect(actions.filter((a) => !ME_ROUTES[a])).toEqual(['update']);
    expect(ME_ROUTES.trace).toBe('/pages/location/trace');
  });
});

describe('me tab refresh on show', () => {
  // The guard in show() returns before the first request, so the call list stays empty.
  it('signed out: sends nothing and relaunches at sign-in', async () => {
    const calls = scriptApi(k, {});
    await mountPage(MeTab);
    await settle();
    expect(calls).toEqual([]);
    expect(k.navigations.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/auth/login' });
  });

  it('runs the chain in order and a failing step does not stop the rest', async () => {
    // The stored nickname is "Old", so the card can show whether a refused profile request left
    // the held user alone.
    setSession('tok', { username: 'alice', nick_name: 'Old' });
    const calls = scriptApi(k, {
      'GET /api/me/': refuse('boom'),
      'GET /api/entitlements/me/': { can_use_im: true },
      'GET /api/notifications/unread-count/': { count: 120 },
      'GET /api/notifications/preferences/': refuse('down'),
    });
    const p = await mountPage(MeTab);
    await settle();
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /api/me/',
      'GET /api/entitlements/me/',
      'GET /api/notifications/unread-count/',
      'GET /api/notifications/preferences/',
    ]);
    // the stored user stays on the card; badge and version follow
    expect(p.wrapper.find('[data-test="me-name"]').text()).toBe('Old');
    expect(p.wrapper.find('[data-test="me-badge"]').text()).toBe('99+');
    // Only demands some visible character, since the label's exact text is not this test's
    // concern. It is filled by the last step of the chain, so it also proves that the refused
    // preferences request before it did not end the run.
    expect(p.wrapper.find('[data-test="me-value-update"]').text()).toMatch(/\S/);
  });

  it('stores the fetched user and redraws the card, and a later store change redraws it at once', async () => {
    setSession('tok', { username: 'alice' });
    scriptApi(k, {
      'GET /api/me/': ALICE,
      'GET /api/entitlements/me/': {},
      'GET /api/notifications/unread-count/': { count: 0 },
      'GET /api/notifications/preferences/': {},
    });
    const p = await mountPage(MeTab);
    await settle();
    expect(sessionStore.user).toMatchObject(ALICE);
    expect(sessionStore.token).toBe('tok');
    expect(p.wrapper.find('[data-test="me-name"]').text()).toBe('Alice');
    expect(p.wrapper.find('[data-test="me-handle"]').text()).toBe('@alice');
    expect(p.wrapper.find('[data-test="me-sub"]').text()).toBe('alice@mail.example');
    // A count of 0 removes the badge element altogether instead of leaving an empty one.
    expect(p.wrapper.find('[data-test="me-badge"]').exists()).toBe(false);
    // The store is changed directly, with no new show(), so the redraw must come from the card
    // watching the session. The nickname holds tags because text() would return just "A" if the
    // page rendered it as HTML.
    setSession('tok', { ...ALICE, nick_name: '<b>A</b>', user_signature: 'new sig' });
    await nextTick();
    expect(p.wrapper.find('[data-test="me-name"]').text()).toBe('<b>A</b>');
    expect(p.wrapper.find('[data-test="me-sub"]').text()).toBe('new sig');
  });

  // The token is noted before the profile request and compared after it. Both cases change it in
  // between: clearing the session must leave no user, and Bob's session must not be overwritten
  // with Alice's record.
  it.each([
    ['signed out meanwhile', () => clearSession(), null],
    ['another account signed in meanwhile', () => setSession('tok-bob', { id: 2, username: 'bob' }), 'bob'],
  ])('a profile answered after the account changed is not stored: %s', async (_n, change, user) => {
    setSession('tok', { username: 'alice' });
    const held = hold();
    scriptApi(k, {
      'GET /api/me/': held,
      'GET /api/entitlements/me/': {},
      'GET /api/notifications/unread-count/': { count: 0 },
      'GET /api/notifications/preferences/': {},
    });
    const showing = createMeTab().show();
    // Lets show() reach the held profile request, so the account change below happens after the
    // old token was noted.
    await settle();
    change();
    held.answer(ALICE);
    await showing;
    expect(sessionStore.user?.username ?? null).toBe(user);
  });

  it('a missing unread count keeps the badge hidden, and a failure keeps the last count', async () => {
    setSession('tok', { username: 'alice' });
    // The script reads this variable through a function, so reassigning it changes what the next
    // show() receives.
    let unread: unknown = { count: 5 };
    scriptApi(k, {
      'GET /api/me/': ALICE,
      'GET /api/entitlements/me/': {},
      'GET /api/notifications/unread-count/': () => unread,
      'GET /api/notifications/preferences/': {},
    });
    const p = await mountPage(MeTab);
    await settle();
    expect(p.wrapper.find('[data-test="me-badge"]').text()).toBe('5');
    // The refusal throws before the count is assigned, so the badge keeps 5. The later empty
    // object does answer, and its absent count becomes 0, which hides the badge.
    unread = refuse('down');
    await p.show();
    await settle();
    expect(p.wrapper.find('[data-test="me-badge"]').text()).toBe('5');
    unread = {};
    await p.show();
    await settle();
    expect(p.wrapper.find('[data-test="me-badge"]').exists()).toBe(false);
  });

  it.each([
    ['tianditu', 'maplibre', 'OpenFreeMap'],
    ['maplibre', 'tianditu', '天地图'],
  ] as const)(
    'the settings row follows a switch from %s to %s at once, though the user refresh fails',
    async (from, to, shown) => {
      // Set before mounting so the page starts on the old engine. After the switch there is just a
      // tick and no new show(), so the label can change only through the provider's change event.
      setMapProvider(from);
      setSession('tok', { username: 'alice' });
      scriptApi(k, { 'GET /api/me/': refuse('down') });
      const p = await mountPage(MeTab);
      await settle();
      setMapProvider(to);
      await nextTick();
      expect(p.wrapper.find('[data-test="me-value-advanced"]').text()).toBe(`简体中文 · ${shown}`);
    },
  );

  it('rows push their routes', async () => {
    setSession('tok', { username: 'alice' });
    scriptApi(k, {});
    const p = await mountPage(MeTab);
    await settle();
    for (const key of ['notify', 'location', 'advanced', 'privacyPolicy'])
      await p.wrapper.find(`[data-test="me-row-${key}"]`).trigger('click');
    // The card is no menu row; its tap leads to the `profile` route, which is why that URL comes
    // last in the list.
    await p.wrapper.find('[data-test="me-card"]').trigger('click');
    expect(k.navigations.filter((n) => n.kind === 'navigateTo').map((n) => n.url)).toEqual([
      '/pages/notify/index',
      '/pages/me/location-settings',
      '/pages/me/advanced-settings',
      '/pages/common/privacy-policy',
      '/pages/me/profile-edit',
    ]);
  });
});

describe('update check', () => {
  it('two quick taps start one check, and a later tap another', async () => {
    // This kit replaces the one from beforeEach and poses as a native Android app. The session is
    // set after the install, and the assertions read the new `k`.
    k = installKit(
      createMemoryKit({ native: 'ready', system: { platform: 'android', osName: 'android' } }),
    ) as MemoryKit;
    setSession('tok', { username: 'alice' });
    const answer = hold();
    let asked = 0;
    // The counter goes up before the held answer is awaited, so a second request would be counted
    // even while the first is still open.
    k.httpHandler = async (req) => {
      if (!req.url.includes('/edition_manage/get_edition/')) return { statusCode: 404, header: {}, data: {} };
      asked++;
      return {
        statusCode: 200,
        header: {},
        data: asked === 1 ? await answer.promise : { code: 1, msg: 'no' },
      };
    };
    k.modalAnswers.push({ confirm: true, cancel: false });
    const tab = createMeTab();
    const first = tab.checkUpdate();
    // Runs while the first call is pending, finds the busy flag set and returns at once, so
    // `asked` stays at 1.
    void tab.checkUpdate();
    await settle();
    expect(asked).toBe(1);
    expect(tab.state.updateBusy).toBe(true);
    answer.answer({ code: 0, data: { edition_issue: 1, edition_number: 1 } });
    await first;
    expect(tab.state.updateBusy).toBe(false);
    // The flag was cleared when the first check ended, so this tap sends a second request.
    await tab.checkUpdate();
    expect(asked).toBe(2);
  });
});
