/*
 * Checks the route table against the tab bar, then loads page components by path. The counts are
 * fixed numbers, so adding or removing a route means changing them here too.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { ENTRY_ROUTE, ROUTES, TAB_ROUTES, findRoute, hasPageComponent, loadPageComponent } from './routes';
import { TAB_BAR_CONFIG } from './tabBar';

describe('route table', () => {
  it('lists 45 distinct routes with the entry first and the four tabs in tab order', () => {
    expect(ROUTES).toHaveLength(45);
    // The lookup map is keyed by path, so a duplicate would silently hide the earlier entry.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(45);
    expect(ROUTES[0]!.path).toBe(ENTRY_ROUTE);
    expect(TAB_ROUTES).toEqual([
      'pages/home/map',
      'pages/chat/conversations',
      'pages/friends/index',
      'pages/me/index',
    ]);
    expect(TAB_BAR_CONFIG.map((t) => t.pagePath)).toEqual(TAB_ROUTES);
    // Titles the configuration's locale table lacks: the video player, two settings pages and
    // eight under `pages/tovia`, 11 in all. The entry page's empty key drops out.
    expect(
      ROUTES.filter((r) => r.style.titleKey && !r.style.titleInConfig).map((r) => r.style.titleKey),
    ).toHaveLength(11);
    // The leading slash is stripped before the lookup.
    expect(findRoute('/pages/friends/index')?.style).toMatchObject({ customBar: true, backLeavesApp: true });
    // The update prompt is the platform's page: known to the router, not one of the app's routes.
    expect(findRoute('pages/common/update-prompt')?.style).toMatchObject({
      customBar: true,
      noSwipeBack: true,
    });
  });

  it('resolves a built page under its path name and a missing one to a placeholder with its title', async () => {
    expect(hasPageComponent(ENTRY_ROUTE)).toBe(true);
    const launch = (await loadPageComponent(ENTRY_ROUTE, () => '')) as { name?: string };
    expect(launch.name).toBe('index');
    const missing = ROUTES.find((r) => !hasPageComponent(r.path));
    // Once every route has its component, the placeholder checks below are skipped.
    if (!missing) return;
    const comp = await loadPageComponent(missing.path, () => 'Some title');
    const w = mount(comp);
    expect(w.text()).toBe('Some title');
    expect((comp as { name?: string }).name).toBe(missing.path.split('/').pop());
  });
});
