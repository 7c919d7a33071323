// The page the browser's address names (a reload on an inner page, an opened address such
// as "…/#/pages/me/location-settings") opens once the launch page has done its checks and
// moved on. Signed out, the launch page opens the sign-in page and that is where it stays.
import type { KitRouter } from '@/kit';
import { parseRouteUrl } from '@/kit/route-url';
import { ENTRY_ROUTE, LOGIN_ROUTE, isTabRoute } from './routes';

export function openAddressAfterLaunch(router: KitRouter, url: string): void {
  if (!url || typeof router.onChange !== 'function') return;
  const target = parseRouteUrl(url).route;
  if (!target || target === ENTRY_ROUTE) return;
  const off = router.onChange(() => {
    const top = router.getCurrentPages().at(-1);
    if (!top || top.route === ENTRY_ROUTE) return;
    off();
    if (top.route === LOGIN_ROUTE || top.route === target) return;
    // After the launch page's own navigation has answered.
    void Promise.resolve().then(() => {
      if (isTabRoute(target)) router.switchTab({ url: `/${target}` });
      else router.navigateTo({ url });
    });
  });
}
