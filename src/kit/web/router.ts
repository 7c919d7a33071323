// The page stack of the browser build, mirrored into the History API so the browser's
// back button closes the top page. Tab pages, once opened, stay alive below the stack
// until a relaunch; `switchTab` closes every other page. Navigation answers (success,
// fail, complete) arrive after the stack has changed, on a later microtask, as they
// would from a native page stack.
//
// The address names the top page ("#/pages/me/index?x=1"), and each history entry keeps
// the whole stack. A reload, or an address opened from outside, still starts on the entry
// page with its checks; when the entry page then opens a tab (the user is signed in), the
// addressed page opens in its place, with the pages that were below it (for an opened
// address: that tab). When the entry page goes anywhere else (sign-in), the address is
// dropped. An address typed or pasted into the open tab is opened the same way.
import type { KitEventChannel, KitRouter, NavigateOptions, PageRecord, RouteTable } from '../types';
import { createEventChannelPair } from '../eventChannel';
import { parseRouteUrl, buildRouteUrl } from '../route-url';

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string, url?: string): void;
  replaceState(data: unknown, unused: string, url?: string): void;
  go(delta: number): void;
}

interface WindowLike {
  history: HistoryLike;
  location: { pathname: string; search: string; hash?: string };
  addEventListener(type: 'popstate', fn: (ev: { state: unknown }) => void): void;
}

interface SavedPage {
  route: string;
  query: Record<string, string>;
}

interface HistoryState {
  velto: true;
  /** One per router instance: entries of an earlier load of the page are not ours. */
  run: string;
  depth: number;
  /** The stack as it was when this entry was written, bottom first. */
  pages?: SavedPage[];
}

type BackOptions = Parameters<KitRouter['navigateBack']>[0];

export interface WebRouter extends KitRouter {
  alivePages(): PageRecord[];
  onChange(fn: () => void): () => void;
  registerRoutes(table: RouteTable): void;
  /** Opens the entry page (or the given address) as the first page of this run. */
  start(url?: string): void;
}

export function createWebRouter(
  win: WindowLike | null = typeof window !== 'undefined' ? (window as unknown as WindowLike) : null,
): WebRouter {
  let stack: PageRecord[] = [];
  const tabs = new Map<string, PageRecord>();
  let routes = new Set<string>();
  let tabRoutes = new Set<string>();
  let entry = '';
  let nextId = 1;
  let ignorePops = 0;
  const listeners = new Set<() => void>();
  const run = Math.random().toString(36).slice(2);

  function notify(): void {
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch {
        // a broken listener must not break navigation
      }
    }
  }

  function answer(
    o: {
      success?: (r: { errMsg: string }) => void;
      fail?: (e: { errMsg: string }) => void;
      complete?: () => void;
    },
    kind: string,
    error?: string,
  ): void {
    queueMicrotask(() => {
      try {
        if (error) o.fail?.({ errMsg: `${kind}:fail ${error}` });
        else o.success?.({ errMsg: `${kind}:ok` });
      } finally {
        o.complete?.();
      }
    });
  }

  const channels = new Map<number, KitEventChannel>();

  function answerOpened(o: NavigateOptions, eventChannel: KitEventChannel): void {
    queueMicrotask(() => {
      try {
        o.success?.({ errMsg: 'navigateTo:ok', eventChannel });
      } finally {
        o.complete?.();
      }
    });
  }

  function href(page: PageRecord): string {
    const base = win ? `${win.location.pathname}${win.location.search}` : '';
    return `${base}#${buildRouteUrl(page.route, page.query)}`;
  }

  function writeHistory(mode: 'push' | 'replace'): void {
    if (!win) return;
    const top = stack[stack.length - 1];
    if (!top) return;
    // The history keeps its own copy of the state.
    const state: HistoryState = { velto: true, run, depth: stack.length, pages: stack.slice() };
    try {
      if (mode === 'push') win.history.pushState(state, '', href(top));
      else win.history.replaceState(state, '', href(top));
    } catch {
      // history can refuse (sandboxed frames); the stack itself still works
    }
  }

  /**
   * The pages the address asks for: the stack its history entry kept when that ends on the
   * page the address names (a reload), else that page alone (an address opened from
   * outside). Null for none, for the entry page, or for a page this app does not have. The
   * address is left as it is until the entry page moves on, so it reads the same then.
   */
  function readAddress(): SavedPage[] | null {
    const hash = win?.location.hash ?? '';
    const named = open(hash.slice(1));
    if (!hash.startsWith('#/') || typeof named === 'string' || named.route === entry) return null;
    // Only this origin's own pages can write a history state, but an older build may have
    // kept something else, or pages this one no longer has.
    const kept = (win!.history.state as Partial<HistoryState> | null)?.pages;
    return kept?.every?.((p) => routes.has(p?.route) && p.route !== entry) &&
      kept.at(-1)?.route === named.route
      ? kept
      : [named];
  }

  function open(url: string): PageRecord | string {
    const { route, query } = parseRouteUrl(url);
    if (routes.size && !routes.has(route)) return `page "${route}" is not found`;
    return { route, query, id: nextId++ };
  }

  function isTab(route: string): boolean {
    return tabRoutes.has(route);
  }

  /** Closes the pages above `depth`; tab pages stay alive on a tab switch. */
  function closeAbove(depth: number, keepTabs = false): void {
    for (const p of stack.slice(depth)) channels.delete(p.id);
    if (!keepTabs)
      for (const p of stack.slice(depth)) if (isTab(p.route) && tabs.get(p.route) === p) tabs.delete(p.route);
    stack = stack.slice(0, depth);
  }

  function back(delta: number, fromHistory: boolean): string | null {
    if (stack.length <= 1) return 'cannot navigate back at first page.';
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.length - 1);
    closeAbove(stack.length - n);
    if (!fromHistory && win) {
      ignorePops += 1;
      try {
        win.history.go(-n);
      } catch {
        ignorePops -= 1;
      }
    }
    notify();
    return null;
  }

  /** The only page now, as at a relaunch: the tabs kept alive go too. */
  function only(page: PageRecord): void {
    tabs.clear();
    stack = [page];
    if (isTab(page.route)) tabs.set(page.route, page);
  }

  if (win) {
    win.addEventListener('popstate', (ev) => {
      if (ignorePops > 0) {
        ignorePops -= 1;
        return;
      }
      // Only this run writes its run mark, always with a depth.
      const st = ev.state as HistoryState | null;
      if (st?.run === run && st.depth >= 1 && st.depth < stack.length) {
        back(stack.length - st.depth, true);
        return;
      }
      // A new entry no page wrote, naming another page: an address the user typed or pasted
      // into the open tab. It is opened as one from outside is: the entry page first, with
      // its checks, which then opens it (or sends a signed-out user to sign-in).
      const hash = win.location.hash ?? '';
      if (st === null && hash.startsWith('#/') && !href(stack[stack.length - 1]!).endsWith(hash))
        return router.start();
      // Forward, or an entry of an earlier run: stay where we are, and make this entry
      // ours. Pushing a fresh entry instead would leave the unknown one right behind it,
      // so every later back would land there again and the user could never leave.
      writeHistory('replace');
    });
  }

  const router: WebRouter = {
    registerRoutes(table) {
      routes = new Set(table.routes);
      tabRoutes = new Set(table.tabs);
      entry = table.routes[0] ?? '';
    },

    routeTable: () => (routes.size ? { routes: [...routes], tabs: [...tabRoutes] } : null),

    start(url) {
      const page = open(url ?? `/${entry}`);
      if (typeof page === 'string') throw new Error(page);
      only(page);
      // The address stays as it is while the entry page checks, so a reload then still
      // names the page the user was on.
      if (!readAddress()) writeHistory('replace');
      notify();
    },

    navigateTo(o: NavigateOptions) {
      const page = open(o.url);
      if (typeof page === 'string') return answer(o, 'navigateTo', page);
      if (isTab(page.route)) return answer(o, 'navigateTo', 'can not navigateTo a tabbar page');
      stack = [...stack, page];
      const pair = createEventChannelPair(o.events);
      channels.set(page.id, pair.page);
      writeHistory('push');
      notify();
      answerOpened(o, pair.opener);
    },

    openerEventChannel: (id: number) => channels.get(id) ?? null,

    redirectTo(o) {
      const page = open(o.url);
      if (typeof page === 'string') return answer(o, 'redirectTo', page);
      if (isTab(page.route)) return answer(o, 'redirectTo', 'can not redirectTo a tabbar page');
      closeAbove(Math.max(0, stack.length - 1));
      stack = [...stack, page];
      writeHistory('replace');
      notify();
      answer(o, 'redirectTo');
    },

    reLaunch(o) {
      const page = open(o.url);
      if (typeof page === 'string') return answer(o, 'reLaunch', page);
      only(page);
      writeHistory('replace');
      notify();
      answer(o, 'reLaunch');
    },

    switchTab(o) {
      let { route } = parseRouteUrl(o.url);
      if (!isTab(route)) return answer(o, 'switchTab', `can not switch to no-tabBar page "${route}"`);
      // The entry page's own first switch opens what the address asked for: on the tab it
      // names, or on this one with its inner pages above (one history entry each).
      const pages = stack[0]?.route === entry ? (readAddress() ?? []) : [];
      if (pages[0] && isTab(pages[0].route)) route = pages[0].route;
      let page = tabs.get(route);
      if (!page) {
        page = { route, query: {}, id: nextId++ };
        tabs.set(route, page);
      }
      closeAbove(0, true);
      stack = [page];
      writeHistory('replace');
      for (const p of pages) {
        if (isTab(p.route)) continue;
        stack.push({ ...p, id: nextId++ });
        writeHistory('push');
      }
      notify();
      answer(o, 'switchTab');
    },

    navigateBack(o: BackOptions = {}) {
      answer(o ?? {}, 'navigateBack', back(o?.delta ?? 1, false) ?? undefined);
    },

    getCurrentPages: () => stack.slice(),

    // The tab pages in the order they were first opened, whichever is current, then the
    // inner pages: the page host draws them in this order, and a page whose element moved
    // in the document would lose its scroll position (and a playing video) on every switch.
    alivePages() {
      const alive = [...tabs.values()];
      const kept = new Set(alive);
      for (const p of stack) if (!kept.has(p)) alive.push(p);
      return alive;
    },

    onChange(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
  return router;
}
