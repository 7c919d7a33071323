// The system-settings links the settings pages show for background reporting: the Android
// keep-alive pages with the state each one reads, and the app's page in the iOS settings.
import { kit } from '@/kit';
import { t } from '@/i18n';
import {
  openVeltoAppSettings,
  openVeltoBatteryOptimizeSettings,
  openVeltoExactAlarmSettings,
  openVeltoHighBatterySettings,
  openVeltoNotificationSettings,
  openVeltoVendorAutoStartSettings,
} from '@/services/veltoLocation';

export type Tone = 'good' | 'bad' | 'muted' | 'normal' | 'highlight';
export type TriState = boolean | null;

export interface ToneText {
  text: string;
  tone: Tone;
}

/** A tri-state row: checking (muted) while unknown, else the yes or no text. */
export function triStateRow(
  v: TriState,
  yesKey: string,
  noKey: string,
  unknownKey = 'location.kaChecking',
): ToneText {
  if (v === true) return { text: t(yesKey), tone: 'good' };
  if (v === false) return { text: t(noKey), tone: 'bad' };
  return { text: t(unknownKey), tone: 'muted' };
}

export function toast(title: string, duration?: number): void {
  kit.ui.showToast({ title, icon: 'none', ...(duration !== undefined ? { duration } : {}) });
}

export function toastSuccess(title: string): void {
  kit.ui.showToast({ title, icon: 'success' });
}

/** Runs `fn` right after the current tap has been handled. */
export function afterTap<T>(fn: () => T | Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    kit.clock.setTimeout(() => {
      Promise.resolve().then(fn).then(resolve, reject);
    }, 0);
  });
}

export type AndroidLinkKey = 'exactAlarm' | 'battery' | 'autostart' | 'highBattery' | 'notification';

export interface AndroidLink {
  key: AndroidLinkKey;
  titleKey: string;
  subKey: string;
  failKey: string;
  open: () => boolean;
  /** The reading the state shows, or null for a state that cannot be detected. */
  reading: 'exactAlarm' | 'battery' | 'notifications' | null;
  yesKey: string;
  noKey: string;
}

export const ANDROID_LINKS: readonly AndroidLink[] = Object.freeze([
  {
    key: 'exactAlarm',
    titleKey: 'location.exactAlarmSettings',
    subKey: 'location.exactAlarmSettingsSub',
    failKey: 'location.cannotOpenExactAlarm',
    open: openVeltoExactAlarmSettings,
    reading: 'exactAlarm',
    yesKey: 'location.kaAllowed',
    noKey: 'location.kaDenied',
  },
  {
    key: 'battery',
    titleKey: 'location.batteryWhitelist',
    subKey: 'location.batteryWhitelistSub',
    failKey: 'location.cannotOpenBatterySettings',
    open: openVeltoBatteryOptimizeSettings,
    reading: 'battery',
    yesKey: 'location.kaIgnored',
    noKey: 'location.kaNotIgnored',
  },
  {
    key: 'autostart',
    titleKey: 'location.autostartSettings',
    subKey: 'location.autostartSub',
    failKey: 'location.cannotOpenAutostart',
    open: openVeltoVendorAutoStartSettings,
    reading: null,
    yesKey: '',
    noKey: '',
  },
  {
    key: 'highBattery',
    titleKey: 'location.highBatterySettings',
    subKey: 'location.highBatterySettingsSub',
    failKey: 'location.cannotOpenHighBattery',
    open: openVeltoHighBatterySettings,
    reading: null,
    yesKey: '',
    noKey: '',
  },
  {
    key: 'notification',
    titleKey: 'location.notificationSettings',
    subKey: 'location.notificationSettingsSub',
    failKey: 'location.cannotOpenNotification',
    open: openVeltoNotificationSettings,
    reading: 'notifications',
    yesKey: 'location.kaOn',
    noKey: 'location.kaOff',
  },
]);

export interface PermissionReadings {
  exactAlarm: TriState;
  battery: TriState;
  notifications: TriState;
}

/** The state a link row shows; `unknownKey` is what an unknown reading reads. */
export function androidLinkState(
  link: AndroidLink,
  r: PermissionReadings,
  unknownKey = 'location.kaChecking',
): ToneText {
  if (!link.reading) return { text: t('location.kaCannotDetect'), tone: 'muted' };
  return triStateRow(r[link.reading], link.yesKey, link.noKey, unknownKey);
}

/** Opens a link's settings page right after the tap; toasts only when it cannot open. */
export function openAndroidLink(link: AndroidLink): Promise<void> {
  return afterTap(() => {
    let opened: boolean;
    try {
      opened = link.open();
    } catch {
      opened = false;
    }
    if (!opened) toast(t(link.failKey));
  });
}

/**
 * The app's page in the iOS settings. `guide` also toasts what to switch on there once it
 * opened (the location settings page does; the status page only reports a failure).
 */
export function openIosAppSettings(guide: boolean): Promise<void> {
  return afterTap(async () => {
    let opened: boolean;
    try {
      opened = await openVeltoAppSettings();
    } catch {
      opened = false;
    }
    if (!opened) toast(t('location.iosCannotOpenSettings'));
    else if (guide) toast(t('location.iosAllowAlwaysLocation'));
  });
}
