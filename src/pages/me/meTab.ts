// What the me tab does apart from drawing: its fixed menu, the refresh chain that runs on
// every show (each step guarded, so one failing step never stops the next), the texts of
// the card, the badge and the settings row, and the single-flight update check.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { getLocale, setPageTitle, syncTabBar, t } from '@/i18n';
import { LOGIN_ROUTE } from '@/app/routes';
import { fetchAccountRights, fetchMe } from '@/api/client';
import { getToken, isLoggedIn, sessionStore, setSession, type SessionUser } from '@/store/session';
import { displayEmail } from '@/utils/email';
import { getMapProvider, MAP_PROVIDER_CHANGED_EVENT, type MapProvider } from '@/utils/mapProvider';
import { refreshLauncherBadge } from '@/services/launcherBadge';
import { fetchNotificationPreferences, fetchNotificationUnreadCount } from '@/services/notifications';
import { checkAppUpdate, getAppVersionLabel } from '@/services/appUpdate';

/**
 * `labelKey` is a translation key, not text, so a row follows the locale when it is drawn.
 * `action` is what open() receives, and `badge` marks the row that carries the unread count.
 */
export interface MeMenuRow {
  key: string;
  labelKey: string;
  icon: string;
  action: string;
  badge: boolean;
}

export interface MeMenuSection {
  titleKey: string;
  rows: readonly MeMenuRow[];
}

/**
 * The key doubles as the action, so it must match an entry in ME_ROUTES. The icon is a separate
 * file name: `notifySettings` uses `/static/me/notify-settings.png`.
 */
const row = (key: string, labelKey: string, icon: string, badge = false): MeMenuRow => ({
  key,
  labelKey,
  icon: `/static/me/${icon}.png`,
  action: key,
  badge,
});

/**
 * Object.freeze is shallow: it locks the outer array, while the sections and their rows are
 * protected by the readonly types alone.
 */
export const ME_MENU_SECTIONS: readonly MeMenuSection[] = Object.freeze([
  {
    titleKey: 'me.sectionAccount',
    rows: [
      row('notify', 'me.notifications', 'notify', true),
      row('notifySettings', 'me.notificationSettings', 'notify-settings'),
    ],
  },
  {
    titleKey: 'me.sectionSocial',
    rows: [
      row('qr', 'friends.myQrcode', 'qrcode'),
      row('scan', 'friends.scan', 'scan'),
      row('groups', 'me.friendGroups', 'groups'),
      row('tovia', 'me.tovia', 'tovia'),
    ],
  },
  {
    titleKey: 'me.sectionLocation',
    rows: [
      row('location', 'me.locationSettings', 'location'),
      row('crypto', 'me.locationCrypto', 'crypto'),
      row('privacy', 'me.privacySettings', 'privacy'),
      row('trace', 'me.myTrace', 'trace'),
    ],
  },
]);

/**
 * Names which live text a footer row shows at its end: the language and map engine, the app
 * version, or nothing.
 */
export type FooterValue = 'settings' | 'version' | 'none';

export interface MeFooterItem {
  key: string;
  labelKey: string;
  action: string;
  value: FooterValue;
}

const foot = (key: string, labelKey: string, value: FooterValue = 'none'): MeFooterItem => ({
  key,
  labelKey,
  action: key,
  value,
});

export const ME_FOOTER_ITEMS: readonly MeFooterItem[] = Object.freeze([
  foot('advanced', 'me.advancedSettings', 'settings'),
  foot('update', 'me.checkUpdate', 'version'),
  foot('terms', 'me.terms'),
  foot('privacyPolicy', 'me.privacyPolicy'),
  foot('about', 'me.about'),
]);

/** Where each row leads (a push); `update` runs the update check instead. */
export const ME_ROUTES: Readonly<Record<string, string>> = Object.freeze({
  notify: '/pages/notify/index',
  notifySettings: '/pages/me/notification-settings',
  qr: '/pages/friends/my-qrcode',
  scan: '/pages/friends/scan',
  groups: '/pages/friends/groups',
  tovia: '/pages/tovia/list',
  location: '/pages/me/location-settings',
  crypto: '/pages/me/location-crypto',
  privacy: '/pages/me/privacy',
  trace: '/pages/location/trace',
  advanced: '/pages/me/advanced-settings',
  terms: '/pages/common/terms',
  privacyPolicy: '/pages/common/privacy-policy',
  about: '/pages/common/about',
  profile: '/pages/me/profile-edit',
});

/**
 * The negated test also catches NaN, which `n <= 0` would let through. Fractions are cut, so 12.7
 * shows as "12".
 */
export function unreadBadge(n: number): string {
  if (!(n > 0)) return '';
  return n > 99 ? '99+' : String(Math.floor(n));
}

/**
 * Uses `||` rather than `??`, so an empty nickname falls through to the username as well.
 */
export function cardName(u: SessionUser | null): string {
  return u?.nick_name || u?.username || t('common.notLoggedIn');
}

/** The line under "@username": the signature, else a real e-mail address, else nothing. */
export function cardSubLine(u: SessionUser | null): string {
  if (!u) return '';
  if (u.user_signature) return String(u.user_signature);
  return displayEmail(u.email);
}

/**
 * Every locale other than "en" gets the Chinese label.
 */
export function languageLabel(locale: string = getLocale()): string {
  return t(locale === 'en' ? 'me.languageEn' : 'me.languageZh');
}

export function engineLabel(engine: MapProvider = getMapProvider()): string {
  return engine === 'maplibre' ? 'OpenFreeMap' : t('location.mapEngineTianditu');
}

/**
 * Both defaults are read at call time. For "en" and "maplibre" the result is "English ·
 * OpenFreeMap".
 */
export function settingsValue(locale: string = getLocale(), engine: MapProvider = getMapProvider()): string {
  return `${languageLabel(locale)} \u00b7 ${engineLabel(engine)}`;
}

export interface MeTabState {
  unread: number;
  versionLabel: string;
  updateBusy: boolean;
  /** The engine in use, kept here because the choice itself is no state the page can watch. */
  engine: MapProvider;
}

/**
 * Awaiting inside the try catches a synchronous throw and a rejected promise alike, so plain
 * functions can be passed as steps too.
 */
async function guarded(step: () => unknown): Promise<void> {
  try {
    await step();
  } catch {
    // Each refresh step fails on its own: what the page held stays.
  }
}

/**
 * Each call makes its own state and registers its own engine listener, so the owner must call
 * `dispose` when done or the listener stays registered.
 */
export function createMeTab() {
  const state: MeTabState = reactive({
    unread: 0,
    versionLabel: '',
    updateBusy: false,
    engine: getMapProvider(),
  });
  // The event's payload is ignored and the provider read again, so `engine` matches the current
  // choice.
  const stopEngineWatch = kit.app.on(MAP_PROVIDER_CHANGED_EVENT, () => {
    state.engine = getMapProvider();
  });

  // The steps run one after another, and what an earlier one stored is in place when the next
  // starts. Signed out, the function leaves before any request is sent.
  async function show(): Promise<void> {
    setPageTitle('me');
    syncTabBar(true);
    if (!isLoggedIn()) {
      kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` });
      return;
    }
    await guarded(async () => {
      // Must be read before the await, since it records whose profile is being asked for. The held
      // `im` value is passed back in so that storing the new user does not drop it.
      const token = getToken();
      const user = await fetchMe();
      // After a sign-out (or another account's sign-in) meanwhile the answer is the old account's.
      if (getToken() === token) setSession(token, user, sessionStore.im);
    });
    await guarded(() => fetchAccountRights());
    await guarded(async () => {
      const r = await fetchNotificationUnreadCount();
      // An absent or non-numeric count becomes NaN and ends as 0, as does a negative one, while
      // the string "120" counts as 120. If the request itself fails, this line is not reached and
      // the last count stays.
      const n = Number(r?.count);
      state.unread = Number.isFinite(n) && n > 0 ? n : 0;
      // Not awaited, so a slow launcher badge does not hold up the chain. It needs its own catch
      // because guarded() sees just the promises it awaits.
      void refreshLauncherBadge({ notifyUnread: state.unread }).catch(() => undefined);
    });
    await guarded(() => fetchNotificationPreferences());
    await guarded(() => {
      state.versionLabel = getAppVersionLabel();
    });
  }

  // An action with neither a route nor special handling does nothing.
  function open(action: string): void {
    if (action === 'update') {
      void checkUpdate();
      return;
    }
    const url = ME_ROUTES[action];
    if (url) kit.router.navigateTo({ url });
  }

  async function checkUpdate(): Promise<void> {
    // The flag is tested and set with no await in between, so two taps in a row cannot both get
    // past it.
    if (state.updateBusy) return;
    state.updateBusy = true;
    try {
      // `force` and both toast options are set because the user asked for this check and expects a
      // reply even when there is no update. The finally block frees the flag on failure as well,
      // or the row would stay busy.
      await checkAppUpdate({ force: true, showNoUpdateToast: true, showErrorToast: true });
    } finally {
      state.updateBusy = false;
    }
  }

  return { state, show, open, checkUpdate, dispose: stopEngineWatch };
}
