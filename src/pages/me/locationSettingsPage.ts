// What the location settings page does apart from drawing: the show work with its init
// guard, the status and key-state refreshes, the polling, the sharing switch, the
// interval, custom-minute and distance choices, the manual report and the texts of every
// row. The page owns no data: settings stay in the store, engine state in the engine.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { setPageTitle, t } from '@/i18n';
import { isLoggedIn } from '@/store/session';
import {
  formatReportIntervalLabel,
  getDistanceFilterLabel,
  getLocationSettings,
  getReportIntervalSec,
  reloadLocationSettings,
  setCustomReportMinutes,
  setDistanceFilter,
  setLocationSharingEnabled,
  setReportIntervalPreset,
  DEFAULT_LOCATION_SETTINGS,
} from '@/store/locationSettings';
import {
  applyVeltoKeepAliveExtras,
  applyVeltoKeepAliveOptions,
  ensureLocationReporting,
  getVeltoLocationStatus,
  isLocationSharingEnabled,
  isVeltoLocationRunning,
  reportVeltoLocationNow,
  restartVeltoLocationWithSettings,
  startVeltoLocation,
  stopVeltoLocation,
  stopVeltoLocationEngine,
  type LocationEngineMode,
} from '@/services/veltoLocation';
import {
  cryptoStatusHasBackup,
  isLocalE2eeReady,
  refreshCryptoLocalFlags,
  type CryptoStatus,
} from '@/services/locationE2ee';
import { cutText } from '@/utils/text';
import {
  errorText,
  readPagePlatform,
  readTriState,
  settledProbe,
  toast,
  trimmed,
  type PagePlatform,
  type ToneText,
  type TriState,
} from './settingsShared';
import { LOGIN_ROUTE } from '@/app/routes';

export const CRYPTO_URL = '/pages/me/location-crypto';
/**
 * Counted from the end of the show work, not from its start. Until it has passed, changeSharing
 * puts the switch back to the stored value.
 */
export const INIT_GUARD_MS = 500;
export const POLL_FIRST_MS = 500;
/**
 * Used while the engine is starting or pending, when the mode row is likely to change soon;
 * otherwise the slow delay applies. The delay is chosen at the end of a tick, so a change of mode
 * affects the tick after the next one at the earliest.
 */
export const POLL_FAST_MS = 800;
export const POLL_SLOW_MS = 2000;
export const LAST_REPORT_CUT = 22;

export type ReportNowState = 'idle' | 'running' | 'ok' | 'fail';

/**
 * The fields have different sources. refreshStatus copies the engine fields, syncFromSettings
 * copies the preset, minutes and distance, and the actions set the progress flags. A value written
 * by hand into a copied field lasts only until the next copy.
 */
export interface LocationSettingsState {
  platform: PagePlatform;
  sharing: boolean;
  mode: LocationEngineMode | string;
  pluginPresent: boolean;
  pluginProbe: 'hit' | 'miss' | 'probing';
  pluginVersion: string;
  starting: boolean;
  /**
   * Copy of the engine's tickCount; the page does not count reports itself.
   */
  totalReports: number;
  /**
   * Epoch milliseconds, with 0 for no report yet. It also decides when a held error may go.
   */
  lastReportAt: number;
  /**
   * The held reason of a failed action if there is one, otherwise the filtered report error of the
   * engine.
   */
  errorText: string;
  preset: string;
  /** What the custom-minutes box holds: typed, not yet applied. */
  customMinutes: number;
  /** The custom minutes the settings hold, the interval in force for the "current interval" row. */
  appliedMinutes: number;
  distance: number;
  exactAlarm: TriState;
  battery: TriState;
  notifications: TriState;
  /**
   * True while a restart for a new interval or distance runs. Both places that set it clear it in
   * a finally block, so a failed restart cannot leave it on.
   */
  busy: boolean;
  switching: boolean;
  reportNow: ReportNowState;
  reportNowBusy: boolean;
  /**
   * Kept apart from errorText, so the line under a failed manual report survives status refreshes
   * until the next manual report.
   */
  reportNowError: string;
  cryptoStatus: CryptoStatus | null;
  keysReady: boolean;
  /**
   * False after hide. Work that was waiting at that moment checks it before it arms another poll.
   */
  alive: boolean;
  initGuard: boolean;
}

// Ensure answers that only describe a normal state: no error to show.
const QUIET_REASONS = new Set([
  '',
  'busy',
  'already running',
  'alive',
  'started',
  'sharing_off',
  'start_incomplete',
  '已关闭共享',
  '启动未完成',
]);

/** An ensure reason or engine error as the page shows it ("" for none). */
export function filterReason(reason: unknown): string {
  // Values that are not strings are converted, with null and undefined becoming empty. The quiet
  // reasons are then compared as whole texts, so a longer message that merely contains one of them
  // is still shown.
  const text = typeof reason === 'string' ? reason.trim() : String(reason ?? '').trim();
  if (QUIET_REASONS.has(text)) return '';
  if (text === 'need_recover_crypto') return t('crypto.needRecoverBeforeReport');
  return text;
}

/** The two native error texts the page names in its own words, else null. */
function nativeErrorText(text: string): string | null {
  // Matches anywhere in the text and in any case, so "Native Report Timeout after 12 s" gets the
  // catalogue wording as well.
  if (/native report timeout/i.test(text)) return t('location.nativeReportTimeout');
  if (/native service not running/i.test(text)) return t('location.nativeNotRunning');
  return null;
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

export function clockTime(epochMs: number): string {
  const d = new Date(epochMs);
  return `${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`;
}

/**
 * The order of the checks decides the text. Sharing off comes before any mode, a mode that reports
 * beats a starting flag, and pending is tested before the error so that a waiting engine is not
 * called a failed start.
 */
export function modeText(s: LocationSettingsState): string {
  if (!s.sharing) return t('location.sharingOff');
  if (s.mode === 'native') return t('location.modeNative');
  if (s.mode === 'watch') return t('location.modeSystemWatch');
  if (s.mode === 'app-timer') return t('location.modeAppTimer');
  if (s.mode === 'starting' || s.starting) return t('location.engineStarting');
  if (s.mode === 'pending') return t('location.enginePending');
  if (s.errorText) return t('location.engineStartFail');
  return t('location.enginePending');
}

export function pluginText(
  s: Pick<LocationSettingsState, 'pluginPresent' | 'pluginProbe' | 'pluginVersion'>,
): ToneText {
  // Either sign is enough, so a plugin that is present counts as loaded even while the probe is
  // still open.
  if (s.pluginPresent || s.pluginProbe === 'hit') {
    return {
      text: s.pluginVersion
        ? t('location.pluginLoadedVer', { ver: s.pluginVersion })
        : t('location.pluginLoaded'),
      tone: 'normal',
    };
  }
  if (s.pluginProbe === 'probing') return { text: t('location.pluginProbing'), tone: 'muted' };
  return { text: t('location.pluginNotBundled'), tone: 'bad' };
}

export function lastReportText(s: Pick<LocationSettingsState, 'errorText' | 'lastReportAt'>): string {
  // An error hides the time of the last report, even when there is one. The two known native texts
  // are shown whole, and other errors are cut to fit the row.
  if (s.errorText) return nativeErrorText(s.errorText) ?? cutText(s.errorText, LAST_REPORT_CUT);
  // Written as a negated comparison so that NaN also counts as never reported; a plain test for 0
  // or less would let it through to the clock.
  if (!(s.lastReportAt > 0)) return t('location.neverReported');
  return clockTime(s.lastReportAt);
}

export function reportNowStatus(s: LocationSettingsState): ToneText {
  if (s.reportNow === 'running') return { text: t('location.reportNowRunning'), tone: 'highlight' };
  // Shows the time of the report just made, which is why reportOnce refreshes the status before it
  // sets ok.
  if (s.reportNow === 'ok') return { text: lastReportText(s), tone: 'normal' };
  if (s.reportNow === 'fail') return { text: t('location.reportNowFail'), tone: 'bad' };
  return { text: t('location.reportNowIdle'), tone: 'muted' };
}

/** The line under a failed manual report. */
export function reportNowFailureLine(s: LocationSettingsState): string {
  // The error of the manual report comes first, and the general one stands in when it is empty.
  // Unlike the last-report row, this line is not cut.
  const text = (s.reportNowError || s.errorText).trim();
  if (!text) return t('location.reportNowFail');
  return nativeErrorText(text) ?? text;
}

/**
 * Missing keys are checked before the upload setting, because encryption that is enabled without
 * usable keys needs recovery whatever that setting says. Without an enabled status, null included,
 * only an existing backup changes the text.
 */
export function keyStateText(s: Pick<LocationSettingsState, 'cryptoStatus' | 'keysReady'>): ToneText {
  const st = s.cryptoStatus;
  if (st?.enabled === true) {
    if (s.keysReady)
      return st.encrypt_uploads === true
        ? { text: t('crypto.encryptUploadsOn'), tone: 'good' }
        : { text: t('crypto.encryptUploadsOff'), tone: 'highlight' };
    return { text: t('crypto.statusNeedRecover'), tone: 'bad' };
  }
  if (cryptoStatusHasBackup(st)) return { text: t('crypto.statusOffRecoverable'), tone: 'muted' };
  return { text: t('crypto.statusOff'), tone: 'muted' };
}

/**
 * Built from the applied minutes, so typing in the box does not alter the interval shown as
 * current. The defaults fill the settings fields the label is not given here.
 */
export function intervalLabel(s: Pick<LocationSettingsState, 'preset' | 'appliedMinutes'>): string {
  return formatReportIntervalLabel({
    ...DEFAULT_LOCATION_SETTINGS,
    preset: s.preset,
    customMinutes: s.appliedMinutes,
  });
}

export function distanceLabel(s: Pick<LocationSettingsState, 'distance'>): string {
  return getDistanceFilterLabel(s.distance);
}

export function startToastKey(mode: unknown): string {
  if (mode === 'native') return 'location.nativeStarted';
  if (mode === 'watch') return 'location.systemLocateStarted';
  return 'location.timerStarted';
}

/**
 * Creates one page with its own timers and error memory, shared by the functions below through the
 * closure. Sharing is read from the store at once, while preset, minutes and distance hold
 * placeholders until show copies the stored ones.
 */
export function createLocationSettingsPage() {
  const state = reactive<LocationSettingsState>({
    platform: readPagePlatform(),
    sharing: isLocationSharingEnabled(),
    mode: 'off',
    pluginPresent: false,
    pluginProbe: 'probing',
    pluginVersion: '',
    starting: false,
    totalReports: 0,
    lastReportAt: 0,
    errorText: '',
    preset: '180',
    customMinutes: 15,
    appliedMinutes: 15,
    distance: 100,
    exactAlarm: null,
    battery: null,
    notifications: null,
    busy: false,
    switching: false,
    reportNow: 'idle',
    reportNowBusy: false,
    reportNowError: '',
    cryptoStatus: null,
    keysReady: false,
    alive: true,
    initGuard: false,
  });
  // The one pending poll, or null when none is armed. tick relies on the null to notice that
  // polling was restarted while it waited.
  let pollTimer: number | null = null;
  let guardTimer: number | null = null;
  // The reason a start or an action of the user's failed. The engine's own report error is
  // read afresh on every refresh, but this reason stays shown until a report succeeds after
  // it (the last report time moves past the one it was set at) or the user acts again.
  let heldError = '';
  let heldSince = 0;
  let engineError = '';

  // An empty text drops the held reason and lets the engine's last error show again. Callers that
  // want an empty row straight away therefore clear errorText too.
  function holdError(text: string): void {
    heldError = text;
    heldSince = state.lastReportAt;
    state.errorText = heldError || engineError;
  }

  function storedSharing(): boolean {
    return getLocationSettings().sharingEnabled;
  }

  // Also replaces what was typed in the minutes box with the stored value, so it belongs after a
  // store or on show. The polls do not call it, or they would wipe half-typed input.
  function syncFromSettings(): void {
    const s = getLocationSettings();
    state.preset = s.preset;
    state.customMinutes = s.customMinutes;
    state.appliedMinutes = s.customMinutes;
    state.distance = s.distanceFilter;
  }

  async function refreshStatus(): Promise<void> {
    let st;
    try {
      st = await getVeltoLocationStatus();
    } catch {
      // A failed status read leaves the earlier values in place; the next poll tries again.
      return;
    }
    state.pluginPresent = st.hasNativePlugin === true;
    state.pluginProbe = settledProbe(st.nativePluginProbe);
    state.pluginVersion = trimmed(st.nativePluginVersion);
    state.mode = st.mode || 'off';
    // Asks for three agreeing signs, so a starting flag that is still set while the engine already
    // runs does not show as starting.
    state.starting = st.starting === true && st.running !== true && st.mode === 'starting';
    state.lastReportAt = Number(st.lastReportAt) || 0;
    state.totalReports = Number(st.tickCount) || 0;
    // Needs the new report time, so it has to follow that assignment. A reason held since 1000
    // stays while the last report is at 1000 and goes once it is at 1001. errorText is built
    // afterwards from what is left.
    if (heldError && state.lastReportAt > heldSince) heldError = '';
    engineError = filterReason(st.lastReportError);
    state.errorText = heldError || engineError;
    state.sharing = isLocationSharingEnabled();
    state.exactAlarm = readTriState(st.exactAlarmAllowed);
    state.battery = readTriState(st.batteryOptIgnored);
    state.notifications = readTriState(st.notificationEnabled);
  }

  async function refreshKeys(): Promise<void> {
    // Read once before the request, so the local answer shows without waiting, and again after it,
    // because the refresh can change the local flags.
    state.keysReady = isLocalE2eeReady();
    try {
      const status = await refreshCryptoLocalFlags();
      state.cryptoStatus = status;
      state.keysReady = isLocalE2eeReady();
    } catch {
      // the earlier key state stays
    }
  }

  function stopPolling(): void {
    kit.clock.clearTimeout(pollTimer);
    pollTimer = null;
  }

  function schedule(ms: number): void {
    pollTimer = kit.clock.setTimeout(tick, ms);
  }

  async function tick(): Promise<void> {
    // This timer has fired, so the slot is emptied before the wait. If it holds a timer
    // afterwards, startPolling ran in between, and arming another would leave two chains of polls
    // running side by side.
    pollTimer = null;
    if (!state.alive) return;
    await refreshStatus();
    if (!state.alive || pollTimer !== null) return;
    schedule(
      state.starting || state.mode === 'starting' || state.mode === 'pending' ? POLL_FAST_MS : POLL_SLOW_MS,
    );
  }

  function startPolling(): void {
    // Drops the pending poll first, so restarting after an action moves the next tick to 500 ms
    // from now and does not add a second timer.
    stopPolling();
    schedule(POLL_FIRST_MS);
  }

  // Loads the settings, refreshes status and keys together, ensures reporting if sharing is on,
  // and then starts the polls. The guard is up from the first moment, since the page changes the
  // switch value itself during this work.
  async function show(): Promise<void> {
    setPageTitle('locationSettings');
    state.alive = true;
    state.initGuard = true;
    // A guard timer from an earlier show would otherwise drop the new guard too early.
    kit.clock.clearTimeout(guardTimer);
    if (!isLoggedIn()) {
      state.initGuard = false;
      kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` });
      return;
    }
    try {
      reloadLocationSettings();
      state.sharing = isLocationSharingEnabled();
      syncFromSettings();
      try {
        applyVeltoKeepAliveExtras();
        applyVeltoKeepAliveOptions();
      } catch {
        // keep-alive is best effort here
      }
      await Promise.all([refreshStatus(), refreshKeys()]);
      if (isLocationSharingEnabled()) {
        try {
          // Opening the page passes false for the guide to the settings, whereas turning the
          // switch passes true.
          const r = await ensureLocationReporting({ guideToSettings: false });
          const filtered = filterReason(r.reason);
          // A successful start clears the held reason. A quiet reason such as busy does neither,
          // so an earlier failure stays visible.
          if (r.started) holdError('');
          else if (filtered) holdError(filtered);
        } catch {
          // a failed ensure on show is left to the next one
        }
        await refreshStatus();
      }
      // hide may have run during the waits above, and polling must not start for a page that is
      // gone.
      if (state.alive) startPolling();
    } finally {
      // Armed in the finally block, so the guard also drops after failed show work. If that work
      // takes 300 ms, the switch becomes usable 800 ms after show began. The shown value is then
      // taken from the store once more.
      guardTimer = kit.clock.setTimeout(() => {
        guardTimer = null;
        state.initGuard = false;
        state.sharing = storedSharing();
      }, INIT_GUARD_MS);
    }
  }

  function hide(): void {
    state.alive = false;
    stopPolling();
  }

  async function switchOn(): Promise<void> {
    try {
      // Stored before the start, so that a start that fails or waits leaves the wish to share on
      // record. The error branch uses the same value to detect a stop from elsewhere.
      setLocationSharingEnabled(true);
      state.sharing = true;
      state.starting = true;
      holdError('');
      // holdError alone would bring back the engine's last error; this keeps the row empty while
      // the start runs.
      state.errorText = '';
      const r = await startVeltoLocation({
        intervalSec: getReportIntervalSec(),
        mode: 'balanced',
        guideToSettings: true,
      });
      state.mode = r.mode;
      syncFromSettings();
      await refreshStatus();
      startPolling();
      toast(t(startToastKey(r.mode)));
    } catch (e) {
      // A stop from elsewhere while the start waited (the "location off" shortcut) stored
      // sharing off: that stop wins, and the page shows it off.
      if (!isLocationSharingEnabled()) {
        state.sharing = false;
        state.starting = false;
        await refreshStatus();
        return;
      }
      // Sharing stays on, so the next ensure (next app show) tries again.
      const text = errorText(e);
      setLocationSharingEnabled(true);
      state.sharing = true;
      state.starting = false;
      // Held before the refresh, since the refresh rebuilds errorText and would otherwise show
      // only the engine's own error.
      holdError(text);
      await refreshStatus();
      toast(text);
    }
  }

  function switchOff(): void {
    try {
      stopVeltoLocation();
    } catch (e) {
      // Switching off never turns sharing back on: whatever failed, the engine is
      // stopped and sharing stays stored off.
      const text = errorText(e);
      // Two separate attempts, so that a failure to stop the engine does not keep sharing from
      // being stored off, and each error is dropped in favour of the first one.
      try {
        stopVeltoLocationEngine();
      } catch {}
      try {
        setLocationSharingEnabled(false);
      } catch {}
      holdError(text);
      toast(text);
    }
    // Reached on success and on failure alike. The state is set directly, without a refresh, so
    // the page shows off as soon as the function returns.
    state.sharing = false;
    state.mode = 'off';
    state.starting = false;
    stopPolling();
  }

  /** The sharing switch moved to `v`. */
  async function changeSharing(v: boolean): Promise<void> {
    if (state.initGuard) {
      state.sharing = storedSharing();
      return;
    }
    // A second change during a running switch is dropped, not queued.
    if (state.switching) return;
    const stored = storedSharing();
    // The shown value is compared as well as the stored one. With false stored but true still
    // shown, a change to false runs the whole switch-off and brings the two together.
    if (v !== stored || v !== state.sharing) {
      state.switching = true;
      try {
        if (v) await switchOn();
        else {
          holdError('');
          state.errorText = '';
          switchOff();
        }
      } finally {
        state.switching = false;
      }
      return;
    }
    // Sharing is already stored and shown on, so there is nothing to switch. What may be missing
    // is the engine, and only that is brought back.
    if (v && !isVeltoLocationRunning()) {
      state.starting = true;
      holdError('');
      try {
        await ensureLocationReporting({ guideToSettings: true });
      } catch {}
      await refreshStatus();
      startPolling();
    }
  }

  async function apply(): Promise<void> {
    // With sharing off and no engine, a new interval is just stored, and choosing it must not
    // start reporting.
    if (!isLocationSharingEnabled() && !isVeltoLocationRunning()) {
      syncFromSettings();
      return;
    }
    state.busy = true;
    holdError('');
    try {
      const r = await restartVeltoLocationWithSettings({ mode: 'balanced' });
      state.mode = r.mode;
      state.sharing = true;
      // Comes before the toast, because intervalLabel reads the state and has to name the interval
      // now stored.
      syncFromSettings();
      await refreshStatus();
      toast(t('location.reportedAtInterval', { interval: intervalLabel(state) }));
    } catch (e) {
      const text = errorText(e);
      holdError(text);
      state.sharing = storedSharing();
      toast(text);
    } finally {
      state.busy = false;
    }
  }

  async function pickPreset(value: string): Promise<void> {
    if (value === 'custom') {
      setReportIntervalPreset('custom');
      syncFromSettings();
      // Choosing custom uses the minutes already stored, not the ones typed in the box. Stored
      // minutes of 10 or less, or a stopped engine, leave it at the stored choice.
      if (getLocationSettings().customMinutes > 10 && isVeltoLocationRunning()) await apply();
      return;
    }
    setReportIntervalPreset(value);
    syncFromSettings();
    await apply();
  }

  /** The custom-minutes input: any finite number typed is kept, nothing is stored. */
  function typeCustomMinutes(raw: unknown): void {
    // An empty or blank input becomes NaN by hand, because Number('') gives 0 and would overwrite
    // the box with a zero.
    const n = typeof raw === 'number' ? raw : Number(String(raw ?? '').trim() === '' ? NaN : raw);
    if (Number.isFinite(n)) state.customMinutes = n;
  }

  async function applyCustomMinutes(): Promise<void> {
    const m = state.customMinutes;
    // The limit is exclusive: 10 is refused and 11 passes. The typed value stays in the box after
    // a refusal, so it can be corrected.
    if (!Number.isFinite(m) || m <= 10) {
      toast(t('location.customMinGt10'));
      return;
    }
    setCustomReportMinutes(m);
    // Brings the value actually stored back into the box. Typing 2000 stores 1440, and that is
    // then shown and named in the toast.
    syncFromSettings();
    if (isVeltoLocationRunning()) await apply();
    else toast(t('location.intervalSetTo', { interval: intervalLabel(state) }));
  }

  async function pickDistance(d: number): Promise<void> {
    setDistanceFilter(d);
    syncFromSettings();
    const text = t('location.distanceFilterSetTo', { distance: getDistanceFilterLabel(d) });
    // Without a running engine the stored distance is all there is to change, so it is confirmed
    // at once. With one, the confirmation waits for the restart and gives way to the error if that
    // fails.
    if (!isVeltoLocationRunning()) {
      toast(text);
      return;
    }
    state.busy = true;
    holdError('');
    try {
      await restartVeltoLocationWithSettings({ mode: 'balanced' });
      await refreshStatus();
      toast(text);
    } catch (e) {
      const msg = errorText(e);
      holdError(msg);
      toast(msg);
    } finally {
      state.busy = false;
    }
  }

  function reportOnce(): Promise<void> {
    // A second call during a running report returns a finished promise. It neither starts another
    // report nor waits for the first.
    if (state.reportNowBusy) return Promise.resolve();
    state.reportNowBusy = true;
    state.reportNow = 'running';
    state.reportNowError = '';
    holdError('');
    return new Promise<void>((resolve) => {
      // The report begins in a later turn, after reportOnce has returned with the running state
      // set. Callers on a virtual clock have to advance it, even by 0, or the promise stays open.
      kit.clock.setTimeout(async () => {
        try {
          await reportVeltoLocationNow();
          await refreshStatus();
          startPolling();
          state.reportNow = 'ok';
        } catch (e) {
          const text = errorText(e);
          holdError(text);
          // Stored twice on purpose of lifetime: the held copy goes with the next successful
          // report or action, this one with the next manual report.
          state.reportNowError = text;
          state.reportNow = 'fail';
        } finally {
          state.reportNowBusy = false;
          // Resolves after a failure too, so callers read the outcome from reportNow and not from
          // a rejection.
          resolve();
        }
      }, 0);
    });
  }

  function openCrypto(): void {
    kit.router.navigateTo({ url: CRYPTO_URL });
  }

  // The state is the live reactive object, not a copy, so the view and the text helpers see each
  // change as it happens.
  return {
    state,
    show,
    hide,
    changeSharing,
    pickPreset,
    typeCustomMinutes,
    applyCustomMinutes,
    pickDistance,
    reportOnce,
    openCrypto,
    refreshStatus,
  };
}

export type LocationSettingsPage = ReturnType<typeof createLocationSettingsPage>;
