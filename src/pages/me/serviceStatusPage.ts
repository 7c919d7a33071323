// What the service status page does apart from drawing: the refresh that also asks
// keep-alive to run again, the polling while the page is visible, the row table with
// its tones, the summary line with its warning style, and the keep-alive restart link.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { setPageTitle, t } from '@/i18n';
import { getLocationSettings } from '@/store/locationSettings';
import {
  ensureLocationReporting,
  getVeltoLocationStatus,
  isLocationSharingEnabled,
  setVeltoKeepAliveRunning,
  startVeltoKeepAlive,
} from '@/services/veltoLocation';
import {
  afterTap,
  readPagePlatform,
  readTriState,
  settledProbe,
  toast,
  trimmed,
  type PagePlatform,
  type ToneText,
  type TriState,
} from './settingsShared';

export const POLL_FIRST_MS = 400;
export const POLL_EVERY_MS = 2000;

export interface ServiceStatusState {
  platform: PagePlatform;
  sharing: boolean;
  locPresent: boolean;
  locProbe: 'hit' | 'miss' | 'probing';
  locVersion: string;
  kaPresent: boolean;
  kaProbe: 'hit' | 'miss' | 'probing';
  kaVersion: string;
  mode: string;
  intervalSec: number;
  lastReportAt: number;
  nativeRunning: TriState;
  battery: TriState;
  notifications: TriState;
  exactAlarm: TriState;
  kaStatusProbed: boolean;
  kaEnabled: boolean;
  kaRunning: TriState;
  kaJob: TriState;
  kaAlarm: TriState;
  heartbeatAgeMs: number | null;
  heartbeatFresh: TriState;
  silentOn: boolean;
  silentPlaying: TriState;
  dualOn: boolean;
  watchdogAlive: TriState;
  pixelOn: boolean;
  pixelShowing: TriState;
  alive: boolean;
}

export interface StatusRow {
  key: string;
  labelKey: string;
  value: ToneText;
}

const muted = (key: string, params?: Record<string, unknown>): ToneText => ({
  text: t(key, params),
  tone: 'muted',
});
const good = (key: string, params?: Record<string, unknown>): ToneText => ({
  text: t(key, params),
  tone: 'good',
});
const bad = (key: string, params?: Record<string, unknown>): ToneText => ({
  text: t(key, params),
  tone: 'bad',
});

function ageOf(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : null;
}

export function pluginValue(s: ServiceStatusState): ToneText {
  if (s.locPresent || s.locProbe === 'hit')
    return s.locVersion ? { text: s.locVersion, tone: 'good' } : good('location.pluginLoaded');
  if (s.locProbe === 'probing') return muted('location.pluginProbing');
  return muted('location.pluginNotBundled');
}

/** A tri-state with its yes and no texts. */
export function reading(s: ServiceStatusState, v: TriState, yesKey: string, noKey: string): ToneText {
  if (v === true) return good(yesKey);
  if (v === false) return bad(noKey);
  return muted(s.kaPresent && !s.kaVersion ? 'location.kaNeedNewBase' : 'location.kaChecking');
}

export function keepAliveReading(
  s: ServiceStatusState,
  v: TriState,
  yesKey: string,
  noKey: string,
  on = true,
): ToneText {
  if (!s.kaPresent) return muted('location.kaNotPacked');
  if (!on) return muted('location.kaOff');
  if (!s.sharing) return muted('location.kaIdleSharingOff');
  return reading(s, v, yesKey, noKey);
}

function extraReading(s: ServiceStatusState, on: boolean, v: TriState, yesKey: string): ToneText {
  return keepAliveReading(s, v, yesKey, 'location.kaOnNotRunning', on);
}

export function heartbeatText(ageMs: number, fresh: TriState): string {
  if (ageMs < 0) return t('location.kaNoHeartbeat');
  const sec = Math.max(0, Math.round(ageMs / 1000));
  return t(fresh === true ? 'location.kaHeartbeatAgo' : 'location.kaHeartbeatStale', { sec });
}

/** How old a native report may be for the foreground service to count as alive. */
export function foregroundWindowMs(intervalSec: number): number {
  return Math.max(180000, Math.max(30, intervalSec) * 1000 + 90000);
}

export function foregroundAlive(s: ServiceStatusState, now = kit.clock.now()): boolean {
  if (s.nativeRunning === true) return true;
  return (
    s.sharing &&
    s.mode === 'native' &&
    s.lastReportAt > 0 &&
    now - s.lastReportAt <= foregroundWindowMs(s.intervalSec)
  );
}

function foregroundRow(s: ServiceStatusState): ToneText {
  if (!s.sharing) return muted('location.kaIdleSharingOff');
  if (foregroundAlive(s)) return good('location.kaRunning');
  return reading(s, s.nativeRunning, 'location.kaRunning', 'location.kaStopped');
}

function heartRow(s: ServiceStatusState): ToneText {
  if (!s.kaEnabled) return muted('location.kaOff');
  if (!s.sharing) return muted('location.kaIdleSharingOff');
  if (s.heartbeatAgeMs === null) return muted('location.kaChecking');
  const text = heartbeatText(s.heartbeatAgeMs, s.heartbeatFresh);
  return { text, tone: s.heartbeatFresh === true ? 'good' : s.heartbeatFresh === false ? 'bad' : 'muted' };
}

function pixelRow(s: ServiceStatusState): ToneText {
  if (!s.pixelOn) return muted('location.kaOff');
  if (!s.sharing) return muted('location.kaIdleSharingOff');
  if (s.pixelShowing === true) return good('location.kaRunning');
  return good('location.kaOnePixelStandby');
}

export function statusRows(s: ServiceStatusState): StatusRow[] {
  if (s.platform !== 'android')
    return [{ key: 'locPlugin', labelKey: 'location.nativePlugin', value: pluginValue(s) }];
  const kaAbsent = muted(s.kaProbe === 'probing' ? 'location.pluginProbing' : 'location.kaNotPacked');
  const rows: StatusRow[] = [
    {
      key: 'ka',
      labelKey: 'location.kaKeepPlugin',
      value: s.kaPresent
        ? keepAliveReading(s, s.kaRunning, 'location.kaRunning', 'location.kaStopped', s.kaEnabled)
        : kaAbsent,
    },
    {
      key: 'kaVer',
      labelKey: 'location.kaPluginVersion',
      value: s.kaPresent
        ? s.kaVersion
          ? { text: s.kaVersion, tone: 'good' }
          : muted('location.kaVersionUnavailable')
        : kaAbsent,
    },
    { key: 'locPlugin', labelKey: 'location.nativePlugin', value: pluginValue(s) },
  ];
  if (s.kaPresent) {
    rows.push(
      { key: 'fgs', labelKey: 'location.kaFgs', value: foregroundRow(s) },
      {
        key: 'alarm',
        labelKey: 'location.kaAlarm',
        value: keepAliveReading(s, s.kaAlarm, 'location.kaScheduled', 'location.kaNotScheduled'),
      },
      {
        key: 'job',
        labelKey: 'location.kaJob',
        value: keepAliveReading(s, s.kaJob, 'location.kaScheduled', 'location.kaNotScheduled'),
      },
      { key: 'heart', labelKey: 'location.kaHeartbeat', value: heartRow(s) },
      {
        key: 'music',
        labelKey: 'location.kaSilentMusic',
        value: extraReading(s, s.silentOn, s.silentPlaying, 'location.kaPlaying'),
      },
      {
        key: 'dual',
        labelKey: 'location.kaDualProcess',
        value: extraReading(s, s.dualOn, s.watchdogAlive, 'location.kaProcessAlive'),
      },
      { key: 'pixel', labelKey: 'location.kaOnePixel', value: pixelRow(s) },
    );
  } else if (s.locPresent || s.locProbe === 'hit') {
    rows.push({ key: 'fgs', labelKey: 'location.kaFgs', value: foregroundRow(s) });
  }
  rows.push(
    {
      key: 'battery',
      labelKey: 'location.kaBattery',
      value: reading(s, s.battery, 'location.kaIgnored', 'location.kaNotIgnored'),
    },
    {
      key: 'notify',
      labelKey: 'location.kaNotification',
      value: reading(s, s.notifications, 'location.kaOn', 'location.kaOff'),
    },
    {
      key: 'alarmPerm',
      labelKey: 'location.kaExactAlarm',
      value: reading(s, s.exactAlarm, 'location.kaAllowed', 'location.kaDenied'),
    },
  );
  return rows;
}

/** The summary line's text, or "" for none. */
export function summaryLine(s: ServiceStatusState): string {
  if (s.platform !== 'android') return t('location.iosBackgroundHint');
  if (!s.kaPresent)
    return t(s.kaProbe === 'probing' ? 'location.pluginProbing' : 'me.keepAlivePluginNeedPack');
  if (!s.sharing) return t('location.keepAliveIdleSharingOff');
  if (!s.kaStatusProbed) return t('location.keepAliveStatusUnavailable');
  if (s.notifications === false) return t('location.keepAliveNeedNotification');
  if (s.battery === false) return t('location.keepAliveNeedBattery');
  if (s.exactAlarm === false) return t('location.keepAliveNeedExactAlarm');
  if (s.kaEnabled && s.kaRunning === false) return t('location.kaOnNotRunning');
  if (s.battery === true) return t('location.keepAliveStatusOk');
  return '';
}

export function summaryWarning(s: ServiceStatusState): boolean {
  if (s.platform !== 'android') return false;
  if (s.kaProbe === 'probing' && !s.kaPresent) return false;
  if (!s.kaPresent) return true;
  if (!s.sharing) return false;
  return (
    !s.kaStatusProbed ||
    s.notifications === false ||
    s.battery === false ||
    s.exactAlarm === false ||
    (s.kaEnabled && s.kaRunning === false)
  );
}

export function showsRestartLink(s: ServiceStatusState): boolean {
  return s.platform === 'android' && s.kaPresent && s.sharing && s.kaEnabled;
}

/** What an unknown reading of the background links reads on this page. */
export function linkUnknownKey(s: ServiceStatusState): string {
  return s.kaPresent && !s.kaVersion ? 'location.kaNeedNewBase' : 'location.kaChecking';
}

export function createServiceStatusPage() {
  const state = reactive<ServiceStatusState>({
    platform: readPagePlatform(),
    sharing: false,
    locPresent: false,
    locProbe: 'probing',
    locVersion: '',
    kaPresent: false,
    kaProbe: 'probing',
    kaVersion: '',
    mode: '',
    intervalSec: 0,
    lastReportAt: 0,
    nativeRunning: null,
    battery: null,
    notifications: null,
    exactAlarm: null,
    kaStatusProbed: false,
    kaEnabled: true,
    kaRunning: null,
    kaJob: null,
    kaAlarm: null,
    heartbeatAgeMs: null,
    heartbeatFresh: null,
    silentOn: false,
    silentPlaying: null,
    dualOn: false,
    watchdogAlive: null,
    pixelOn: false,
    pixelShowing: null,
    alive: false,
  });
  let pollTimer: number | null = null;

  async function refresh(): Promise<void> {
    const settings = getLocationSettings();
    state.sharing = settings.sharingEnabled === true || isLocationSharingEnabled();
    if (state.platform === 'android' && state.sharing && settings.androidKeepAliveEnabled !== false) {
      try {
        setVeltoKeepAliveRunning(true);
      } catch {}
    }
    let st;
    try {
      st = await getVeltoLocationStatus();
    } catch {
      return;
    }
    Object.assign(state, {
      sharing: readTriState(st.sharingEnabled) === true,
      locPresent: st.hasNativePlugin === true,
      locProbe: settledProbe(st.nativePluginProbe),
      locVersion: trimmed(st.nativePluginVersion),
      kaPresent: st.keepAlivePlugin === true,
      kaProbe: settledProbe(st.keepAlivePluginProbe),
      kaVersion: trimmed(st.keepAlivePluginVersion),
      mode: typeof st.mode === 'string' ? st.mode : '',
      intervalSec: Number(st.intervalSec) || 0,
      lastReportAt: Number(st.lastReportAt) || 0,
      nativeRunning: readTriState(st.nativeRunning),
      battery: readTriState(st.batteryOptIgnored),
      notifications: readTriState(st.notificationEnabled),
      exactAlarm: readTriState(st.exactAlarmAllowed),
      kaStatusProbed: st.keepAliveStatusProbed === true,
      kaEnabled: readTriState(st.keepAliveEnabled) !== false,
      kaRunning: readTriState(st.keepAliveRunning),
      kaJob: readTriState(st.keepAliveJobScheduled),
      kaAlarm: readTriState(st.keepAliveAlarmScheduled),
      heartbeatAgeMs: ageOf(st.keepAliveHeartbeatAgeMs),
      heartbeatFresh: readTriState(st.keepAliveHeartbeatFresh),
      silentOn: readTriState(st.silentMusicEnabled) === true,
      silentPlaying: readTriState(st.keepAliveSilentPlaying),
      dualOn: readTriState(st.dualProcessEnabled) === true,
      watchdogAlive: readTriState(st.keepAliveWatchDogAlive),
      pixelOn: readTriState(st.onePixelEnabled) === true,
      pixelShowing: readTriState(st.onePixelShowing),
    });
  }

  function stopPolling(): void {
    kit.clock.clearTimeout(pollTimer);
    pollTimer = null;
  }

  async function tick(): Promise<void> {
    pollTimer = null;
    if (!state.alive) return;
    try {
      await refresh();
    } catch {}
    // The next tick counts from the end of this refresh.
    if (state.alive && pollTimer === null) pollTimer = kit.clock.setTimeout(tick, POLL_EVERY_MS);
  }

  function show(): Promise<void> {
    setPageTitle('serviceStatus');
    state.alive = true;
    const first = (async () => {
      if (isLocationSharingEnabled()) {
        try {
          await ensureLocationReporting({ guideToSettings: false });
        } catch {}
      }
      try {
        await refresh();
      } catch {}
    })();
    stopPolling();
    pollTimer = kit.clock.setTimeout(tick, POLL_FIRST_MS);
    return first;
  }

  function hide(): void {
    state.alive = false;
    stopPolling();
  }

  function restartKeepAlive(): Promise<void> {
    return afterTap(async () => {
      let ok: boolean;
      try {
        ok = startVeltoKeepAlive();
      } catch {
        ok = false;
      }
      toast(t(ok ? 'location.kaRestarted' : 'location.keepAliveStatusUnavailable'));
      try {
        await refresh();
      } catch {}
    });
  }

  return { state, show, hide, refresh, restartKeepAlive };
}

export type ServiceStatusPage = ReturnType<typeof createServiceStatusPage>;
