/*
 * Checks the web router's page stack together with the browser history it mirrors. A fake window
 * keeps the history entries and the current position, and tests move it through the router or
 * through helpers that act as the user: back, forward, reload, or an address opened or typed.
 * Stack changes can be read right after a router call, while callbacks and history pops arrive
 * later and need a flush. The second half covers addresses that name a page: the entry page runs
 * first, and its first navigation decides whether that page is opened.
 */
import { describe, expect, it } from 'vitest';
import { createWebRouter } from './router';

/**
 * A small model of the browser's session history: a list of entries and an index to the current
 * one. pushState and replaceState fire no pop, as in a browser; only go and typeAddress do.
 */
function fakeWindow() {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }];
  let index = 0;
  const pop: Array<(ev: { state: unknown }) => void> = [];
  const win = {
    location: {
      pathname: '/',
      search: '',
      // Derived from the current entry, so it follows every move: '/#/pages/home/map' gives
      // '#/pages/home/map', and '/' gives an empty string.
      get hash() {
        const url = entries[index]!.url;
        return url.includes('#') ? url.slice(url.indexOf('#')) : '';
      },
    },
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state: unknown, _u: string, url?: string) {
        // A new entry cuts off everything ahead of the current one: pushing from index 1 of three
        // entries drops the third.
        entries.splice(index + 1);
        entries.push({ state, url: url ?? '' });
        index++;
      },
      replaceState(state: unknown, _u: string, url?: string) {
        // Entries ahead of the current one stay, unlike with pushState.
        entries[index] = { state, url: url ?? '' };
      },
      go(delta: number) {
        // The target is held within the list, so a step back from the first entry stays at 0,
        // though a pop still fires.
        index = Math.max(0, Math.min(entries.length - 1, index + delta));
        const st = entries[index]!.state;
        // The position moves at once but listeners hear of it in a microtask, so tests must flush
        // before they read the stack. The state is taken before that, so a later move cannot
        // change what this pop carries.
        queueMicrotask(() => pop.forEach((fn) => fn({ state: st })));
      },
    },
    addEventListener: (_t: 'popstate', fn: (ev: { state: unknown }) => void) => void pop.push(fn),
  };
  /** The browser's own back and forward buttons. */
  const browserBack = () => win.history.go(-1);
  const browserForward = () => win.history.go(1);
  /** A reload: the page's listeners are gone, the history entries stay. */
  const reload = () => void pop.splice(0);
  /** An address typed in, or opened from a link: a new entry without state. */
  const openAddress = (url: string) => {
    // Opening an address loads the page anew, so the old router's listeners go and no pop fires; a
    // new router has to be created afterwards.
    pop.splice(0);
    entries.splice(index + 1);
    entries.push({ state: null, url });
    index++;
  };
  /** An address typed or pasted into the tab while the app runs: a new entry without state, and a pop. */
  const typeAddress = (url: string) => {
    entries.splice(index + 1);
    entries.push({ state: null, url });
    index++;
    // Here the listeners stay, so the running router itself is told of the new entry, with null as
    // its state.
    queueMicrotask(() => pop.forEach((fn) => fn({ state: null })));
  };
  return {
    win,
    typeAddress,
    // Leaves out the entries ahead of the current one, so at(-1) is the address now showing.
    entries: () => entries.slice(0, index + 1).map((e) => e.url),
    browserBack,
    browserForward,
    reload,
    openAddress,
    position: () => index,
  };
}

/**
 * The entry page is the first route and not a tab. The two tabs let the tests switch between tabs,
 * and the other pages can only be put on top of the stack.
 */
const TABLE = {
  routes: [
    'pages/launch/index',
    'pages/auth/login',
    'pages/home/map',
    'pages/me/index',
    'pages/chat/room',
    'pages/me/about',
  ],
  tabs: ['pages/home/map', 'pages/me/index'],
};
/**
 * A timer runs after the queued microtasks, so pops and navigation callbacks have been handled
 * when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function routes(list: Array<{ route: string }>): string[] {
  return list.map((p) => p.route);
}

describe('web router', () => {
  it('keeps tab pages alive across tab switches and closes the other pages', async () => {
    const { win } = fakeWindow();
    const r = createWebRouter(win);
    r.registerRoutes(TABLE);
    r.start();
    r.switchTab({ url: '/pages/home/map' });
    // The tab replaced the entry page, so it is at index 0. Its id is kept to tell a page that
    // stayed alive from one opened again on the same route.
    const mapId = r.getCurrentPages()[0]!.id;
    r.navigateTo({ url: '/pages/chat/room?title=%E5%A5%BD%E5%8F%8B' });
    expect(r.getCurrentPages()[1]!.query).toEqual({ title: '好友' });
    r.switchTab({ url: '/pages/me/index' });
    expect(routes(r.getCurrentPages())).toEqual(['pages/me/index']);
    // The map has left the current stack but is still alive, while the chat room opened above it
    // is gone from both lists.
    expect(routes(r.alivePages())).toEqual(['pages/home/map', 'pages/me/index']);
    r.switchTab({ url: '/pages/home/map' });
    expect(r.getCurrentPages()[0]!.id).toBe(mapId);
    // A relaunch closes the tab pages as well, so only the new page is left alive.
    r.reLaunch({ url: '/pages/auth/login' });
    expect(routes(r.alivePages())).toEqual(['pages/auth/login']);
  });

  it('answers every navigation once, after the stack changed, and refuses the wrong kind', async () => {
    const { win } = fakeWindow();
    const r = createWebRouter(win);
    r.registerRoutes(TABLE);
    r.start();
    const seen: string[] = [];
    const cb = (name: string) => ({
      success: () => seen.push(`${name} ok`),
      fail: (e: { errMsg: string }) => seen.push(e.errMsg),
      complete: () => seen.push(`${name} done`),
    });
    r.navigateTo({ url: '/pages/home/map', ...cb('a') });
    r.switchTab({ url: '/pages/me/about', ...cb('b') });
    r.navigateTo({ url: '/pages/nowhere', ...cb('c') });
    // The three calls before were all refused, so the stack still holds just the entry page and
    // there is nothing to go back to.
    r.navigateBack(cb('d'));
    // No callback runs inside the call that caused it. After the flush each call has given its
    // fail and then its complete, in the order the calls were made.
    expect(seen).toEqual([]);
    await flush();
    expect(seen).toEqual([
      'navigateTo:fail can not navigateTo a tabbar page',
      'a done',
      'switchTab:fail can not switch to no-tabBar page "pages/me/about"',
      'b done',
      'navigateTo:fail page "pages/nowhere" is not found',
      'c done',
      'navigateBack:fail cannot navigate back at first page.',
      'd done',
    ]);
  });

  it('mirrors the stack in the history and follows the browser back button', async () => {
    const h = fakeWindow();
    const r = createWebRouter(h.win);
    r.registerRoutes(TABLE);
    r.start();
    r.switchTab({ url: '/pages/home/map' });
    r.navigateTo({ url: '/pages/chat/room?x=1' });
    r.navigateTo({ url: '/pages/me/about' });
    // The first address is the tab's: starting and switching tabs wrote over the entry the window
    // began with, and each navigateTo added one.
    expect(h.entries()).toEqual(['/#/pages/home/map', '/#/pages/chat/room?x=1', '/#/pages/me/about']);
    h.browserBack();
    await flush();
    expect(routes(r.getCurrentPages())).toEqual(['pages/home/map', 'pages/chat/room']);
    r.navigateBack({});
    await flush();
    expect(routes(r.getCurrentPages())).toEqual(['pages/home/map']);
    // navigateBack also moves the history back, so the closed page's entry is no longer behind the
    // user or current.
    expect(h.entries()).toEqual(['/#/pages/home/map']);
  });

  // Leaves two pages on the stack, the entry page and the about page, with the history at position
  // 1.
  function openAbout(h: ReturnType<typeof fakeWindow>) {
    const r = createWebRouter(h.win);
    r.registerRoutes(TABLE);
    r.start();
    r.navigateTo({ url: '/pages/me/about' });
    return r;
  }

  it.each([
    [
      'the forward button',
      async (h: ReturnType<typeof fakeWindow>) => {
        const r = openAbout(h);
        h.browserBack();
        await flush();
        // The history now stands on the entry of a page the stack has already closed. That page is
        // not opened again: the stack stays on the entry page.
        h.browserForward();
        return r;
      },
    ],
    [
      'a reload on an inner page',
      async (h: ReturnType<typeof fakeWindow>) => {
        openAbout(h);
        h.reload();
        // The app starts again on its entry page, on the entry it was reloaded on.
        const r = createWebRouter(h.win);
        r.registerRoutes(TABLE);
        r.start();
        return r;
      },
    ],
  ])('lets the back button leave the app after %s', async (_name, act) => {
    const h = fakeWindow();
    const r = await act(h);
    await flush();
    expect(routes(r.getCurrentPages())).toEqual(['pages/launch/index']);
    // Entries the stack no longer has are passed over; they never hold the user in the app.
    for (let i = 0; i < 3 && h.position() > 0; i++) {
      h.browserBack();
      await flush();
    }
    // Position 0 is where the window began, so one more press would leave the app. The loop allows
    // at most three presses, which a router that keeps pushing the user forward would use up.
    expect(h.position()).toBe(0);
    expect(routes(r.getCurrentPages())).toEqual(['pages/launch/index']);
  });

  describe('an address that names a page', () => {
    /** The app starting again in the same browser tab: the entry page first, then its choice. */
    function restart(h: ReturnType<typeof fakeWindow>) {
      const r = createWebRouter(h.win);
      r.registerRoutes(TABLE);
      // Only the entry page is opened here; an address that names another page waits for the
      // switchTab or reLaunch that the test makes next.
      r.start('/pages/launch/index');
      return r;
    }
    const queries = (r: ReturnType<typeof createWebRouter>) => r.getCurrentPages().map((p) => p.query);

    it('after a reload, opens the same stack with its queries once the entry page opens a tab', async () => {
      const h = fakeWindow();
      const first = restart(h);
      first.switchTab({ url: '/pages/me/index' });
      first.navigateTo({ url: '/pages/chat/room?title=%E5%A5%BD%E5%8F%8B&x=1' });
      first.navigateTo({ url: '/pages/me/about' });
      h.reload();
      const r = restart(h);
      expect(routes(r.getCurrentPages())).toEqual(['pages/launch/index']);
      // While the entry page checks, the address still names the page the user was on.
      expect(h.entries().at(-1)).toBe('/#/pages/me/about');
      const done: string[] = [];
      // The entry page asks for the map, yet the stack kept from before the reload wins, with the
      // other tab at its bottom. The call still completes once, as a normal switch would.
      r.switchTab({ url: '/pages/home/map', complete: () => done.push('complete') });
      expect(routes(r.getCurrentPages())).toEqual(['pages/me/index', 'pages/chat/room', 'pages/me/about']);
      expect(queries(r)[1]).toEqual({ title: '好友', x: '1' });
      await flush();
      expect(done).toEqual(['complete']);
      // The restored stack must match the history entries left from before the reload, or the back
      // button and navigateBack would land on the wrong page.
      h.browserBack();
      await flush();
      expect(routes(r.getCurrentPages())).toEqual(['pages/me/index', 'pages/chat/room']);
      r.navigateBack({});
      await flush();
      expect(routes(r.getCurrentPages())).toEqual(['pages/me/index']);
    });

    // Each row gives an address, the stack after the entry page chose the map, and the history
    // from the opened entry on. An inner page is put on top of the map, a tab page takes the map's
    // place, and an address that names no usable page leaves the map alone.
    it.each<[string, string, string[], string[]]>([
      [
        'an inner page',
        '/#/pages/chat/room?title=Bob',
        ['pages/home/map', 'pages/chat/room'],
        ['/#/pages/home/map', '/#/pages/chat/room?title=Bob'],
      ],
      ['a tab page', '/#/pages/me/index', ['pages/me/index'], ['/#/pages/me/index']],
      ['a page this app does not have', '/#/pages/nowhere/index', ['pages/home/map'], ['/#/pages/home/map']],
      ['a route without its leading slash', '/#pages/me/about', ['pages/home/map'], ['/#/pages/home/map']],
      ['the entry page itself', '/#/pages/launch/index', ['pages/home/map'], ['/#/pages/home/map']],
      ['no page at all', '/', ['pages/home/map'], ['/#/pages/home/map']],
    ])(
      'opened from outside, with %s, stands on the tab the entry page chose',
      async (_name, address, stackRoutes, history) => {
        const h = fakeWindow();
        h.openAddress(address);
        // The position of the opened entry. Slicing from here shows that the bottom page took over
        // this entry, and that an inner page added one more after it.
        const start = h.position();
        const r = restart(h);
        r.switchTab({ url: '/pages/home/map' });
        expect(routes(r.getCurrentPages())).toEqual(stackRoutes);
        expect(h.entries().slice(start)).toEqual(history);
        // Only the first row has two pages, which is why the title Bob can be checked here.
        if (stackRoutes.length > 1) {
          expect(queries(r)[1]).toEqual({ title: 'Bob' });
          h.browserBack();
          await flush();
          expect(routes(r.getCurrentPages())).toEqual(['pages/home/map']);
        }
      },
    );

    // The flag picks what the entry page does next, a tab switch or a relaunch to sign-in. The
    // last column is the address that must be showing afterwards: the typed one when signed in,
    // the sign-in page's otherwise.
    it.each<[string, string, boolean, string[], string]>([
      [
        'signed in: an inner page',
        '/#/pages/me/about',
        true,
        ['pages/home/map', 'pages/me/about'],
        '/#/pages/me/about',
      ],
      ['signed in: a tab page', '/#/pages/me/index', true, ['pages/me/index'], '/#/pages/me/index'],
      [
        'signed out: the sign-in page',
        '/#/pages/me/index',
        false,
        ['pages/auth/login'],
        '/#/pages/auth/login',
      ],
    ])(
      'typed into the open tab, %s, goes through the entry page and is not written over',
      async (_name, address, signedIn, stackRoutes, shown) => {
        const h = fakeWindow();
        const r = restart(h);
        r.switchTab({ url: '/pages/home/map' });
        r.navigateTo({ url: '/pages/chat/room?x=1' });
        h.typeAddress(address);
        await flush();
        // The entry page runs its checks again, with the typed address still standing.
        expect(routes(r.getCurrentPages())).toEqual(['pages/launch/index']);
        // The router must not write the entry page's own address here, or the typed one would be
        // lost before the checks are done.
        expect(h.entries().at(-1)).toBe(address);
        if (signedIn) r.switchTab({ url: '/pages/home/map' });
        else r.reLaunch({ url: '/pages/auth/login' });
        expect(routes(r.getCurrentPages())).toEqual(stackRoutes);
        expect(h.entries().at(-1)).toBe(shown);
      },
    );

    it('a pop to the address of the page on top, or to no page, changes nothing', async () => {
      const h = fakeWindow();
      const r = restart(h);
      r.switchTab({ url: '/pages/home/map' });
      r.navigateTo({ url: '/pages/chat/room?x=1' });
      // The first address repeats the route and the query of the top page; the second has a hash
      // that is no page path. Neither may send the user through the entry page again.
      for (const same of ['/#/pages/chat/room?x=1', '/#top']) {
        h.typeAddress(same);
        await flush();
        expect(routes(r.getCurrentPages())).toEqual(['pages/home/map', 'pages/chat/room']);
      }
    });

    it('is dropped when the entry page goes to sign-in instead', async () => {
      const h = fakeWindow();
      h.openAddress('/#/pages/me/about');
      const r = restart(h);
      // The first navigation after the entry page is a relaunch, not a tab switch, and that drops
      // the addressed page for good.
      r.reLaunch({ url: '/pages/auth/login' });
      expect(routes(r.getCurrentPages())).toEqual(['pages/auth/login']);
      expect(h.entries().at(-1)).toBe('/#/pages/auth/login');
      // Signing in later opens the map as usual, not the page once addressed.
      r.reLaunch({ url: '/pages/home/map' });
      // A tab switch is what would have opened the waiting page, so it is tried once more; the
      // about page on the stack would mean it had been kept.
      r.switchTab({ url: '/pages/home/map' });
      expect(routes(r.getCurrentPages())).toEqual(['pages/home/map']);
    });

    // In the first row the kept top is the chat room while the address names the about page. In
    // the second the top agrees, but one page is not in the route table, and that rules out the
    // whole list, not just that page.
    it.each<[string, unknown]>([
      [
        'a stack whose top is another page than the address names',
        [
          { route: 'pages/home/map', query: {} },
          { route: 'pages/chat/room', query: { x: '1' } },
        ],
      ],
      [
        'a stack with a page this app does not have',
        [
          { route: 'pages/home/map', query: {} },
          { route: 'pages/evil/page', query: {} },
          { route: 'pages/me/about', query: {} },
        ],
      ],
    ])('reads the address alone when the entry kept %s', async (_name, pages) => {
      const h = fakeWindow();
      h.openAddress('/#/pages/me/about');
      // Puts a hand-made state on the opened entry. It has to be there before the router starts,
      // as if an earlier run had left it.
      h.win.history.replaceState({ velto: true, run: 'old', depth: 2, pages }, '', '/#/pages/me/about');
      const r = restart(h);
      r.switchTab({ url: '/pages/home/map' });
      expect(routes(r.getCurrentPages())).toEqual(['pages/home/map', 'pages/me/about']);
      // The empty query shows that nothing of the kept chat room, such as its x of 1, was carried
      // over to the page from the address.
      expect(queries(r)[1]).toEqual({});
    });

    it('keeps only the bottom tab of a kept stack', async () => {
      const h = fakeWindow();
      h.openAddress('/#/pages/me/about');
      const pages = [
        { route: 'pages/home/map', query: {} },
        { route: 'pages/me/index', query: {} },
        { route: 'pages/me/about', query: {} },
      ];
      // Every page here is known and the top matches the address, but the list holds two tabs. The
      // one in the middle is left out, so the about page stands directly on the map.
      h.win.history.replaceState({ velto: true, run: 'old', depth: 3, pages }, '', '/#/pages/me/about');
      const r = restart(h);
      r.switchTab({ url: '/pages/home/map' });
      expect(routes(r.getCurrentPages())).toEqual(['pages/home/map', 'pages/me/about']);
    });
  });
});
