// Runtime permission flows for location, microphone and camera/album. On the phone they
// talk to the native layer (Android's runtime permissions, iOS's audio session); off the
// phone the browser asks on first use, so every flow answers ok without asking. The flows
// never throw: callers get a `PermissionResult` whose message they can show as it stands.
import { kit, type LocationFix } from '@/kit';
import { t } from '@/i18n';
import { hidePermissionPurpose, showPermissionPurpose } from '@/utils/androidPermissionPurpose';
import { errorText } from '@/utils/errorText';
import { isIOSRuntime } from '@/utils/iosRuntime';

/**
 * `denied` may be asked again, `deniedAlways` needs the system settings, and `unavailable` means
 * the request could not be made or got no usable answer.
 */
export type PermissionStatus = 'ok' | 'denied' | 'deniedAlways' | 'unavailable';

/**
 * `ok` is true exactly when `status` is 'ok'; each failing result built here also carries a
 * `message`.
 */
export interface PermissionResult {
  ok: boolean;
  status: PermissionStatus;
  message?: string;
}

/** One Android permission request's answer; a missing list counts as empty. */
export interface PermissionRequestAnswer {
  granted: string[];
  /**
   * Refused this time; a later request may still succeed.
   */
  deniedPresent: string[];
  /**
   * Refused for good; the flows react by offering the system settings.
   */
  deniedAlways: string[];
}

/** Android classes the flows use, as the native layer exposes them. */
export interface AndroidPermissionBridge {
  /** `Build.VERSION.SDK_INT`. */
  sdkInt?: unknown;
  /**
   * Becomes the "package:" address of the settings intent.
   */
  packageName?: string;
  /** The main activity's self-check: 0 is `PERMISSION_GRANTED`. */
  checkSelfPermission?(name: string): number;
  /**
   * May report failure through `onError` or by throwing at once; `requestAndroidPermissions`
   * handles both.
   */
  requestPermissions?(
    names: string[],
    onResult: (answer: unknown) => void,
    onError: (err: unknown) => void,
  ): void;
  startActivity?(intent: { action: string; data?: string }): void;
}

/** iOS `AVAudioSession` record permission. */
export interface IosPermissionBridge {
  /**
   * Returns a numeric state; any value other than the two constants for granted and denied leads
   * to a request.
   */
  recordPermission(): number;
  requestRecordPermission(cb: (granted: boolean) => void): void;
}

/** What `kit.native.bridge()` holds on the phone. */
export interface PermissionBridge {
  /** The native layer's OS name. */
  osName?: string;
  android?: AndroidPermissionBridge;
  ios?: IosPermissionBridge;
  /** The runtime's own "app authorisation" settings page, where it offers one. */
  openAppAuthorizeSetting?(): void;
}

/**
 * These strings are sent to Android and compared with the names in its answers, so they must stay
 * exactly the platform's own.
 */
export const PERM = {
  FINE_LOCATION: 'android.permission.ACCESS_FINE_LOCATION',
  COARSE_LOCATION: 'android.permission.ACCESS_COARSE_LOCATION',
  BACKGROUND_LOCATION: 'android.permission.ACCESS_BACKGROUND_LOCATION',
  POST_NOTIFICATIONS: 'android.permission.POST_NOTIFICATIONS',
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  CAMERA: 'android.permission.CAMERA',
  READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
  READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES',
  READ_MEDIA_VIDEO: 'android.permission.READ_MEDIA_VIDEO',
} as const;

/**
 * Counted from the request itself. With the purpose card's 480 ms before it, a flow can take about
 * 15480 ms to give up.
 */
export const PERMISSION_REQUEST_TIMEOUT_MS = 15000;
/**
 * How long the card stands alone before the system is asked; skipped when the card could not be
 * shown.
 */
export const PURPOSE_CARD_PAUSE_MS = 480;
/** AVAudioSession record permission values ('grnt' and 'deny' as four-character codes). */
const IOS_RECORD_GRANTED = 1735552628;
const IOS_RECORD_DENIED = 1684369017;

const PLACE = 'services/permission';

const OK: PermissionResult = { ok: true, status: 'ok' };
/**
 * Returns a fresh copy, so a caller that changes its result cannot alter the shared `OK`.
 */
function ok(): PermissionResult {
  return { ...OK };
}

/**
 * A bridge that throws reads the same as none, which leaves callers a single case to handle.
 */
function bridge(): PermissionBridge | null {
  try {
    return (kit.native.bridge() as PermissionBridge | null) ?? null;
  } catch {
    return null;
  }
}

/**
 * Null on iOS whatever the bridge holds, so the Android checks below fail quietly there.
 */
function androidBridge(): AndroidPermissionBridge | null {
  if (isIOSRuntime()) return null;
  return bridge()?.android ?? null;
}

export { isIOSRuntime };

/** True on the phone app: the kit says so, or the native layer is there. */
export function isAppRuntime(): boolean {
  // Two separate attempts: when the system info throws, the native layer still gets its say.
  try {
    if (kit.system.getSystemInfo().uniPlatform === 'app') return true;
  } catch {}
  try {
    return kit.native.isReady();
  } catch {
    return false;
  }
}

/** Waits (at most `limitMs`) for the native layer; answers whether it is there. */
export function waitNativeReady(limitMs = 2000): Promise<boolean> {
  // Both early answers avoid the timer: a ready layer needs no wait, and one that is not present
  // is not waited for.
  if (kit.native.isReady()) return Promise.resolve(true);
  if (!kit.native.isPresent()) return Promise.resolve(false);
  return new Promise((resolve) => {
    let done = false;
    let off: (() => void) | null = null;
    let timer: number | null = null;
    // Called by the timer or by the ready event, whichever is first; `done` makes the second call
    // a no-op. It reads `isReady` afresh, so a layer that came up just as the limit expired still
    // counts.
    const finish = (): void => {
      if (done) return;
      done = true;
      off?.();
      kit.clock.clearTimeout(timer);
      resolve(kit.native.isReady());
    };
    // Started before subscribing, so that a ready event fired during `onReady` finds a timer to
    // cancel.
    timer = kit.clock.setTimeout(finish, limitMs);
    off = kit.native.onReady(finish);
    // If `onReady` called `finish` at once, `off` was still null in there and the subscription has
    // to be released here.
    if (done) off();
  });
}

/**
 * Negative values and NaN fail the comparison and become 0.
 */
export function delayMs(ms: number): Promise<void> {
  return new Promise((resolve) => {
    kit.clock.setTimeout(resolve, ms > 0 ? ms : 0);
  });
}

/**
 * False also covers "could not tell": no bridge, no self-check method, or a check that threw. The
 * flows then ask rather than assume.
 */
export function hasAndroidPermission(name: string): boolean {
  try {
    const a = androidBridge();
    return !!a?.checkSelfPermission && a.checkSelfPermission(name) === 0;
  } catch {
    return false;
  }
}

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/**
 * Turns whatever the bridge delivers into three string lists. Null or a missing list gives empty
 * lists, so the flows can read them without checks, and an entirely empty answer ends as a plain
 * refusal.
 */
function normaliseAnswer(raw: unknown): PermissionRequestAnswer {
  const o = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  return {
    granted: textList(o.granted),
    deniedPresent: textList(o.deniedPresent),
    deniedAlways: textList(o.deniedAlways),
  };
}

/** Asks Android for the permissions; settles once, at the latest after 15000 ms. */
export function requestAndroidPermissions(names: string[]): Promise<PermissionRequestAnswer> {
  const fail = (): string => t('permission.permissionRequestFail');
  const a = androidBridge();
  // Without a request method the promise rejects straight away, before any timer is started.
  if (!a?.requestPermissions) return Promise.reject(new Error(fail()));
  return new Promise((resolve, reject) => {
    let settled = false;
    // The answer, the error and the time limit all pass through here, and the first one wins. It
    // clears `timer`, which therefore has to be created before the native call, since that call
    // may throw on the spot.
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      kit.clock.clearTimeout(timer);
      fn();
    };
    const timer = kit.clock.setTimeout(
      () => settle(() => reject(new Error(fail()))),
      PERMISSION_REQUEST_TIMEOUT_MS,
    );
    // Native callbacks arrive inside the bridge's own call stack; finish on our next turn.
    const defer = (fn: () => void): void => {
      // An exception on a timer turn has no caller to catch it, so it is logged here.
      kit.clock.setTimeout(() => {
        try {
          fn();
        } catch (e) {
          kit.log.write('warn', PLACE, '[permission] deferred callback failed', e);
        }
      }, 0);
    };
    try {
      // Passes a copy, so the native layer cannot change the caller's list.
      a.requestPermissions!(
        names.slice(),
        (answer) => defer(() => settle(() => resolve(normaliseAnswer(answer)))),
        (err) => defer(() => settle(() => reject(new Error(errorText(err) || fail())))),
      );
    } catch (e) {
      // A direct throw is still on our own call stack, so it needs no deferring.
      settle(() => reject(new Error(errorText(e) || fail())));
    }
  });
}

/** Shows the purpose card (Android) while `request` runs, and always removes it after. */
export async function runWithPermissionPurpose<T>(
  title: string,
  body: string,
  request: () => Promise<T>,
): Promise<T> {
  // iOS gets no card; the request runs directly.
  if (isIOSRuntime()) return request();
  const shown = showPermissionPurpose(title, body);
  try {
    // Gives the user time to see the card before the system dialog; with no card there is nothing
    // to wait for.
    if (shown) await delayMs(PURPOSE_CARD_PAUSE_MS);
    // The `await` matters: returning the bare promise would run `finally` at once and take the
    // card away while the system is still asking.
    return await request();
  } finally {
    // Also runs when the request fails or the card was not shown.
    hidePermissionPurpose();
  }
}

/**
 * Prefers the level the bridge reports and otherwise derives it from the OS version, for example
 * "13.1" to 13 to 33.
 */
function androidSdkLevel(): number {
  const raw = Number(androidBridge()?.sdkInt);
  // A missing level becomes NaN and null becomes 0; both fall through to the version.
  if (Number.isFinite(raw) && raw > 0) return raw;
  let major = NaN;
  try {
    major = parseInt(String(kit.system.getSystemInfo().osVersion ?? '').split('.')[0] ?? '', 10);
  } catch {}
  // Version 15 and later count as 35. An unreadable version is NaN, fails this test, misses the
  // table and ends at 33.
  if (major >= 15) return 35;
  const table: Record<number, number> = { 14: 34, 13: 33, 12: 31, 11: 30, 10: 29 };
  return table[major] ?? 33;
}

/** The Android permissions for reading the album. */
export function mediaReadPermissions(withVideo: boolean): string[] {
  // Android 13 (level 33) split album access into images and video. Below that one storage
  // permission covers both, so `withVideo` has no effect.
  if (androidSdkLevel() < 33) return [PERM.READ_EXTERNAL_STORAGE];
  return withVideo ? [PERM.READ_MEDIA_IMAGES, PERM.READ_MEDIA_VIDEO] : [PERM.READ_MEDIA_IMAGES];
}

/** Opens the app's page in the system settings; errors are ignored. */
export async function openAppPermissionSettings(): Promise<void> {
  try {
    const b = bridge();
    if (b && typeof b.openAppAuthorizeSetting === 'function') {
      b.openAppAuthorizeSetting();
      return;
    }
    const a = androidBridge();
    if (a?.startActivity) {
      a.startActivity({
        action: 'android.settings.APPLICATION_DETAILS_SETTINGS',
        data: `package:${a.packageName ?? ''}`,
      });
      return;
    }
    await kit.openUrl('app-settings:');
  } catch {}
}

/**
 * True means the user confirmed and opening the settings was attempted, not that the page appeared
 * or that anything was granted. Cancelling and a failing modal both give false.
 */
export async function showGoSettingsModal(title: string, content: string): Promise<boolean> {
  try {
    const res = await kit.ui.showModal({
      title,
      content,
      confirmText: t('common.goSettings'),
      cancelText: t('common.cancel'),
    });
    if (!res.confirm) return false;
    await openAppPermissionSettings();
    return true;
  } catch {
    return false;
  }
}

export function showMicSettingsModal(): Promise<boolean> {
  return showGoSettingsModal(t('permission.micRequired'), t('permission.micGuide'));
}

export interface LocationPermissionOptions {
  /**
   * Asked after location is granted; a refusal does not change the result.
   */
  background?: boolean;
  notification?: boolean;
  /**
   * On unless explicitly false.
   */
  guideToSettings?: boolean;
}

/**
 * Location decides the result; notification and background access are extra requests made once
 * location is granted. Nothing is checked again after a trip to the settings, so the caller has to
 * call again to see a change.
 */
export async function ensureLocationPermission(
  opts: LocationPermissionOptions = {},
): Promise<PermissionResult> {
  if (!isAppRuntime()) return ok();
  const guide = opts.guideToSettings !== false;
  // The answer is not needed: without a native layer the request below rejects and the result is
  // `unavailable`.
  await waitNativeReady();
  // Tested after the wait, when the bridge can contribute its OS name too.
  if (isIOSRuntime()) return ok();

  try {
    const missing = [PERM.FINE_LOCATION, PERM.COARSE_LOCATION].filter((p) => !hasAndroidPermission(p));
    // With nothing missing, a ready-made answer takes the place of card and request, and the code
    // below handles both cases alike.
    const answer: PermissionRequestAnswer = missing.length
      ? await runWithPermissionPurpose(
          t('permission.purposeLocationTitle'),
          t('permission.purposeLocationBody'),
          () => requestAndroidPermissions(missing),
        )
      : { granted: [PERM.FINE_LOCATION, PERM.COARSE_LOCATION], deniedPresent: [], deniedAlways: [] };
    // Either precision is enough. The system's own check is consulted as well as the answer, so a
    // grant that appears in just one of them still counts.
    const granted =
      hasAndroidPermission(PERM.FINE_LOCATION) ||
      hasAndroidPermission(PERM.COARSE_LOCATION) ||
      answer.granted.some((g) => g.includes('ACCESS_FINE_LOCATION') || g.includes('ACCESS_COARSE_LOCATION'));
    // A permanent refusal matters only when neither precision was granted; with coarse allowed and
    // fine refused for good, the flow goes on.
    if (!granted && answer.deniedAlways.length) {
      if (guide)
        await showGoSettingsModal(t('permission.locationRequired'), t('permission.locationDeniedGuide'));
      return { ok: false, status: 'deniedAlways', message: t('permission.locationDeniedAlways') };
    }
    if (!granted) return { ok: false, status: 'denied', message: t('permission.locationDenied') };
  } catch (e) {
    return {
      ok: false,
      status: 'unavailable',
      message: errorText(e) || t('permission.permissionRequestFail'),
    };
  }

  // Awaited before the background request, so the two system dialogs do not compete.
  if (opts.notification) {
    try {
      await requestAndroidPermissions([PERM.POST_NOTIFICATIONS]);
    } catch {}
  }
  // Comes last because recent Android versions grant background location only to an app that
  // already holds foreground location.
  if (opts.background) {
    try {
      const bg = await requestAndroidPermissions([PERM.BACKGROUND_LOCATION]);
      if (bg.deniedAlways.length && guide) {
        await showGoSettingsModal(t('permission.locationRequired'), t('permission.backgroundLocationGuide'));
      }
    } catch {}
  }
  return ok();
}

export interface LocationFixOptions {
  /**
   * False skips the permission flow and goes straight to the fix.
   */
  ensurePermission?: boolean;
  backgroundPermission?: boolean;
  type?: 'wgs84' | 'gcj02';
  altitude?: boolean;
  isHighAccuracy?: boolean;
  highAccuracyExpireTime?: number;
}

/**
 * Looked for in failure texts such as "getLocation:fail auth deny", in any letter case; the
 * Chinese word means "permission".
 */
const PERMISSION_WORDS = /auth|deny|权限|permission|authorize/i;

/** One position fix, asking for the permission first; fails with a text to show. */
export async function getLocationWithPermission(opts: LocationFixOptions = {}): Promise<LocationFix> {
  if (opts.ensurePermission !== false) {
    const perm = await ensureLocationPermission({
      background: !!opts.backgroundPermission,
      guideToSettings: true,
    });
    if (!perm.ok) throw new Error(perm.message || t('permission.locationDenied'));
  }
  const app = isAppRuntime();
  // Without a requested type the phone uses WGS-84 and the browser GCJ-02.
  const type = opts.type ?? (app ? 'wgs84' : 'gcj02');
  const ask = async (ty: 'wgs84' | 'gcj02'): Promise<LocationFix> => {
    try {
      return await kit.location.getLocation({
        type: ty,
        altitude: opts.altitude !== false,
        highAccuracy: opts.isHighAccuracy !== false,
        highAccuracyExpireTime: opts.highAccuracyExpireTime ?? 5000,
      });
    } catch (e) {
      // Turns any failure into an `Error` with a text to show and keeps the original as its cause;
      // the catch below relies on that text.
      throw new Error(errorText(e) || t('permission.locateFail'), { cause: e });
    }
  };
  try {
    return await ask(type);
  } catch (e) {
    // The second try stands outside the `try`, so its failure reaches the caller as it is, without
    // the permission wording. A success returns WGS-84 coordinates although GCJ-02 was requested.
    if (type === 'gcj02' && app) return ask('wgs84');
    const text = errorText(e);
    if (PERMISSION_WORDS.test(text))
      throw new Error(app ? t('permission.locateFailGeneral') : t('permission.locateFailBrowser'), {
        cause: e,
      });
    throw e;
  }
}

/**
 * On iOS the audio session's state decides and a request is made only while it is undecided. On
 * Android the self-check comes first, then the card with the request.
 */
export async function ensureRecordPermission(
  opts: { guideToSettings?: boolean } = {},
): Promise<PermissionResult> {
  const guide = opts.guideToSettings !== false;
  if (!isAppRuntime()) return ok();
  // Kept for later, to tell a native layer that never came up from one that cannot ask.
  const ready = await waitNativeReady();

  if (isIOSRuntime()) {
    const ios = bridge()?.ios;
    if (!ios) return ok();
    try {
      const state = ios.recordPermission();
      if (state === IOS_RECORD_GRANTED) return ok();
      if (state === IOS_RECORD_DENIED) {
        if (guide) await showMicSettingsModal();
        return { ok: false, status: 'deniedAlways', message: t('permission.micRejected') };
      }
      // Neither granted nor denied yet, so the system asks now; a refusal at this point is
      // `denied`, not `deniedAlways`.
      const granted = await new Promise<boolean>((resolve) =>
        ios.requestRecordPermission((g) => resolve(!!g)),
      );
      return granted ? ok() : { ok: false, status: 'denied', message: t('permission.micDenied') };
    } catch {
      // A failing audio session does not block the caller, so ok here is no proof that recording
      // will work.
      return ok();
    }
  }

  const a = androidBridge();
  if (!a?.requestPermissions) {
    return ready && kit.native.isReady()
      ? { ok: false, status: 'unavailable', message: t('permission.micUnsupported') }
      : { ok: false, status: 'unavailable', message: t('permission.micNativeNotReady') };
  }
  // Returns before the card, so a user who has already agreed sees nothing.
  if (hasAndroidPermission(PERM.RECORD_AUDIO)) return ok();
  try {
    const answer = await runWithPermissionPurpose(
      t('permission.purposeMicTitle'),
      t('permission.purposeMicBody'),
      () => requestAndroidPermissions([PERM.RECORD_AUDIO]),
    );
    if (answer.granted.some((g) => g.includes('RECORD_AUDIO')) || hasAndroidPermission(PERM.RECORD_AUDIO))
      return ok();
    if (answer.deniedAlways.length) {
      if (guide) await showMicSettingsModal();
      return { ok: false, status: 'deniedAlways', message: t('permission.micDeniedAlways') };
    }
    return { ok: false, status: 'denied', message: t('permission.micDenied') };
  } catch (e) {
    return { ok: false, status: 'unavailable', message: errorText(e) || t('permission.micRequestFail') };
  }
}

export interface MediaPermissionOptions {
  camera?: boolean;
  album?: boolean;
  video?: boolean;
  /** What the media is for; any other value (e.g. "camera") takes the camera text. */
  reason?: 'scan' | 'video' | 'album' | 'camera';
  guideToSettings?: boolean;
}

/**
 * Works out the permissions from the options, asks for those missing under one purpose text, and
 * succeeds only when the whole set is held.
 */
export async function ensureMediaPermission(opts: MediaPermissionOptions = {}): Promise<PermissionResult> {
  const camera = opts.camera !== false;
  const album = opts.album !== false;
  const video = opts.video !== false;
  const guide = opts.guideToSettings !== false;
  if (isIOSRuntime() || !isAppRuntime()) return ok();
  const ready = await waitNativeReady();
  // Without a way to ask, this flow answers ok, where the microphone flow answers `unavailable`.
  if (!ready || !androidBridge()?.requestPermissions) return ok();

  const wanted: string[] = [];
  if (camera) wanted.push(PERM.CAMERA);
  if (opts.reason === 'video') wanted.push(PERM.RECORD_AUDIO);
  if (album) wanted.push(...mediaReadPermissions(video));
  // Removes duplicates and keeps the order. With the defaults on SDK 34 the list is camera,
  // images, video.
  const full = [...new Set(wanted)];
  // Only these are requested, but success is judged on `full`.
  const missing = full.filter((p) => !hasAndroidPermission(p));
  if (!missing.length) return ok();

  let title: string;
  let body: string;
  // The order sets the precedence: scan wins over everything, and video, given as the reason or
  // implied by camera plus video, wins over album. The camera text is what remains.
  if (opts.reason === 'scan') {
    title = t('permission.purposeScanTitle');
    body = t('permission.purposeScanBody');
  } else if (opts.reason === 'video' || (camera && video)) {
    title = t('permission.purposeVideoTitle');
    body = t('permission.purposeVideoBody');
  } else if (opts.reason === 'album' || (album && !camera)) {
    title = t('permission.purposeAlbumTitle');
    body = t('permission.purposeAlbumBody');
  } else {
    title = t('permission.purposeCameraTitle');
    body = t('permission.purposeCameraBody');
  }

  try {
    const answer = await runWithPermissionPurpose(title, body, () => requestAndroidPermissions(missing));
    // Each permission may be confirmed by the self-check or by the answer. Camera granted with
    // images refused still fails.
    if (full.every((p) => hasAndroidPermission(p) || answer.granted.includes(p))) return ok();
    // With the guide off, control falls to the return below, which keeps `deniedAlways` as the
    // status but uses the general message.
    if (answer.deniedAlways.length && guide) {
      const content =
        camera && album
          ? t('permission.cameraAlbumGuide')
          : album
            ? t('permission.albumGuide')
            : t('permission.cameraGuide');
      await showGoSettingsModal(t('permission.mediaRequired'), content);
      return { ok: false, status: 'deniedAlways', message: t('permission.cameraAlbumDeniedAlways') };
    }
    return {
      ok: false,
      status: answer.deniedAlways.length ? 'deniedAlways' : 'denied',
      message: t('permission.cameraAlbumDenied'),
    };
  } catch (e) {
    return {
      ok: false,
      status: 'unavailable',
      message: errorText(e) || t('permission.cameraAlbumRequestFail'),
    };
  }
}
