// The user's location-sharing settings: one current record in memory, read from storage
// when the scripts load and written back whole on every change. The settings belong to
// the installation, not to the account, so sign-in and sign-out leave them alone.
// Beside them: the two app-server calls that post and read a position, and the helpers
// every map page uses to read a location record.
import { kit } from '@/kit';
import { t } from '@/i18n';
import { apiClient } from '@/api/client';
import { parseDateText } from '@/utils/dateText';

export const LOCATION_SETTINGS_KEY = 'velto_location_settings';

export interface LocationSettings {
  /** A value of `INTERVAL_PRESETS`; "custom" means `customMinutes`. */
  preset: string;
  /** Custom interval in minutes, 11..1440. */
  customMinutes: number;
  sharingEnabled: boolean;
  /** Minimum distance between reports, a value of `DISTANCE_FILTER_PRESETS`. */
  distanceFilter: number;
  androidSilentMusic: boolean;
  /** Older name of the dual-process option; the setters keep it equal to `androidKeepAliveDualProcess`. */
  androidDualProcess: boolean;
  androidKeepAliveEnabled: boolean;
  androidKeepAliveDualProcess: boolean;
  androidKeepAliveOnePixel: boolean;
}

export const DEFAULT_LOCATION_SETTINGS: Readonly<LocationSettings> = Object.freeze({
  preset: '180',
  customMinutes: 15,
  sharingEnabled: true,
  distanceFilter: 100,
  androidSilentMusic: false,
  androidDualProcess: false,
  androidKeepAliveEnabled: true,
  androidKeepAliveDualProcess: true,
  androidKeepAliveOnePixel: false,
});

export interface IntervalPreset {
  value: string;
  labelKey: string;
  /** Absent for "custom" (60 × `customMinutes`). */
  seconds?: number;
}

export interface DistanceFilterPreset {
  value: number;
  labelKey: string;
}

export const INTERVAL_PRESETS: ReadonlyArray<Readonly<IntervalPreset>> = Object.freeze([
  { value: '10', labelKey: 'location.interval10s', seconds: 10 },
  { value: '20', labelKey: 'location.interval20s', seconds: 20 },
  { value: '30', labelKey: 'location.interval30s', seconds: 30 },
  { value: '60', labelKey: 'location.interval1m', seconds: 60 },
  { value: '180', labelKey: 'location.interval3m', seconds: 180 },
  { value: '300', labelKey: 'location.interval5m', seconds: 300 },
  { value: '600', labelKey: 'location.interval10m', seconds: 600 },
  { value: 'custom', labelKey: 'location.intervalCustom' },
]);

export const DISTANCE_FILTER_PRESETS: ReadonlyArray<Readonly<DistanceFilterPreset>> = Object.freeze([
  { value: 5, labelKey: 'location.distanceFilter5m' },
  { value: 10, labelKey: 'location.distanceFilter10m' },
  { value: 30, labelKey: 'location.distanceFilter30m' },
  { value: 50, labelKey: 'location.distanceFilter50m' },
  { value: 100, labelKey: 'location.distanceFilter100m' },
  { value: 200, labelKey: 'location.distanceFilter200m' },
]);

const INTERVAL_BY_VALUE = new Map(INTERVAL_PRESETS.map((p) => [p.value, p]));
const DISTANCE_BY_VALUE = new Map(DISTANCE_FILTER_PRESETS.map((p) => [p.value, p]));

const PLACE = 'store/locationSettings';

function clampCustomMinutes(v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return 15;
  return Math.min(1440, Math.max(11, Math.floor(v)));
}

function normalizeDistanceFilter(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return DISTANCE_BY_VALUE.has(n) ? n : 100;
}

function readLocationSettings(): LocationSettings {
  try {
    const raw = kit.storage.getItem(LOCATION_SETTINGS_KEY);
    if (raw === null || raw === undefined || raw === '') return { ...DEFAULT_LOCATION_SETTINGS };
    let stored: unknown;
    try {
      stored = typeof raw === 'string' ? JSON.parse(raw) : raw;
    } catch {
      return { ...DEFAULT_LOCATION_SETTINGS };
    }
    if (!stored || typeof stored !== 'object' || Array.isArray(stored))
      return { ...DEFAULT_LOCATION_SETTINGS };
    const s = stored as Record<string, unknown>;
    const presetText =
      s.preset === undefined || s.preset === null || s.preset === '' ? '180' : String(s.preset);
    return {
      preset: INTERVAL_BY_VALUE.has(presetText) ? presetText : '180',
      customMinutes: clampCustomMinutes(
        typeof s.customMinutes === 'number' ? s.customMinutes : Number(s.customMinutes),
      ),
      sharingEnabled: typeof s.sharingEnabled === 'boolean' ? s.sharingEnabled : true,
      distanceFilter: normalizeDistanceFilter(
        s.distanceFilter === undefined || s.distanceFilter === null ? s.minDistanceM : s.distanceFilter,
      ),
      androidSilentMusic: s.androidSilentMusic === true,
      androidDualProcess: s.androidDualProcess === true,
      androidKeepAliveEnabled: s.androidKeepAliveEnabled !== false,
      androidKeepAliveDualProcess: s.androidKeepAliveDualProcess !== false,
      androidKeepAliveOnePixel: s.androidKeepAliveOnePixel === true,
    };
  } catch {
    return { ...DEFAULT_LOCATION_SETTINGS };
  }
}

let current: LocationSettings = readLocationSettings();

function saveLocationSettings(): void {
  try {
    kit.storage.setItem(LOCATION_SETTINGS_KEY, JSON.stringify(current));
  } catch {
    // A refused write keeps the changed record in memory; the next change tries again.
  }
}

function update(patch: Partial<LocationSettings>): void {
  current = { ...current, ...patch };
  saveLocationSettings();
}

export function getLocationSettings(): LocationSettings {
  return { ...current };
}

export function reloadLocationSettings(): LocationSettings {
  current = readLocationSettings();
  return { ...current };
}

export function getReportIntervalSec(): number {
  if (current.preset === 'custom') return 60 * clampCustomMinutes(current.customMinutes);
  const n = Number(current.preset);
  return Number.isFinite(n) && n > 0 ? n : 60;
}

/** Callers pass a listed value; an unlisted one holds until the next reload. */
export function setReportIntervalPreset(preset: string | number): number {
  update({ preset: String(preset) });
  return getReportIntervalSec();
}

export function setCustomReportMinutes(minutes: unknown): number {
  update({ preset: 'custom', customMinutes: clampCustomMinutes(minutes) });
  return getReportIntervalSec();
}

export function setLocationSharingEnabled(enabled: boolean): void {
  update({ sharingEnabled: enabled });
  if (kit.log.enabled('info')) kit.log.write('info', PLACE, `[locationSettings] sharingEnabled=${enabled}`);
}

export function setDistanceFilter(meters: unknown): number {
  update({ distanceFilter: normalizeDistanceFilter(meters) });
  return getDistanceFilterM();
}

export function getDistanceFilterM(): number {
  return normalizeDistanceFilter(current.distanceFilter);
}

export function getDistanceFilterLabel(meters: unknown): string {
  const preset = DISTANCE_BY_VALUE.get(Number(meters));
  return preset
    ? t(preset.labelKey)
    : t('location.distanceFilterMeters', { meters: meters as string | number });
}

export function getDistanceFilterPresets(): Array<DistanceFilterPreset & { label: string }> {
  return DISTANCE_FILTER_PRESETS.map((p) => ({ ...p, label: t(p.labelKey) }));
}

export function getIntervalPresetLabel(preset: unknown): string {
  const entry = INTERVAL_BY_VALUE.get(String(preset));
  return entry
    ? t(entry.labelKey)
    : t('location.intervalSecondsFallback', { seconds: preset as string | number });
}

export function getIntervalPresets(): Array<IntervalPreset & { label: string }> {
  return INTERVAL_PRESETS.map((p) => ({ ...p, label: t(p.labelKey) }));
}

export function formatReportIntervalLabel(record: LocationSettings = current): string {
  if (record.preset === 'custom') {
    const m = clampCustomMinutes(record.customMinutes);
    return m % 60 === 0
      ? t('location.intervalHours', { hours: m / 60 })
      : t('location.intervalMinutes', { minutes: m });
  }
  return getIntervalPresetLabel(record.preset);
}

export function setAndroidSilentMusic(on: unknown): void {
  update({ androidSilentMusic: !!on });
}

export function setAndroidKeepAliveEnabled(on: unknown): void {
  update({ androidKeepAliveEnabled: !!on });
}

export function setAndroidKeepAliveDualProcess(on: unknown): void {
  update({ androidKeepAliveDualProcess: !!on, androidDualProcess: !!on });
}

export function setAndroidDualProcess(on: unknown): void {
  setAndroidKeepAliveDualProcess(on);
}

export function setAndroidKeepAliveOnePixel(on: unknown): void {
  update({ androidKeepAliveOnePixel: !!on });
}

// ---- location calls and record helpers ----

/** A point as the app server returns it: plain fields or a sealed blob. */
export interface GpsPoint {
  [field: string]: unknown;
}

/** Posts one report body (plain or sealed, built by the location engine). */
export function postLocation(body: Record<string, unknown>): Promise<unknown> {
  return apiClient.post('/api/post-gps-locationv3/', body);
}

/** One's own last point, or a friend's when an ID is given (0 is an ID). */
export function fetchLastLocation(userId?: number | string | null): Promise<GpsPoint> {
  const body = userId === undefined || userId === null ? {} : { user_id: userId };
  return apiClient.post('/api/get-last-gps-location/', body) as Promise<GpsPoint>;
}

/** The first value that is set and reads as a finite number; else null. */
export function firstFiniteNumber(...values: unknown[]): number | null {
  for (const v of values) {
    if (v === undefined || v === null || v === '') continue;
    if (typeof v !== 'number' && typeof v !== 'string') continue;
    const n = typeof v === 'number' ? v : Number(v.trim() === '' ? NaN : v);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

const LON_FIELDS = ['gcj02Lon', 'gcj02_lon', 'gcj02_long', 'longitude', 'lon', 'long'] as const;
const LAT_FIELDS = ['gcj02Lat', 'gcj02_lat', 'latitude', 'lat'] as const;
const TIME_FIELDS = ['created', 'time', 'live_before_time', 'timestamp_ms', 'timestamp'] as const;

/** The record's [longitude, latitude], GCJ-02 first; null for no position or a sealed point. */
export function recordLonLat(record: GpsPoint | null | undefined): [number, number] | null {
  if (!record || typeof record !== 'object') return null;
  if (record._decrypt_failed) return null;
  if ((record.encrypted || record.enc) && !record._decrypted) return null;
  const lon = firstFiniteNumber(...LON_FIELDS.map((f) => record[f]));
  const lat = firstFiniteNumber(...LAT_FIELDS.map((f) => record[f]));
  if (lon === null || lat === null) return null;
  if (lon === 0 && lat === 0) return null;
  return [lon, lat];
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

function formatLocal(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** The record's time as local "YYYY-MM-DD hh:mm:ss", or "-". */
export function formatRecordTime(record: GpsPoint | null | undefined): string {
  if (!record || typeof record !== 'object') return '-';
  let value: unknown;
  for (const f of TIME_FIELDS) {
    const v = record[f];
    if (v === undefined || v === null || v === '' || v === 0) continue;
    value = v;
    break;
  }
  if (value === undefined) return '-';
  if (typeof value === 'number' || (typeof value === 'string' && /^\d{10,}$/.test(value))) {
    const n = Number(value);
    const d = new Date(n < 1e12 ? n * 1000 : n);
    if (Number.isFinite(d.getTime())) return formatLocal(d);
  }
  const text = String(value);
  const parsed = parseDateText(text);
  if (parsed !== null) return formatLocal(new Date(parsed));
  return text.slice(0, 19).replace('T', ' ');
}
