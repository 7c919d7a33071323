import { describe, expect, it } from 'vitest';
import { createWebRouter } from './router';

function fakeWindow() {
  const entries: Array<{ state: unknown; url: string }> = [{ state: null, url: '/' }];
  let index = 0;
  const pop: Array<(ev: { state: unknown }) => void> = [];
  const win = {
    location: { pathname: '/', search: '' },
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state: unknown, _u: string, url?: string) {
        entries.splice(index + 1);
        entries.push({ state, url: url ?? '' });
        index++;
      },
      replaceState(state: unknown, _u: string, url?: string) {
        entries[index] = { state, url: url ?? '' };
      },
      go(delta: number) {
        index = Math.max(0, Math.min(entries.length - 1, index + delta));
        const st = entries[index]!.state;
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
  return { win, entries: () => entries.slice(0, index + 1).map((e) => e.url), browserBack, browserForward, reload, position: () => index };
}

const TABLE = { routes: ['pages/launch/index', 'pages/auth/login', 'pages/home/map', 'pages/me/index', 'pages/chat/room', 'pages/me/about'], tabs: ['pages/home/map', 'pages/me/index'] };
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
    const mapId = r.getCurrentPages()[0]!.id;
    r.navigateTo({ url: '/pages/chat/room?title=%E5%A5%BD%E5%8F%8B' });
    expect(r.getCurrentPages()[1]!.query).toEqual({ title: '好友' });
    r.switchTab({ url: '/pages/me/index' });
    expect(routes(r.getCurrentPages())).toEqual(['pages/me/index']);
    expect(routes(r.alivePages())).toEqual(['pages/home/map', 'pages/me/index']);
    r.switchTab({ url: '/pages/home/map' });
    expect(r.getCurrentPages()[0]!.id).toBe(mapId);
    r.reLaunch({ url: '/pages/auth/login' });
    expect(routes(r.alivePages())).toEqual(['pages/auth/login']);
  });

  it('answers every navigation once, after the stack changed, and refuses the wrong kind', async () => {
    const { win } = fakeWindow();
    const r = createWebRouter(win);
    r.registerRoutes(TABLE);
    r.start();
    const seen: string[] = [];
    const cb = (name: string) => ({ success: () => seen.push(`${name} ok`), fail: (e: { errMsg: string }) => seen.push(e.errMsg), complete: () => seen.push(`${name} done`) });
    r.navigateTo({ url: '/pages/home/map', ...cb('a') });
    r.switchTab({ url: '/pages/me/about', ...cb('b') });
    r.navigateTo({ url: '/pages/nowhere', ...cb('c') });
    r.navigateBack(cb('d'));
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
    expect(h.entries()).toEqual(['/#/pages/home/map', '/#/pages/chat/room?x=1', '/#/pages/me/about']);
    h.browserBack();
    await flush();
    expect(routes(r.getCurrentPages())).toEqual(['pages/home/map', 'pages/chat/room']);
    r.navigateBack({});
    await flush();
    expect(routes(r.getCurrentPages())).toEqual(['pages/home/map']);
    expect(h.entries()).toEqual(['/#/pages/home/map']);
  });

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
    expect(h.position()).toBe(0);
    expect(routes(r.getCurrentPages())).toEqual(['pages/launch/index']);
  });
});

describe('the address the browser was loaded with', () => {
  it.each([
    ['#/pages/me/about?x=1', '/pages/me/about?x=1'],
    ['#/pages/nope/page', ''],
    ['#pages/me/about', ''],
    ['', ''],
  ])('%j names %j, and the entry page writes its own address over it', (hash, want) => {
    const f = fakeWindow();
    (f.win.location as { hash?: string }).hash = hash;
    const r = createWebRouter(f.win);
    r.registerRoutes(TABLE);
    r.start('/pages/launch/index');
    expect(r.initialAddress()).toBe(want);
    expect(f.entries().at(-1)).toBe('/#/pages/launch/index');
  });
});
