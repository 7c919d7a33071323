// The web view's frame code loads with the first web view, not with the app. A view whose
// code cannot be loaded (the network gone, an older build's files replaced) reports a load
// error, as a frame that fails to load does, so the page can tell the user.
import type { KitWebView } from '../types';
import { loadOnce } from './loadOnce';

export function lazyWebView(load: () => Promise<KitWebView>): KitWebView {
  const code = loadOnce(load);
  return {
    open(host, url, onError, title) {
      let view: { destroy(): void } | null = null;
      let gone = false;
      void code().then(
        (w) => {
          if (!gone) view = w.open(host, url, onError, title);
        },
        (e: unknown) => {
          if (!gone) onError({ errMsg: `webview:fail ${(e as Error)?.message || 'load error'}` });
        },
      );
      return {
        destroy() {
          gone = true;
          view?.destroy();
        },
      };
    },
  };
}
