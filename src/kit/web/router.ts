// The page stack of the browser build, mirrored into the History API so the browser's
// back button closes the top page. Tab pages, once opened, stay alive below the stack
// until a relaunch; `switchTab` closes every other page. Navigation answers (success,
// fail, complete) arrive after the stack has changed, on a later microtask, as they
// would from a native page stack.
import type { KitRouter, NavigateOptions, PageRecord, RouteTable } from '../types';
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

interface HistoryState {
  velto: true;
  /** One per router instance: entries of an earlier load of the page are not ours. */
  run: string;
  depth: number;
}

type BackOptions = Parameters<KitRouter['navigateBack']>[0];

export interface WebRouter extends KitRouter {
  alivePages(): PageRecord[];
  onChange(fn: () => void): () => void;
  registerRoutes(table: RouteTable): void;
  /** Opens the entry page (or the given address) as the first page of this run. */
  start(url?: string): void;
  /** The page address the browser was loaded with (its "#/pages/…" part), when it names a known page; else "". */
  initialAddress(): string;
}

export function createWebRouter(win: WindowLike | null = typeof window !== 'undefined' ? (window as unknown as WindowLike) : null): WebRouter {
  let stack: PageRecord[] = [];
  const tabs = new Map<string, PageRecord>();
  let routes = new Set<string>();
  let tabRoutes = new Set<string>();
  let entry = '';
  let nextId = 1;
  let ignorePops = 0;
  const listeners = new Set<() => void>();
  const run = Math.random().toString(36).slice(2);
  // Read before the first page writes its own address over it.
  const loadedHash = win ? String(win.location.hash ?? '') : '';

  function notify(): void {
    for (const fn of [...listeners]) {
      try {
        fn();
      } catch {
        // a broken listener must not break navigation
      }
    }
  }

  function answer(o: { success?: (r: { errMsg: string }) => void; fail?: (e: { errMsg: string }) => void; complete?: () => void }, kind: string, error?: string): void {
    queueMicrotask(() => {
      try {
        if (error) o.fail?.({ errMsg: `${kind}:fail ${error}` });
        else o.success?.({ errMsg: `${kind}:ok` });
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
    const state: HistoryState = { velto: true, run, depth: stack.length };
    try {
      if (mode === 'push') win.history.pushState(state, '', href(top));
      else win.history.replaceState(state, '', href(top));
    } catch {
      // history can refuse (sandboxed frames); the stack itself still works
    }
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
    if (!keepTabs) for (const p of stack.slice(depth)) if (isTab(p.route) && tabs.get(p.route) === p) tabs.delete(p.route);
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

  if (win) {
    win.addEventListener('popstate', (ev) => {
      if (ignorePops > 0) {
        ignorePops -= 1;
        return;
      }
      const st = ev.state as Partial<HistoryState> | null;
      if (st && st.velto && st.run === run && typeof st.depth === 'number' && st.depth >= 1 && st.depth < stack.length) {
        back(stack.length - st.depth, true);
        return;
      }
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

    initialAddress() {
      const url = loadedHash.replace(/^#/, '');
      if (!url.startsWith('/')) return '';
      const { route } = parseRouteUrl(url);
      return routes.has(route) ? url : '';
    },

    start(url) {
      const page = open(url ?? `/${entry}`);
      if (typeof page === 'string') throw new Error(page);
      stack = [page];
      if (isTab(page.route)) tabs.set(page.route, page);
      writeHistory('replace');
      notify();
    },

    navigateTo(o: NavigateOptions) {
      const page = open(o.url);
      if (typeof page === 'string') return answer(o, 'navigateTo', page);
      if (isTab(page.route)) return answer(o, 'navigateTo', 'can not navigateTo a tabbar page');
      stack = [...stack, page];
      writeHistory('push');
      notify();
      answer(o, 'navigateTo');
    },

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
      tabs.clear();
      stack = [page];
      if (isTab(page.route)) tabs.set(page.route, page);
      writeHistory('replace');
      notify();
      answer(o, 'reLaunch');
    },

    switchTab(o) {
      const { route } = parseRouteUrl(o.url);
      if (!isTab(route)) return answer(o, 'switchTab', `can not switch to no-tabBar page "${route}"`);
      let page = tabs.get(route);
      if (!page) {
        page = { route, query: {}, id: nextId++ };
        tabs.set(route, page);
      }
      closeAbove(0, true);
      stack = [page];
      writeHistory('replace');
      notify();
      answer(o, 'switchTab');
    },

    navigateBack(o: BackOptions = {}) {
      const err = back(o?.delta ?? 1, false);
      queueMicrotask(() => {
        try {
          if (err) o?.fail?.({ errMsg: `navigateBack:fail ${err}` });
          else o?.success?.();
        } finally {
          o?.complete?.();
        }
      });
    },

    getCurrentPages: () => stack.slice(),

    alivePages() {
      const out = stack.slice();
      for (const p of tabs.values()) if (!out.includes(p)) out.unshift(p);
      return out;
    },

    onChange(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
  return router;
}
