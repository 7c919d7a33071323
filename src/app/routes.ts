// The route table: every page of the app with its options, in order (the first is the
// entry page), and the four tabs. Page components are found by path under src/pages
// and loaded when first opened; a route whose page is not there yet shows a plain
// placeholder with its title.
import { defineComponent, h, type Component } from 'vue';

export interface RouteStyle {
  /** The title key, shown from the configuration's locale table when the page opens. */
  titleKey: string;
  /** Whether the configuration's locale table carries the title key. */
  titleInConfig: boolean;
  /** The page draws its own navigation bar. */
  customBar?: boolean;
  /** The system back gesture leaves the app here. */
  backLeavesApp?: boolean;
  scrollOff?: boolean;
  noBounce?: boolean;
  pullDownRefresh?: boolean;
  background?: string;
  barBackground?: string;
  /** "white" or "black" title text. */
  barText?: 'white' | 'black';
  barButtons?: Array<{ textKey: string; fontSize: number; width: number; color: string }>;
  /** The back-swipe gesture is off. */
  noSwipeBack?: boolean;
}

export interface RouteEntry {
  /** Without the leading "/". */
  path: string;
  /** Tab index, for the four tab pages. */
  tab?: number;
  style: RouteStyle;
}

const r = (
  path: string,
  titleKey: string,
  titleInConfig: boolean,
  style: Omit<RouteStyle, 'titleKey' | 'titleInConfig'> = {},
  tab?: number,
): RouteEntry => ({
  path,
  ...(tab !== undefined ? { tab } : {}),
  style: { titleKey, titleInConfig, ...style },
});

export const ENTRY_ROUTE = 'pages/launch/index';
export const LOGIN_ROUTE = 'pages/auth/login';
export const HOME_ROUTE = 'pages/home/map';

export const ROUTES: readonly RouteEntry[] = Object.freeze([
  r('pages/launch/index', '', false, {
    backLeavesApp: true,
    scrollOff: true,
    customBar: true,
    noBounce: true,
    background: '#F2F2F7',
    noSwipeBack: true,
  }),
  r(LOGIN_ROUTE, 'nav.login', true, { customBar: true }),
  r('pages/auth/register', 'nav.register', true),
  r('pages/auth/forgot-password', 'nav.forgotPassword', true),
  r('pages/home/map', 'nav.map', true, { backLeavesApp: true }, 0),
  r('pages/chat/conversations', 'nav.chat', true, { backLeavesApp: true }, 1),
  r('pages/friends/index', 'nav.friends', true, { backLeavesApp: true, customBar: true }, 2),
  r('pages/me/index', 'nav.me', true, { backLeavesApp: true }, 3),
  r('pages/friends/requests', 'nav.friendRequests', true),
  r('pages/friends/request-detail', 'nav.requestDetail', true),
  r('pages/friends/add', 'nav.addFriend', true),
  r('pages/friends/scan', 'nav.scan', true),
  r('pages/friends/my-qrcode', 'nav.myQrcode', true),
  r('pages/friends/groups', 'nav.friendGroups', true),
  r('pages/friends/group-detail', 'nav.groupMembers', true),
  r('pages/user/profile', 'nav.userProfile', true),
  r('pages/location/trace', 'nav.trace', true, { scrollOff: true }),
  r('pages/location/friend', 'nav.friendLocation', true, { scrollOff: true }),
  r('pages/chat/room', 'nav.chatRoom', true, { customBar: true, noBounce: true }),
  r('pages/chat/video-player', 'nav.videoPlayer', false, {
    scrollOff: true,
    noBounce: true,
    background: '#000000',
    barBackground: '#000000',
    barText: 'white',
  }),
  r('pages/chat/location-pick', 'nav.locationPick', true, { scrollOff: true }),
  r('pages/chat/location-view', 'nav.locationView', true, {
    scrollOff: true,
    barButtons: [{ textKey: 'nav.navigate', fontSize: 16, width: 60, color: '#2D93A8' }],
  }),
  r('pages/me/profile-edit', 'nav.profileEdit', true),
  r('pages/me/mobile-bind', 'nav.mobileBind', true),
  r('pages/common/avatar-crop', 'nav.avatarCrop', true, {
    background: '#0f172a',
    barBackground: '#111827',
    barText: 'white',
  }),
  r('pages/common/terms', 'nav.terms', true),
  r('pages/common/privacy-policy', 'nav.privacyPolicy', true),
  r('pages/common/about', 'nav.about', true),
  r('pages/common/webview', 'nav.webview', true, {
    barButtons: [{ textKey: 'nav.copyLink', fontSize: 15, width: 72, color: '#2D93A8' }],
  }),
  r('pages/common/scan-text', 'nav.scanText', true),
  r('pages/me/location-settings', 'nav.locationSettings', true),
  r('pages/me/advanced-settings', 'nav.advancedSettings', false),
  r('pages/me/service-status', 'nav.serviceStatus', false),
  r('pages/me/privacy', 'nav.privacy', true),
  r('pages/me/notification-settings', 'nav.notificationSettings', true),
  r('pages/me/location-crypto', 'nav.locationCrypto', true),
  r('pages/notify/index', 'nav.notify', true, { pullDownRefresh: true }),
  r('pages/tovia/list', 'nav.toviaList', false),
  r('pages/tovia/create', 'nav.toviaCreate', false),
  r('pages/tovia/join', 'nav.toviaJoin', false),
  r('pages/tovia/detail', 'nav.toviaDetail', false),
  r('pages/tovia/calendar', 'nav.toviaCalendar', false),
  r('pages/tovia/members', 'nav.toviaMembers', false),
  r('pages/tovia/settings', 'nav.toviaSettings', false),
  r('pages/tovia/map', 'nav.toviaMap', false),
]);

/**
 * Pages the platform brings along rather than the app: the update prompt, opened by the
 * update check. Transparent, without a title bar, with the back gesture off.
 */
export const PLATFORM_ROUTES: readonly RouteEntry[] = Object.freeze([
  r('pages/common/update-prompt', '', false, {
    customBar: true,
    scrollOff: true,
    background: 'transparent',
    noSwipeBack: true,
  }),
]);

/** Every route the router knows: the app's, then the platform's. */
export const ALL_ROUTES: readonly RouteEntry[] = Object.freeze([...ROUTES, ...PLATFORM_ROUTES]);

const BY_PATH = new Map(ALL_ROUTES.map((e) => [e.path, e]));

export function findRoute(path: string): RouteEntry | undefined {
  return BY_PATH.get(path.replace(/^\/+/, ''));
}

export const TAB_ROUTES: readonly string[] = ROUTES.filter((e) => e.tab !== undefined)
  .sort((a, b) => a.tab! - b.tab!)
  .map((e) => e.path);

export function isTabRoute(path: string): boolean {
  return findRoute(path)?.tab !== undefined;
}

// Lazily loaded page modules, by file path relative to this folder: `<area>/<page>.vue`, named
// as the route's last segment (lower case). The PascalCase pieces a page draws beside it are
// not pages, so the start-up table of pages does not list them.
const PAGE_MODULES = import.meta.glob('../pages/*/[a-z]*.vue') as Record<
  string,
  () => Promise<{ default: Component }>
>;

function pageFile(path: string): string {
  return `../${path}.vue`;
}

/** Whether the page component of a route exists in this build. */
export function hasPageComponent(path: string): boolean {
  return pageFile(path) in PAGE_MODULES;
}

/** A page that is not built yet: its title, and nothing else. */
export function placeholderPage(title: string, path: string): Component {
  const name = path.split('/').pop() || 'page';
  return defineComponent({
    name,
    setup() {
      return () =>
        h('div', { class: 'page-placeholder', 'data-route': path }, [
          h('p', { class: 'page-placeholder-title' }, title || path),
        ]);
    },
  });
}

const loaded = new Map<string, Component>();

/** The page component of a route; each page bears the last segment of its path as its name. */
export async function loadPageComponent(path: string, placeholderTitle: () => string): Promise<Component> {
  const hit = loaded.get(path);
  if (hit) return hit;
  const load = PAGE_MODULES[pageFile(path)];
  let comp: Component;
  if (load) {
    const mod = await load();
    const c = mod.default as Component & { name?: string };
    const name = path.split('/').pop()!;
    comp = c.name ? c : Object.assign(c, { name });
  } else {
    comp = placeholderPage(placeholderTitle(), path);
  }
  loaded.set(path, comp);
  return comp;
}
