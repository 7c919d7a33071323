// A page instance as the page host keeps it: its route, query and the lifecycle hooks
// its components registered. The page host fires them; pages register them through
// `@/app/pageHooks`.
import type { InjectionKey } from 'vue';
import { getKit, hasKit } from './index';

export type PageQuery = Record<string, string>;
export type PageHookName =
  'load' | 'ready' | 'show' | 'hide' | 'unload' | 'navigationBarButtonTap' | 'pullDownRefresh';

/** What a tap on one of the navigation bar's buttons hands the page. */
export interface NavigationBarButtonTap {
  index: number;
  text: string;
}
export type HookFn = (arg?: any) => void;

export class PageInstance {
  private readonly hooks: Record<PageHookName, Set<HookFn>> = {
    load: new Set(),
    ready: new Set(),
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
    navigationBarButtonTap: new Set(),
    pullDownRefresh: new Set(),
  };
  /** Set once `load` has fired; `ready` and `unload` fire only once each. */
  loaded = false;
  readied = false;
  unloaded = false;
  visible = false;

  constructor(
    readonly id: number,
    readonly route: string,
    readonly query: PageQuery,
  ) {}

  add(name: PageHookName, fn: HookFn): () => void {
    this.hooks[name].add(fn);
    return () => void this.hooks[name].delete(fn);
  }

  /** Fires one hook kind; a failing hook is logged and the others still run. */
  fire(name: PageHookName, arg?: unknown): void {
    if (this.unloaded) return;
    if (name === 'load') {
      if (this.loaded) return;
      this.loaded = true;
    } else if (name === 'ready') {
      if (this.readied) return;
      this.readied = true;
    } else if (name === 'show') {
      this.visible = true;
    } else if (name === 'hide') {
      if (!this.visible) return;
      this.visible = false;
    } else if (name === 'unload') {
      this.unloaded = true;
      this.visible = false;
    }
    for (const fn of [...this.hooks[name]]) {
      try {
        fn(arg);
      } catch (e) {
        if (hasKit() && getKit().log.enabled('error'))
          getKit().log.write(
            'error',
            this.route,
            `[page] ${name} hook failed: ${(e as Error)?.message ?? e}`,
          );
      }
    }
  }
}

export const PAGE_INSTANCE: InjectionKey<PageInstance> = Symbol('velto-page');
