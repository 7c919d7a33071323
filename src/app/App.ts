// The app's root: its launch, show and hide sequences. None of the steps waits for
// another, and none can stop the sequence: each callee catches its own errors or
// answers with a result record.
import { kit } from '@/kit';
import { IM_SETTINGS } from '@/app/config';
import { applyLayoutUnitConfig, primeLayoutUnitScale } from '@/app/layout';
import { onRuntimeReady, runWhenNativeReady } from '@/app/nativeReady';
import { syncTabBar } from '@/i18n';
import { isLoggedIn } from '@/store/session';
import { fetchAccountRights } from '@/api/client';
import { setPushAppVisible } from '@/services/appVisibility';
import { loadImService, whenImServiceLoaded } from '@/services/imLoad';
import { ENGINE_KEY, engineGlobals } from '@/services/veltoLocation/keys';
import type { LocationAccuracyMode } from '@/services/veltoLocation';
import { checkLaunchShortcut, handleShortcutIntent } from '@/services/appShortcuts';
import { initMapProvider } from '@/utils/mapProvider';

/** The native probe runs at once and again after these delays, all counted from one moment. */
export const NATIVE_PROBE_DELAYS_MS = [300, 800, 2000, 4500] as const;
export const UPDATE_CHECK_DELAY_MS = 4000;

let conversationSubscription: (() => void) | null = null;
let conversationSubscribing = false;

// The location engine (with the keep-alive, native and location-encryption services it
// brings) and the update check load on first use: none of them is needed to draw the
// first page, and together they are a sixth of the start-up scripts.
type LocationServices = typeof import('@/services/veltoLocation');
let locationServices: LocationServices | null = null;
let locationLoad: Promise<LocationServices> | null = null;

function loadLocationServices(): Promise<LocationServices> {
  locationLoad ??= import('@/services/veltoLocation').then(
    (m) => (locationServices = m),
    (e: unknown) => {
      locationLoad = null;
      throw e;
    },
  );
  return locationLoad;
}

/** Runs `step` with the location services once they are loaded; a failed load is logged. */
function withLocation(step: (loc: LocationServices) => unknown): Promise<void> {
  return loadLocationServices().then(
    (loc) => attempt(() => step(loc)),
    (e: unknown) => warn('app/App', '[location] load failed', e),
  );
}

/**
 * Switches a running engine's accuracy. An engine runs only once its module is loaded;
 * while this file has not loaded it, the engine's shared state record tells.
 */
function setRunningLocationMode(mode: LocationAccuracyMode): void {
  if (locationServices) {
    if (locationServices.isVeltoLocationRunning()) locationServices.setVeltoLocationMode(mode);
    return;
  }
  if (engineGlobals()[ENGINE_KEY]?.running === true)
    void withLocation((loc) => loc.isVeltoLocationRunning() && loc.setVeltoLocationMode(mode));
}

// The push client and the launcher badge are first used in native-ready steps (in the
// browser 800 ms after launch): they load then, not with the start-up scripts.
const loadPush = () => import('@/services/push');
const loadBadge = () => import('@/services/launcherBadge');

function attempt(step: () => unknown): void {
  try {
    const r = step();
    if (r && typeof (r as Promise<unknown>).then === 'function')
      (r as Promise<unknown>).catch(() => undefined);
  } catch {
    // see above: a failing step leaves the others running
  }
}

function warn(place: string, text: string, err?: unknown): void {
  if (kit.log.enabled('warn'))
    kit.log.write(
      'warn',
      place,
      text,
      ...(err === undefined ? [] : [err instanceof Error ? err.message : err]),
    );
}

function nativeProbeStep(): Promise<void> {
  return withLocation(async (loc) => {
    attempt(loc.primeVeltoLocationNative);
    const { getLocationSettings } = await import('@/store/locationSettings');
    attempt(() => {
      if (!loc.getVeltoKeepAlivePlugin()) return;
      const s = getLocationSettings();
      if (s.sharingEnabled && s.androidKeepAliveEnabled !== false) loc.startVeltoKeepAlive();
    });
  });
}

export function onAppLaunch(): void {
  attempt(() => {
    applyLayoutUnitConfig();
    primeLayoutUnitScale();
    kit.system.onWindowResize?.(() => {
      applyLayoutUnitConfig();
      primeLayoutUnitScale();
    });
  });
  attempt(initMapProvider);
  runWhenNativeReady(async () => (await loadPush()).initPush());
  runWhenNativeReady(() => {
    nativeProbeStep();
    for (const d of NATIVE_PROBE_DELAYS_MS) kit.clock.setTimeout(nativeProbeStep, d);
  });
  onRuntimeReady(() => {
    try {
      kit.app.onNewIntent(handleShortcutIntent);
    } catch (e) {
      warn('app/App', '[shortcut] bind failed', e);
    }
  });
  attempt(checkLaunchShortcut);
  if (!conversationSubscription && !conversationSubscribing) {
    // Conversations change only after an IM login, which loads the IM service first.
    conversationSubscribing = true;
    whenImServiceLoaded((im) => {
      conversationSubscribing = false;
      conversationSubscription ??= im.subscribeConversationChanged(
        () =>
          void loadBadge()
            .then((b) => b.refreshLauncherBadge({ skipNetwork: true }))
            .catch(() => 0),
      );
    });
  }
  if (isLoggedIn()) {
    if (IM_SETTINGS.enabled) {
      runWhenNativeReady(async () => {
        await fetchAccountRights();
        await (await loadImService()).syncImConnectionAfterEntitlementsChange({ forceRefreshToken: false });
      });
    }
    runWhenNativeReady(() => {
      void withLocation((loc) => loc.ensureLocationReporting({ guideToSettings: true }).catch(() => null));
      void import('@/services/locationE2ee').then((e2ee) => e2ee.ensureE2eeSessionHint()).catch(() => null);
    });
  }
  kit.clock.setTimeout(() => {
    attempt(() =>
      import('@/services/appUpdate')
        .then((u) => u.checkAppUpdate())
        .catch((e: unknown) => warn('app/App', '版本检查失败', e)),
    );
  }, UPDATE_CHECK_DELAY_MS);
}

export function onAppShow(): void {
  attempt(() => syncTabBar(true));
  attempt(() => setPushAppVisible(true));
  attempt(checkLaunchShortcut);
  if (isLoggedIn()) {
    runWhenNativeReady(async () => (await loadPush()).bindPushCid());
    runWhenNativeReady(() => withLocation((loc) => loc.ensureLocationReporting({ guideToSettings: false })));
    if (IM_SETTINGS.enabled)
      runWhenNativeReady(async () =>
        (await loadImService()).syncImConnectionAfterEntitlementsChange({ forceRefreshToken: false }),
      );
    runWhenNativeReady(async () => (await loadBadge()).refreshLauncherBadge());
  } else {
    runWhenNativeReady(async () => (await loadBadge()).clearLauncherBadge());
  }
  attempt(() => setRunningLocationMode('high_accuracy'));
}

export function onAppHide(): void {
  attempt(() => setPushAppVisible(false));
  attempt(() => setRunningLocationMode('balanced'));
}

/** Registers the three handlers with the kit; the kit calls launch, then show. */
export function registerApp(): () => void {
  const offs = [kit.app.onLaunch(onAppLaunch), kit.app.onShow(onAppShow), kit.app.onHide(onAppHide)];
  return () => offs.forEach((off) => off());
}

/** Tests start each case with a fresh process. */
export function resetAppForTests(): void {
  conversationSubscription = null;
  conversationSubscribing = false;
  locationServices = null;
  locationLoad = null;
}
