// Page lifecycle hooks. A page component (or any component inside a page) registers
// them in its setup; the page host fires them as the page stack changes:
//   load(query) once when the page opens, then show, then ready once after the first
//   render; hide when another page covers it or the app goes to the background; show
//   again when it comes back on top; unload when it leaves the stack.
import { getCurrentInstance, inject, onBeforeUnmount } from 'vue';
import {
  PAGE_INSTANCE,
  type HookFn,
  type NavigationBarButtonTap,
  type PageHookName,
  type PageInstance,
  type PageQuery,
} from '@/kit/page';

export {
  PAGE_INSTANCE,
  PageInstance,
  type NavigationBarButtonTap,
  type PageHookName,
  type PageQuery,
} from '@/kit/page';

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
/** A tap on one of the buttons the route gives the navigation bar. */
export function onNavigationBarButtonTap(fn: (tap: NavigationBarButtonTap) => void): void {
  register('navigationBarButtonTap', fn);
}
/** The user pulled the page down on a route with pull-down refresh; end it with `kit.ui.stopPullDownRefresh`. */
export function onPullDownRefresh(fn: () => void): void {
  register('pullDownRefresh', fn);
}
