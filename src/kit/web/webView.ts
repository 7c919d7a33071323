// The embedded web view of the browser build: a sandboxed frame. Without "allow-same-origin"
// the page runs in an opaque origin, so even a page served from the app's own origin cannot
// read the app's storage or keys; without "allow-top-navigation" and "allow-popups" it cannot
// take the app's window or open others; it is loaded without a referrer, and a frame load
// never carries the app's Authorization header.
import type { KitWebView } from '../types';

export const WEB_VIEW_SANDBOX = 'allow-scripts allow-forms';

export function createWebView(doc: Document): KitWebView {
  return {
    open(host, url, onError, title) {
      const el = host as HTMLElement | null;
      const frame = doc.createElement('iframe');
      frame.setAttribute('sandbox', WEB_VIEW_SANDBOX);
      frame.setAttribute('referrerpolicy', 'no-referrer');
      frame.setAttribute('allow', '');
      frame.className = 'kit-web-view';
      if (title) frame.title = title;
      frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
      // Browsers fire "error" on a frame only for a few failures (a blocked scheme, for one).
      frame.addEventListener('error', () => onError({ errMsg: 'webview:fail load error' }));
      frame.src = url;
      if (el && typeof el.appendChild === 'function') el.appendChild(frame);
      else onError({ errMsg: 'webview:fail no host' });
      return {
        destroy() {
          frame.remove();
        },
      };
    },
  };
}
