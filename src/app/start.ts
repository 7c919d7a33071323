// The browser build's bootstrap, after the kit is installed: create the app object,
// install the translation runtime, register the pages, mount, then launch and show,
// and open the entry page.
import { createApp, h, type Component } from 'vue';
import type { WebKit } from '@/kit/web';
import PageHost from '@/kit/web/PageHost.vue';
import { buildConfigLocales, getLocale, installI18n, locale, t } from '@/i18n';
import { registerApp } from '@/app/App';
import { registerGlobalComponents } from '@/app/components';
import { ALL_ROUTES, ENTRY_ROUTE, TAB_ROUTES, findRoute, loadPageComponent } from '@/app/routes';
import { TAB_BAR_CONFIG, TAB_BAR_STYLE } from '@/app/tabBar';

const PAGE_BACKGROUND = '#F2F2F7';

function configText(key: string): string {
  const table = buildConfigLocales()[getLocale()] as Record<string, string> | undefined;
  return table?.[key] ?? '';
}

/** A route's title when it opens: from the configuration's locale table, when it has the key. */
export function initialTitle(route: string): string {
  const r = findRoute(route);
  if (!r || !r.style.titleKey) return '';
  return r.style.titleInConfig ? configText(r.style.titleKey) : '';
}

export function startApp(webKit: WebKit, mountPoint: string | Element = '#app'): void {
  const root: Component = {
    name: 'App',
    setup() {
      return () =>
        h(PageHost, {
          loadComponent: (route: string) =>
            loadPageComponent(
              route,
              () => initialTitle(route) || t(findRoute(route)?.style.titleKey || route),
            ),
          routeStyle: (route: string) => findRoute(route)?.style ?? {},
          initialTitle,
          defaultTabText: (index: number) => configText(TAB_BAR_CONFIG[index]?.textKey ?? ''),
          tabItems: TAB_BAR_CONFIG.map((i) => ({ ...i })),
          tabStyle: TAB_BAR_STYLE,
          pageBackground: PAGE_BACKGROUND,
          localeKey: locale,
          buttonText: (key: string) => t(key),
        });
    },
  };
  const app = createApp(root);
  installI18n(app);
  registerGlobalComponents(app);
  webKit.router.registerRoutes({ routes: ALL_ROUTES.map((r) => r.path), tabs: [...TAB_ROUTES] });
  app.mount(mountPoint);
  registerApp();
  webKit.startLifecycle({ path: ENTRY_ROUTE });
  // An address naming a page opens it once the launch checks are done (the router's job).
  webKit.router.start(`/${ENTRY_ROUTE}`);
}
