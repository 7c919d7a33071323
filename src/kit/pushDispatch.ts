// What the push client does with a tapped payload, the same in both backends. A payload
// comes from a server or a pushed message, so it may only move the app between its own
// pages: never open an outside address, never run another action.
import type { KitRouter, PushActionTable } from './types';
import { parseRouteUrl } from './route-url';

export const PUSH_ACTION_TYPE: PushActionTable = Object.freeze({ NAVIGATE: 'NAVIGATE' });

/** True when the payload named a page of the route table and the app went there. */
export function dispatchPushPayload(payload: unknown, router: KitRouter): boolean {
  if (!payload || typeof payload !== 'object' || Array.isArray(payload)) return false;
  const { action, path } = payload as { action?: unknown; path?: unknown };
  if (action !== PUSH_ACTION_TYPE.NAVIGATE || typeof path !== 'string' || !path.startsWith('/')) return false;
  const table = router.routeTable?.() ?? null;
  if (!table) return false;
  const q = path.indexOf('?');
  const { route } = parseRouteUrl(q >= 0 ? path.slice(0, q) : path);
  // "//host/..." would read as the route "host/..."; only the single-slash form is a page.
  if (path.startsWith('//') || !table.routes.includes(route)) return false;
  if (table.tabs.includes(route)) router.switchTab({ url: `/${route}` });
  else router.navigateTo({ url: `/${route}${q >= 0 ? path.slice(q) : ''}` });
  return true;
}
