// Toasts, modals, action sheets, loading, navigation-bar titles and tab items of the
// browser build, as reactive state that our own components draw (`UiLayer.vue`, the
// page host). Every text is shown as text, never as markup.
import { reactive } from 'vue';
import type { KitTabBar, KitUi, ModalOptions, ModalResult, TabBarItem, ToastOptions } from '../types';

export interface ToastState extends ToastOptions {
  id: number;
}

export interface ModalState extends ModalOptions {
  id: number;
  inputValue: string;
  resolve: (r: ModalResult) => void;
}

export interface SheetState {
  id: number;
  title?: string;
  itemList: string[];
  resolve: (index: number | null) => void;
}

export interface WebUiState {
  toast: ToastState | null;
  /** Modals wait in line; the first is shown. */
  modals: ModalState[];
  sheet: SheetState | null;
  loading: { title: string; mask: boolean } | null;
  /** Navigation-bar titles by page instance id. */
  titles: Record<number, string>;
  /** Tab items as the app last set them. */
  tabItems: Record<number, TabBarItem>;
  /** The page whose pull-down refresh is running, if any. */
  refreshing: number | null;
  /** The app's own language, for the dialogs' own button texts. */
  locale: string;
}

export const webUi: WebUiState = reactive({
  toast: null,
  modals: [],
  sheet: null,
  loading: null,
  titles: {},
  tabItems: {},
  refreshing: null,
  locale: '',
});

/** The texts a phone's own dialogs bring along, in the app's language (Chinese unless told English). */
export function dialogTexts(locale: string): { cancel: string; ok: string } {
  return /^en\b/i.test(locale) ? { cancel: 'Cancel', ok: 'OK' } : { cancel: '取消', ok: '确定' };
}

let seq = 1;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

export function closeModal(id: number, result: ModalResult): void {
  const i = webUi.modals.findIndex((m) => m.id === id);
  if (i < 0) return;
  const [m] = webUi.modals.splice(i, 1);
  m!.resolve(result);
}

export function closeSheet(index: number | null): void {
  const s = webUi.sheet;
  if (!s) return;
  webUi.sheet = null;
  s.resolve(index);
}

/** `currentPageId` tells which page a title belongs to. */
export function createWebUi(currentPageId: () => number | null): KitUi {
  return {
    showToast(o) {
      if (toastTimer) clearTimeout(toastTimer);
      const t: ToastState = { ...o, title: String(o.title ?? ''), id: seq++ };
      webUi.toast = t;
      toastTimer = setTimeout(() => {
        if (webUi.toast?.id === t.id) webUi.toast = null;
      }, o.duration ?? 1500);
    },
    hideToast() {
      webUi.toast = null;
    },
    showModal(o) {
      return new Promise<ModalResult>((resolve) => {
        webUi.modals.push({ ...o, id: seq++, inputValue: o.editable ? (o.content ?? '') : '', resolve });
      });
    },
    showActionSheet(o) {
      return new Promise((resolve, reject) => {
        closeSheet(null);
        webUi.sheet = {
          id: seq++,
          title: o.title,
          itemList: o.itemList.map(String),
          resolve: (index) =>
            index === null ? reject({ errMsg: 'showActionSheet:fail cancel' }) : resolve({ tapIndex: index }),
        };
      });
    },
    showLoading(o) {
      webUi.loading = { title: String(o.title ?? ''), mask: !!o.mask };
    },
    hideLoading() {
      webUi.loading = null;
    },
    setNavigationBarTitle(title) {
      const id = currentPageId();
      if (id !== null) webUi.titles[id] = String(title);
    },
    stopPullDownRefresh() {
      webUi.refreshing = null;
    },
  };
}

export function createWebTabBar(): KitTabBar {
  return {
    setTabBarItem(o) {
      const { index, success, fail, ...item } = o;
      if (!Number.isInteger(index) || index < 0 || index > 4) {
        queueMicrotask(() => fail?.({ errMsg: 'setTabBarItem:fail invalid index' }));
        return;
      }
      const prev = webUi.tabItems[index] ?? {};
      const next: TabBarItem = { ...prev };
      for (const [k, v] of Object.entries(item))
        if (v !== undefined) (next as Record<string, unknown>)[k] = v;
      webUi.tabItems[index] = next;
      queueMicrotask(() => success?.());
    },
  };
}
