// Page lifecycle hooks. A page component (or any component inside a page) registers
// them in its setup; the page host fires them as the page stack changes:
//   load(query) once when the page opens, then show, then ready once after the first
//   render; hide when another page covers it or the app goes to the background; show
//   again when it comes back on top; unload when it leaves the stack.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import { kit } from '@/kit';

export type PageQuery = Record<string, string>;
export type PageHookName = 'load' | 'ready' | 'show' | 'hide' | 'unload';
type HookFn = (arg?: any) => void;

export class PageInstance {
  private readonly hooks: Record<PageHookName, Set<HookFn>> = { load: new Set(), ready: new Set(), show: new Set(), hide: new Set(), unload: new Set() };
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
        if (kit.log.enabled('error')) kit.log.write('error', this.route, `[page] ${name} hook failed: ${(e as Error)?.message ?? e}`);
      }
    }
  }
}

export const PAGE_INSTANCE: InjectionKey<PageInstance> = Symbol('velto-page');

/** The page the calling component belongs to, or null outside a page. */
export function usePageInstance(): PageInstance | null {
  if (!getCurrentInstance()) return null;
  return inject(PAGE_INSTANCE, null);
}

function register(name: PageHookName, fn: HookFn): void {
  const page = usePageInstance();
  if (!page) return;
  const off = page.add(name, fn);
  onBeforeUnmount(off);
}

export function onLoad(fn: (query: PageQuery) => void): void {
  register('load', fn);
}
export function onReady(fn: () => void): void {
  register('ready', fn);
}
export function onShow(fn: () => void): void {
  register('show', fn);
}
export function onHide(fn: () => void): void {
  register('hide', fn);
}
export function onUnload(fn: () => void): void {
  register('unload', fn);
}
