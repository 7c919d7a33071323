// The translation runtime on the memory kit: start language, lookup and placeholders,
// language changes with their re-runs, page titles, and the tab-bar passes.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed, createApp, inject } from 'vue';
import { createMemoryKit, type MemoryKit, type MemoryKitOptions } from '@/kit/memory';
import type { KitTabBar } from '@/kit/types';

/**
 * Drives the i18n module through its public functions and checks what an in-memory kit recorded:
 * titles, tab-bar calls, app locales and storage. A boot helper resets the modules, installs a new
 * kit and then loads the runtime, so each booted case has its own locale, page title and sync
 * state. Delayed re-runs move only when a case advances the kit's clock. The last group swaps in a
 * tab bar that holds every request until the test answers it, so that passes can succeed, fail or
 * overlap in a chosen order.
 */
type I18nModule = typeof import('@/i18n');

/** A fresh runtime (module state reset) over a fresh memory kit. */
async function boot(
  opts: MemoryKitOptions & { stored?: string; install?: boolean } = {},
): Promise<{ k: MemoryKit; i: I18nModule }> {
  // The reset has to come before both dynamic imports: the kit module that receives the kit must
  // be the same instance the runtime then imports. A static import of either at the top of the
  // file would keep state from an earlier case.
  vi.resetModules();
  const { installKit } = await import('@/kit');
  const k = createMemoryKit(opts);
  // The stored language is seeded before installation, because the start language is chosen there.
  if (opts.stored !== undefined) k.storage.setItem('veltoLocale', opts.stored);
  installKit(k);
  const i = await import('@/i18n');
  if (opts.install !== false) i.installI18n();
  return { k, i };
}

/**
 * Requests that only show the chat tab carry no text, so this filter leaves the label requests,
 * four for each full pass.
 */
const textCalls = (k: MemoryKit) => k.tabBarCalls.filter((c) => c.text !== undefined);

// Resetting the modules does not remove a mock registered with doMock, so the messages mock is
// removed by name; otherwise later cases would load its tiny tables.
afterEach(() => {
  vi.doUnmock('@/i18n/messages');
  vi.resetModules();
});

// The rows fix the order of choice. An exactly spelled stored language wins; any other stored
// value is passed over and the system locale decides. That locale gives English only for a
// lower-case en tag with or without a region, and everything else starts in Chinese. So fr stored
// on an en-US phone starts in English, while EN stored on a zh-CN phone starts in Chinese.
describe('installation', () => {
  it.each([
    // stored, system locale, start language
    [undefined, 'en-GB', 'en'],
    [undefined, 'en', 'en'],
    ['en', 'zh-CN', 'en'],
    ['zh-Hans', 'en-US', 'zh-Hans'],
    [undefined, 'zh-Hant-TW', 'zh-Hans'],
    [undefined, 'zh-CN', 'zh-Hans'],
    [undefined, 'ja-JP', 'zh-Hans'],
    [undefined, 'fr-FR', 'zh-Hans'],
    [undefined, 'EN-us', 'zh-Hans'],
    [undefined, '', 'zh-Hans'],
    ['fr', 'en-US', 'en'],
    ['EN', 'zh-CN', 'zh-Hans'],
  ])('stored %s on a %s phone starts in %s and tells the kit', async (stored, system, want) => {
    const { k, i } = await boot({ stored, system: { locale: system } });
    expect(i.getLocale()).toBe(want);
    expect(i.locale.value).toBe(want);
    // One entry also proves that installation tells the kit just once.
    expect(k.appLocales).toEqual([want]);
    // Installation never writes the choice; a foreign stored value stays until setLocale.
    expect(k.storage.getItem('veltoLocale')).toBe(stored ?? null);
  });

  it('falls back to Chinese when the system locale cannot be had, and reads through a failing store', async () => {
    // Installation is held back in each case so that the kit can be broken first.
    for (const broken of ['missing', 'throws'] as const) {
      const { k, i } = await boot({ install: false, system: { locale: 'en-US' } });
      if (broken === 'missing') (k.system as { getLocale?: unknown }).getLocale = undefined;
      else
        k.system.getLocale = () => {
          throw new Error('no locale');
        };
      i.installI18n();
      expect(i.getLocale(), broken).toBe('zh-Hans');
    }
    // A store that cannot be read counts as having no stored choice, so the system locale en-AU
    // still leads to English.
    const { k, i } = await boot({ install: false, system: { locale: 'en-AU' } });
    k.storage.failReads = 'storage gone';
    i.installI18n();
    expect(i.getLocale()).toBe('en');
  });

  it('registers $t and provides one i18n object with the seven members', async () => {
    const { i } = await boot({ install: false, system: { locale: 'en-US' } });
    const app = createApp({ render: () => null });
    i.installI18n(app);
    expect(app.config.globalProperties.$t('tabBar.chat')).toBe('Chats');
    // inject normally works only inside a component's setup; running it in the app's context makes
    // the provided object reachable here.
    const provided = app.runWithContext(() => inject<ReturnType<I18nModule['useI18n']>>('i18n'))!;
    expect(Object.keys(provided).sort()).toEqual([
      'getLocale',
      'locale',
      'setLocale',
      'setPageTitle',
      'syncTabBar',
      'syncTabBarChatVisibility',
      't',
    ]);
    // Every holder shares one locale ref, although useI18n builds a new object on each call. Code
    // may therefore compare the ref by identity, but not the object.
    expect(provided.locale).toBe(i.locale);
    expect(i.useI18n()).not.toBe(i.useI18n());
  });

  it('re-syncs the tab bar on a system language change but keeps the app language', async () => {
    const { k, i } = await boot({ system: { locale: 'zh-CN' } });
    i.syncTabBar(true);
    // Drops the calls of the first pass, so the four texts expected below can come only from the
    // system change.
    k.tabBarCalls.length = 0;
    k.setSystemLocale('en-US');
    expect(textCalls(k).map((c) => c.text)).toEqual(['关系', '消息', '好友', '我的']);
    expect(i.getLocale()).toBe('zh-Hans');
    expect(k.storage.getItem('veltoLocale')).toBeNull();
  });

  // Each inner array is one argument list, so the last row passes the array ['en'] itself as the
  // answer and not the text en.
  it.each([[42], [{ tag: 'en-US' }], [null], [['en']]])(
    'starts in Chinese when the system locale answer %j is no text',
    async (answer) => {
      // A platform bridge can hand back anything; installation must still pick a language.
      const { k, i } = await boot({ install: false, system: { locale: 'en-US' } });
      k.system.getLocale = () => answer as unknown as string;
      expect(() => i.installI18n()).not.toThrow();
      expect(i.getLocale()).toBe('zh-Hans');
      expect(k.appLocales).toEqual(['zh-Hans']);
    },
  );
});

// The rows set the rules for placeholders: a missing, null or undefined value leaves the braces in
// place, while an empty text, 0 and false are filled in. Filling is a single scan, so hours given
// as the text {minutes} stays as it is even though minutes is 5. A path that does not end at a
// text of its own comes back unchanged.
describe('t', () => {
  it.each([
    ['common.countPeople', { count: 3 }, '3 人', '3 people'],
    ['common.countPeople', {}, '{count} 人', '{count} people'],
    ['common.lastUpdate', { time: null }, '最后更新: {time}', 'Last updated: {time}'],
    ['common.lastUpdate', { time: undefined }, '最后更新: {time}', 'Last updated: {time}'],
    ['common.lastUpdate', { time: '' }, '最后更新: ', 'Last updated: '],
    ['common.lastUpdate', { time: 0 }, '最后更新: 0', 'Last updated: 0'],
    ['common.lastUpdate', { time: false }, '最后更新: false', 'Last updated: false'],
    ['geo.hoursMinutes', { hours: 2 }, '2 小时 {minutes} 分', '2 hr {minutes} min'],
    // a filled-in value is not scanned again
    ['geo.hoursMinutes', { hours: '{minutes}', minutes: 5 }, '{minutes} 小时 5 分', '{minutes} hr 5 min'],
    ['nav.friendLocationTitle', { name: 'Ann' }, 'Ann的位置', "Ann's Location"],
    ['profile.applyMessageDefault', {}, '我是{name}', "Hi, I'm {name}"],
    ['auth.loginFail', { x: 1 }, '登录失败', 'Sign-in failed'],
    [
      'imError.accountSwitchBlocked',
      { current: 'u1', target: 'u2' },
      expect.stringMatching(/u1.*u2/),
      expect.stringMatching(/u1.*u2/),
    ],
    // not a text: a section, a path past a text, an inherited name, a miss
    ['nav', {}, 'nav', 'nav'],
    ['nav.login.more', {}, 'nav.login.more', 'nav.login.more'],
    ['common.constructor', {}, 'common.constructor', 'common.constructor'],
    ['missing.key', {}, 'missing.key', 'missing.key'],
  ])('%s with %o', async (key, params, wantZh, wantEn) => {
    const { i } = await boot();
    // toEqual is needed here because some expected values are matchers, which toBe would compare
    // by identity.
    expect(i.t(key, params as Record<string, unknown>)).toEqual(wantZh);
    i.setLocale('en');
    expect(i.t(key, params as Record<string, unknown>)).toEqual(wantEn);
  });

  it('puts one text inside another with its unit', async () => {
    const { i } = await boot();
    for (const loc of ['zh-Hans', 'en'] as const) {
      i.setLocale(loc);
      const label = i.t('location.interval3m');
      expect(i.t('location.intervalSetTo', { interval: label })).toBe(
        loc === 'en' ? 'Set to 3 min' : '已设为 3 分钟',
      );
    }
  });

  it('falls back to Chinese only for an absent text, and works before any kit exists', async () => {
    vi.resetModules();
    // doMock is not hoisted, so it works only for imports that run after it; the runtime is
    // therefore loaded below and not through boot.
    vi.doMock('@/i18n/messages', () => ({
      DEFAULT_LOCALE: 'zh-Hans',
      MESSAGES: {
        'zh-Hans': { tabBar: {}, nav: {}, s: { a: '甲', b: '乙', empty: '', n: '第 {n} 个' } },
        en: { tabBar: {}, nav: {}, s: { a: 'A', empty: '' } },
      },
      isLocale: (v: unknown) => v === 'zh-Hans' || v === 'en',
    }));
    const i = await import('@/i18n');
    // No kit installed: lookups work and a language change does not throw.
    expect(i.t('s.n', { n: 2 })).toBe('第 2 个');
    i.setLocale('en');
    expect(i.getLocale()).toBe('en');
    expect(i.t('s.a')).toBe('A');
    // The English table has no b, so the Chinese text is used. The empty text counts as present
    // and gives an empty result, whereas c is in neither table and gives its own path.
    expect(i.t('s.b')).toBe('乙');
    expect(i.t('s.n', { n: 7 })).toBe('第 7 个');
    expect(i.t('s.empty')).toBe('');
    expect(i.t('s.c')).toBe('s.c');
  });

  // A lookup reads the reactive locale, which is why a computed value that calls t is worked out
  // again after a change, without any further wiring.
  it('follows a language change inside computed values', async () => {
    const { i } = await boot();
    const tab = computed(() => i.t('tabBar.map'));
    expect(tab.value).toBe('关系');
    i.setLocale('en');
    expect(tab.value).toBe('Map');
  });
});

describe('setLocale and setPageTitle', () => {
  it('ignores an unknown language entirely', async () => {
    const { k, i } = await boot();
    i.setPageTitle('friendGroups');
    await k.clock.advance(100);
    const titles = k.titles.length;
    k.tabBarCalls.length = 0;
    // The last two names exist on every plain object, so a check that merely looked for a property
    // in the message table would accept them.
    for (const bad of ['fr', 'EN', 'zh', '', '__proto__', 'toString']) i.setLocale(bad);
    // Going 1000 ms on passes the latest delayed tab-bar run at 300 ms, so a pass scheduled by a
    // refused language would show up.
    await k.clock.advance(1000);
    expect(i.getLocale()).toBe('zh-Hans');
    expect(k.storage.getItem('veltoLocale')).toBeNull();
    expect(k.tabBarCalls).toEqual([]);
    expect(k.titles.length).toBe(titles);
    expect(k.appLocales).toEqual(['zh-Hans']);
  });

  it('stores before telling the kit, re-syncs the tabs at 0, 50 and 300 ms and the title at 0 and 50 ms, also for the same language', async () => {
    const { k, i } = await boot();
    const order: string[] = [];
    const setItem = k.storage.setItem.bind(k.storage);
    // Both wrappers note their call and then pass it on, so one list shows the order across
    // storage and system. Storing comes first.
    k.storage.setItem = (key, v) => (order.push(`store ${v}`), setItem(key, v));
    const tell = k.system.setAppLocale!;
    k.system.setAppLocale = (l) => (order.push(`tell ${l}`), tell(l));
    i.setPageTitle('friendGroups');
    await k.clock.advance(100);
    expect(k.titles).toEqual(['好友分组', '好友分组']);

    // The second round sets en while en is already active and expects the same work again, so
    // setLocale must not return early for an unchanged language. Label calls add up as 4 at once,
    // 8 at 50 ms and 12 at 300 ms, then stay at 12.
    for (const round of [1, 2]) {
      k.titles.length = 0;
      k.tabBarCalls.length = 0;
      i.setLocale('en');
      expect(textCalls(k)).toHaveLength(4);
      expect(k.titles).toEqual(['Friend Groups']);
      await k.clock.advance(50);
      expect(textCalls(k), `round ${round}`).toHaveLength(8);
      expect(k.titles).toEqual(['Friend Groups', 'Friend Groups']);
      await k.clock.advance(250);
      expect(textCalls(k)).toHaveLength(12);
      await k.clock.advance(5000);
      expect(textCalls(k)).toHaveLength(12);
      expect(k.titles).toHaveLength(2);
    }
    expect(order).toEqual(['store en', 'tell en', 'store en', 'tell en']);
    expect(
      textCalls(k)
        .slice(0, 4)
        .map((c) => c.text),
    ).toEqual(['Map', 'Chats', 'Friends', 'Me']);
  });

  it('looks the title up anew at its second application', async () => {
    const { k, i } = await boot();
    i.setPageTitle('about');
    i.setLocale('en');
    await k.clock.advance(50);
    // The first title comes from setPageTitle and the second from the language change at once. The
    // other two are the 50 ms re-runs of both calls, and the earlier one is already English
    // because it looks its key up when it runs.
    expect(k.titles).toEqual(['关于', 'About', 'About', 'About']);
  });

  it("a page opened within the 50 ms keeps its own title: the opener's second application is not shown on it", async () => {
    const { k, i } = await boot();
    k.router.navigateTo({ url: '/pages/friends/index' });
    i.setPageTitle('friendGroups');
    // At 20 ms the opener's second application is still pending; it falls due while the next page
    // is on top and must then be dropped.
    await k.clock.advance(20);
    // The next page sets its title directly (a person's name).
    k.router.navigateTo({ url: '/pages/user/profile?id=7' });
    k.ui.setNavigationBarTitle('Bob');
    await k.clock.advance(100);
    expect(k.titles).toEqual(['好友分组', 'Bob']);
    // Back on the page that asked, a language change still shows its title again.
    k.router.navigateBack({});
    i.setLocale('en');
    expect(k.titles.at(-1)).toBe('Friend Groups');
  });

  it('re-applies the title the page holds at 50 ms, not the one it held at the change', async () => {
    const { k, i } = await boot();
    i.setPageTitle('about');
    await k.clock.advance(100);
    k.titles.length = 0;
    i.setLocale('en');
    await k.clock.advance(10);
    i.setPageTitle('');
    await k.clock.advance(100);
    // The page forgot its title 10 ms in: the pending re-run must not bring it back.
    expect(k.titles).toEqual(['About']);

    i.setPageTitle('about');
    await k.clock.advance(100);
    k.titles.length = 0;
    i.setLocale('zh-Hans');
    await k.clock.advance(10);
    i.setPageTitle('scan');
    await k.clock.advance(45);
    // 55 ms in: the change's re-run at 50 ms has shown the page that is open now; the
    // page's own re-run (at 60 ms) has not come yet.
    expect(k.titles).toEqual(['关于', '扫一扫', '扫一扫']);
  });

  it('forgets the title on an empty key and shows the key path for an unknown one', async () => {
    const { k, i } = await boot();
    i.setPageTitle('about');
    i.setPageTitle('');
    // Lets any pending re-run finish before the record is emptied, so that only the language
    // change could add a title.
    await k.clock.advance(100);
    k.titles.length = 0;
    i.setLocale('en');
    await k.clock.advance(100);
    expect(k.titles).toEqual([]);
    i.setPageTitle('noSuchPage');
    expect(k.titles).toEqual(['nav.noSuchPage']);
  });

  it('survives a failing store and a failing title setter', async () => {
    const { k, i } = await boot();
    k.storage.failWrites = 'quota';
    k.ui.setNavigationBarTitle = () => {
      throw new Error('no bar');
    };
    i.setPageTitle('about');
    expect(() => i.setLocale('en')).not.toThrow();
    // Runs past the last delayed pass at 300 ms. The final label Me shows that a throwing title
    // setter does not stop the tab-bar runs.
    await k.clock.advance(400);
    expect(i.getLocale()).toBe('en');
    expect(textCalls(k).at(-1)?.text).toBe('Me');
  });
});

/** A tab bar whose answers the test gives, in any order. */
function heldTabBar(k: MemoryKit, throwOn?: (o: { index: number; text?: string }) => boolean) {
  const calls: Array<Parameters<KitTabBar['setTabBarItem']>[0]> = [];
  // The bar can be swapped after installation because the runtime takes it from the kit again for
  // each request.
  k.tabBar = {
    setTabBarItem(o) {
      // Throwing before the push keeps a refused request out of calls, so the list holds just
      // those that can still be answered.
      if (throwOn?.(o)) throw new Error('tab bar not ready');
      calls.push(o);
    },
  };
  const texts = () => calls.filter((c) => c.text !== undefined);
  const answer = (call: (typeof calls)[number], r: 's' | 'f') =>
    r === 's' ? call.success?.() : call.fail?.({ errMsg: 'fail' });
  return { calls, texts, answer };
}

describe('tab-bar passes', () => {
  /** Whether the runtime counts the current locale as synced: an unforced pass sets no texts. */
  function isSynced(bar: ReturnType<typeof heldTabBar>, i: I18nModule): boolean {
    // The probe is itself a pass when the locale is not synced. Its requests are answered with
    // failures so that asking the question does not make the locale count as synced.
    const before = bar.texts().length;
    i.syncTabBar();
    const sent = bar.texts().slice(before);
    for (const c of sent) bar.answer(c, 'f');
    return sent.length === 0;
  }

  // The rows fit one rule, applied when the fourth answer arrives. If that answer is a success,
  // the locale counts as synced; if all four failed, the mark is cleared; otherwise it stays as it
  // was. Thus three failures and then a success give synced, while one success followed by three
  // failures leaves an earlier mark standing.
  it.each([
    // synced before the pass, answers as [item, result] in arrival order, synced after
    [
      false,
      [
        [0, 's'],
        [1, 's'],
        [2, 's'],
        [3, 'f'],
      ],
      false,
    ],
    [
      false,
      [
        [0, 'f'],
        [1, 'f'],
        [2, 'f'],
        [3, 's'],
      ],
      true,
    ],
    [
      false,
      [
        [3, 's'],
        [2, 's'],
        [1, 's'],
        [0, 's'],
      ],
      true,
    ],
    [
      false,
      [
        [3, 's'],
        [0, 'f'],
        [1, 'f'],
        [2, 'f'],
      ],
      false,
    ],
    [
      true,
      [
        [0, 's'],
        [1, 's'],
        [2, 's'],
        [3, 'f'],
      ],
      true,
    ],
    [
      true,
      [
        [0, 'f'],
        [1, 'f'],
        [2, 'f'],
        [3, 'f'],
      ],
      false,
    ],
    [
      true,
      [
        [0, 's'],
        [1, 'f'],
        [2, 'f'],
        [3, 'f'],
      ],
      true,
    ],
  ] as Array<[boolean, Array<[number, 's' | 'f']>, boolean]>)(
    'synced %s, answers %j: synced %s',
    async (before, answers, after) => {
      const { k, i } = await boot();
      const bar = heldTabBar(k);
      if (before) {
        i.syncTabBar(true);
        for (const c of bar.texts()) bar.answer(c, 's');
        expect(isSynced(bar, i)).toBe(true);
      }
      const start = bar.texts().length;
      // Forcing is needed because a locale that is already synced would otherwise send no label
      // requests.
      i.syncTabBar(true);
      const pass = bar.texts().slice(start);
      expect(pass.map((c) => c.index)).toEqual([0, 1, 2, 3]);
      for (const [index, r] of answers) {
        bar.answer(pass[index]!, r);
        bar.answer(pass[index]!, r === 's' ? 'f' : 's'); // a second answer to the same call counts for nothing
      }
      expect(isSynced(bar, i)).toBe(after);
    },
  );

  it('keeps the counters and the locale of overlapping passes apart', async () => {
    const { k, i } = await boot();
    const bar = heldTabBar(k);
    i.syncTabBar(true);
    const zhPass = bar.texts().slice();
    i.setLocale('en');
    // The first four label requests belong to the Chinese pass; the next four are the ones
    // setLocale sends at once.
    const enPass = bar.texts().slice(4, 8);
    expect(enPass.map((c) => c.text)).toEqual(['Map', 'Chats', 'Friends', 'Me']);
    // Two Chinese successes arrive first. With a shared counter the English pass would seem
    // complete after two of its own answers.
    bar.answer(zhPass[0]!, 's');
    bar.answer(zhPass[1]!, 's');
    for (const c of enPass) bar.answer(c, 's');
    expect(isSynced(bar, i)).toBe(true);
  });

  it('stops the pass at an item whose setter throws and clears the synced locale', async () => {
    const { k, i } = await boot();
    const ok = heldTabBar(k);
    i.syncTabBar(true);
    for (const c of ok.texts()) ok.answer(c, 's');
    // Items 0 and 1 are accepted, item 2 throws and item 3 is never asked, so this pass can
    // collect two answers at most.
    const bar = heldTabBar(k, (o) => o.index === 2 && o.text !== undefined);
    i.syncTabBar(true);
    expect(bar.texts().map((c) => c.index)).toEqual([0, 1]);
    // Late successes of the asked items cannot complete a pass that lost an item.
    for (const c of bar.texts()) bar.answer(c, 's');
    // A bar that accepts everything shows the result: an unforced pass asks for all four labels,
    // so the earlier mark is gone.
    const after = heldTabBar(k);
    i.syncTabBar();
    expect(after.texts().map((c) => c.index)).toEqual([0, 1, 2, 3]);
  });

  it('asks for the chat tab until the kit confirms it, also when the texts are already synced', async () => {
    const { k, i } = await boot();
    const bar = heldTabBar(k);
    const visibility = () => bar.calls.filter((c) => c.text === undefined);
    i.syncTabBar(true);
    expect(bar.texts()[1]).toMatchObject({ index: 1, text: '消息', visible: true });
    expect(visibility()).toHaveLength(1);
    for (const c of bar.texts()) bar.answer(c, 's');
    // The failed answer leaves the chat tab unconfirmed although the labels are synced; the two
    // states are kept apart.
    bar.answer(visibility()[0]!, 'f');

    i.syncTabBar(); // texts synced, chat tab not confirmed
    expect(bar.texts()).toHaveLength(4);
    expect(visibility()).toHaveLength(2);
    expect(visibility()[1]).toMatchObject({ index: 1, visible: true });
    bar.answer(visibility()[1]!, 's');

    i.syncTabBar();
    i.syncTabBarChatVisibility();
    expect(visibility()).toHaveLength(2);
    // Forcing sends the request even though the kit has confirmed the tab.
    i.syncTabBarChatVisibility(true);
    expect(visibility()).toHaveLength(3);

    const throwing = heldTabBar(k, () => true);
    i.syncTabBarChatVisibility(true);
    // The replacement adds to the same list, which is still empty because the throwing bar
    // recorded nothing. The one call found afterwards shows that the old confirmation no longer
    // holds after the throw.
    k.tabBar = { setTabBarItem: (o) => void throwing.calls.push(o) };
    i.syncTabBarChatVisibility();
    expect(throwing.calls).toHaveLength(1);
  });
});
