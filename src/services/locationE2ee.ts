// End-to-end encryption of location reports. Each user may hold a data key (DEK) that
// seals their reports and a box key pair through which friends receive that DEK; the
// server only ever stores sealed data. This module runs the key profile (set up,
// recover, re-enable, replace, change the recovery key, disable), the upload switch and
// its hand-over to the native location service, the DEK shares to friends, opening
// friends' points, and the three throttled prompts that lead to the encryption page.
//
// The keys live in protected storage and every read goes there. The NaCl library and
// the sealing formats sit in `locationE2eeCrypto.ts`, loaded on first use only.
import { getKit, kit } from '@/kit';
import { apiClient } from '@/api/client';
import { getToken, sessionStore } from '@/store/session';
import { getLocationSettings } from '@/store/locationSettings';
import { t } from '@/i18n';
import { getActivityBridge, isAndroid } from '@/services/veltoNative';
// The location engine imports this module too; both only call each other at run time.
import { ensureLocationReporting } from '@/services/veltoLocation';
import type * as CryptoModule from './locationE2eeCrypto';
import type { EncryptedReportPayload, ReportFix } from './locationE2eeCrypto';
import { errorText } from '@/utils/errorText';
import { isRecord } from '@/utils/isRecord';

export type { EncryptedReportPayload, GpsBlobPlaintext, ReportFix } from './locationE2eeCrypto';

const PLACE = 'services/locationE2ee';

export const LOCAL_KEYS_PREFIX = 'velto_loc_e2ee_';
export const FRIEND_DEK_PREFIX = 'velto_loc_e2ee_friend_dek_';
/** The last `encrypt_uploads` the server told this device, per user (plain storage: no secret). */
export const SERVER_UPLOAD_FLAG_PREFIX = 'velto_loc_e2ee_server_encrypt_';
export const NATIVE_PREFS_FILE = 'velto_loc_e2ee';
export const CRYPTO_PAGE_URL = '/pages/me/location-crypto';
export const ALGORITHM = 'nacl-v1';
export const PROMPT_GAP_MS = 30000;
export const PROMPT_DELAY_MS = 80;
export const MIN_RECOVERY_KEY_LENGTH = 8;

export const TEXT_KEY_TOO_SHORT = '恢复密钥至少 8 位';
export const TEXT_HAS_BACKUP = '账号已有密钥备份。请用原恢复密钥「恢复」，不要重新启用；否则旧加密轨迹将无法解密。';
export const TEXT_NO_LOCAL_KEYS = '本机没有可用密钥，请用恢复密钥恢复';
export const TEXT_NO_BACKUP = '服务器上没有可恢复的密钥备份';
export const TEXT_LOCAL_KEY_MISMATCH = '本机密钥与账号档案不一致，请用恢复密钥恢复';
export const TEXT_ENTER_RECOVERY_KEY = '请输入恢复密钥';
export const TEXT_WRONG_RECOVERY_KEY = '恢复密钥不正确或备份已损坏';
export const TEXT_BACKUP_INCOMPLETE = '备份内容不完整';
/** The backup opened but holds another key pair than the one the account registered. */
export const TEXT_BACKUP_PROFILE_MISMATCH = '密钥备份与账号档案不一致，无法恢复';
export const TEXT_NOT_ENABLED = '尚未启用位置加密';
export const TEXT_ENABLE_KEYS_FIRST = '请先启用密钥';

// ---- records ----

export interface LocalE2eeKeys {
  enabled: boolean;
  encryptUploads: boolean;
  dek: string;
  secretKey: string;
  publicKey: string;
}

export interface CryptoStatus {
  enabled?: boolean;
  public_key?: string;
  has_backup?: boolean;
  wrapped_backup?: string;
  recovery_salt?: string;
  algorithm?: string;
  encrypt_uploads?: boolean;
  [field: string]: unknown;
}

export interface DekShareTarget {
  user_id: number | string;
  public_key?: string;
}

export interface DekShare {
  viewer_id: number | string;
  wrapped_dek: string;
}

export type DecryptFailReason = 'no_keys' | 'no_share' | 'other';
export type E2eeSessionHint = 'off' | 'need_setup' | 'need_recover' | 'ok';

/** A location record as the server returns it (plain fields or a sealed `enc`). */
export type GpsPointRecord = Record<string, any>;

let cryptoLoad: Promise<typeof CryptoModule> | null = null;

/** The crypto helpers, loaded on first use; a failed load is tried again next time. */
export function loadE2eeCrypto(): Promise<typeof CryptoModule> {
  if (!cryptoLoad) {
    cryptoLoad = import('./locationE2eeCrypto');
    cryptoLoad.catch(() => (cryptoLoad = null));
  }
  return cryptoLoad;
}

function nonEmpty(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** A warning; a function argument builds its text only when warnings are logged. */
function warn(text: string | (() => string)): void {
  if (kit.log.enabled('warn')) kit.log.write('warn', PLACE, typeof text === 'function' ? text() : text);
}

/** The signed-in user's numeric app ID as text, or "" when nobody is signed in. */
function currentUserId(): string {
  if (!getToken()) return '';
  const id = sessionStore.user?.id;
  return id === undefined || id === null ? '' : String(id).trim();
}

function parseJsonObject(text: string | null): Record<string, any> | null {
  if (text === null || text === '') return null;
  try {
    const v = JSON.parse(text) as unknown;
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * Reads a protected record. A copy that an older build left in plain storage is still
 * read, and moved into protected storage so key material does not stay in the clear.
 */
function readProtected(key: string): Record<string, any> | null {
  let secure: string | null;
  try {
    secure = kit.secureStorage.getItem(key);
  } catch {
    secure = null;
  }
  const fromSecure = parseJsonObject(secure);
  if (fromSecure) return fromSecure;
  let plain: string | null;
  try {
    plain = kit.storage.getItem(key);
  } catch {
    return null;
  }
  const fromPlain = parseJsonObject(plain);
  if (fromPlain && plain !== null) {
    try {
      kit.secureStorage.setItem(key, plain);
      kit.storage.removeItem(key);
    } catch {
      // Left where it is; it is read from there again next time.
    }
  }
  return fromPlain;
}

function writeProtected(key: string, value: Record<string, unknown>): void {
  kit.secureStorage.setItem(key, JSON.stringify(value));
  try {
    kit.storage.removeItem(key);
  } catch {}
}

function toKeys(v: Record<string, any> | null): LocalE2eeKeys | undefined {
  if (!v || !nonEmpty(v.dek) || !nonEmpty(v.secretKey) || !nonEmpty(v.publicKey)) return undefined;
  return { enabled: v.enabled === true, encryptUploads: v.encryptUploads === true, dek: v.dek, secretKey: v.secretKey, publicKey: v.publicKey };
}

export function getLocalKeys(): LocalE2eeKeys | undefined {
  const uid = currentUserId();
  if (!uid) return undefined;
  return toKeys(readProtected(LOCAL_KEYS_PREFIX + uid));
}

/** Writes the record (a refused write fails the call), or removes it when absent. */
export function setLocalKeys(record: LocalE2eeKeys | null | undefined): void {
  const uid = currentUserId();
  if (!uid) return;
  const key = LOCAL_KEYS_PREFIX + uid;
  if (!record) {
    try {
      kit.secureStorage.removeItem(key);
    } catch {}
    try {
      kit.storage.removeItem(key);
    } catch {}
    return;
  }
  writeProtected(key, {
    enabled: record.enabled === true,
    encryptUploads: record.encryptUploads === true,
    dek: record.dek,
    secretKey: record.secretKey,
    publicKey: record.publicKey,
  });
}

function readyKeys(rec: LocalE2eeKeys | undefined): rec is LocalE2eeKeys {
  return !!rec && rec.enabled && nonEmpty(rec.dek) && nonEmpty(rec.secretKey);
}

export function isLocalE2eeReady(): boolean {
  return readyKeys(getLocalKeys());
}

export function hasLocalE2eeMaterial(): boolean {
  return !!getLocalKeys();
}

export function isEncryptUploadsEnabled(): boolean {
  const rec = getLocalKeys();
  return !!rec && rec.enabled && rec.encryptUploads && nonEmpty(rec.dek);
}

function encText(point: GpsPointRecord | null | undefined): string {
  const enc = point?.enc;
  return enc === undefined || enc === null ? '' : String(enc);
}

export function isEncryptedGpsBlob(point: GpsPointRecord | null | undefined): boolean {
  return encText(point) !== '';
}

/** Whether a status has a key backup: `has_backup`, or both backup and salt present. */
export function cryptoStatusHasBackup(status: CryptoStatus | null | undefined): boolean {
  return !!status && (status.has_backup === true || (nonEmpty(status.wrapped_backup) && nonEmpty(status.recovery_salt)));
}

// ---- what the server last said about sealed uploads ----

function noteServerEncryptUploads(on: boolean): void {
  const uid = currentUserId();
  if (!uid) return;
  try {
    kit.storage.setItem(SERVER_UPLOAD_FLAG_PREFIX + uid, on ? '1' : '0');
  } catch {}
}

/**
 * True while the last status this device got from the server wants sealed uploads. A
 * plain report must not be posted then, whatever the local record says: the server
 * would store the user's position in the clear, or refuse it.
 */
export function isPlainReportForbidden(): boolean {
  const uid = currentUserId();
  if (!uid) return false;
  try {
    return kit.storage.getItem(SERVER_UPLOAD_FLAG_PREFIX + uid) === '1';
  } catch {
    return false;
  }
}

/** An error that says a report must be sealed; the location engine sends it down its re-encryption path. */
export class PlainReportRefusedError extends Error {
  readonly need_enc = true;
  constructor() {
    super(t('crypto.needRecoverBeforeReport'));
    this.name = 'PlainReportRefusedError';
  }
}

/** Fails before a plain report while the server wants sealed ones. */
export function assertPlainReportAllowed(): void {
  if (isPlainReportForbidden()) throw new PlainReportRefusedError();
}

/**
 * Whether an upload failure means "this report had to be sealed": the server's refusal
 * with `need_enc` or HTTP status 400, or the local refusal above.
 */
export function isEncryptRequiredRefusal(err: unknown): boolean {
  if (!isRecord(err) && !(err instanceof Error)) return false;
  const e = err as Record<string, any>;
  if (e.need_enc === true) return true;
  if (isRecord(e.data) && e.data.need_enc === true) return true;
  return Number(e.status) === 400 || Number(e.http) === 400;
}

// ---- server calls ----

export async function fetchCryptoStatus(): Promise<CryptoStatus> {
  const answer = await apiClient.post<CryptoStatus | null>('/api/location-crypto/status/', {});
  const status: CryptoStatus = isRecord(answer) ? answer : {};
  noteServerEncryptUploads(status.encrypt_uploads === true);
  return status;
}

// ---- native hand-over ----

/** Android only: the preference file that the native service reads, in its plain form. */
function writeNativeE2eePrefs(on: boolean, dek: string): void {
  if (!isAndroid()) return;
  try {
    const bridge = getActivityBridge();
    if (!bridge || typeof bridge.getSharedPreferences !== 'function') return;
    bridge.getSharedPreferences(NATIVE_PREFS_FILE, 0).edit().putBoolean('encrypt_uploads', on).putString('dek_b64', on ? dek : '').apply();
  } catch {
    warn('[VeltoLocation] writeNativeE2eePrefs failed');
  }
}

/** Tells the native location service whether to seal its uploads, and with which key. */
export function pushE2eeToNativePlugin(): boolean {
  try {
    const on = isEncryptUploadsEnabled();
    const dek = on ? (getLocalKeys()?.dek ?? '') : '';
    writeNativeE2eePrefs(on, dek);
    const plugin = kit.native.requirePlugin('VeltoLocation');
    if (!plugin || typeof plugin.setE2ee !== 'function') return false;
    if (on) plugin.setE2ee({ encryptUploads: 1, dek, __json: JSON.stringify({ encryptUploads: true, dek }) });
    else plugin.setE2ee({ encryptUploads: 0, __json: JSON.stringify({ encryptUploads: false }) });
    if (kit.log.enabled('info')) kit.log.write('info', PLACE, on ? '[VeltoLocation] native e2ee synced (encrypt on)' : '[VeltoLocation] native e2ee cleared / encrypt off');
    return true;
  } catch {
    warn('[VeltoLocation] pushE2eeToNativePlugin failed');
    return false;
  }
}

async function resumeReportingAfterCryptoChange(): Promise<void> {
  try {
    if (!getLocationSettings().sharingEnabled) return;
    await ensureLocationReporting({ guideToSettings: false });
  } catch {
    warn('[VeltoLocation] resume after crypto change failed');
  }
}

async function afterKeyChange(): Promise<void> {
  pushE2eeToNativePlugin();
  try {
    await syncDekSharesToFriends();
  } catch (e) {
    warn(() => `[VeltoLocation] share sync after key change failed: ${errorText(e)}`);
  }
  await resumeReportingAfterCryptoChange();
}

// ---- the key profile ----

export async function setupLocationE2ee(recoveryKey: string, opts: { replaceKeys?: boolean } = {}): Promise<unknown> {
  const key = String(recoveryKey ?? '').trim();
  if (key.length < MIN_RECOVERY_KEY_LENGTH) throw new Error(TEXT_KEY_TOO_SHORT);
  const replaceKeys = opts?.replaceKeys === true;
  if (!replaceKeys) {
    let status: CryptoStatus | null;
    try {
      status = await fetchCryptoStatus();
    } catch {
      status = null;
    }
    if (cryptoStatusHasBackup(status)) throw new Error(TEXT_HAS_BACKUP);
  }
  const c = await loadE2eeCrypto();
  const keys = c.newKeyMaterial();
  const salt = c.newRecoverySalt();
  const wrapped = c.sealKeyBackup(keys, await c.deriveRecoveryKek(key, salt));
  const body: Record<string, unknown> = { public_key: keys.publicKey, wrapped_backup: wrapped, recovery_salt: salt, algorithm: ALGORITHM };
  if (replaceKeys) body.replace_keys = true;
  const answer = await apiClient.post<Record<string, unknown> | null>('/api/location-crypto/setup/', body);
  const encryptUploads = isRecord(answer) && answer.encrypt_uploads === true;
  noteServerEncryptUploads(encryptUploads);
  setLocalKeys({ enabled: true, encryptUploads, ...keys });
  await afterKeyChange();
  return answer;
}

export async function reenableLocationE2eeFromLocal(): Promise<unknown> {
  const rec = getLocalKeys();
  if (!rec) throw new Error(TEXT_NO_LOCAL_KEYS);
  const status = await fetchCryptoStatus();
  if (!cryptoStatusHasBackup(status)) throw new Error(TEXT_NO_BACKUP);
  if (nonEmpty(status.public_key) && status.public_key !== rec.publicKey) throw new Error(TEXT_LOCAL_KEY_MISMATCH);
  const answer = await apiClient.post<Record<string, unknown> | null>('/api/location-crypto/reenable/', {});
  const encryptUploads = isRecord(answer) && answer.encrypt_uploads === true;
  noteServerEncryptUploads(encryptUploads);
  setLocalKeys({ ...rec, enabled: true, encryptUploads });
  await afterKeyChange();
  return answer;
}

export async function recoverLocationE2ee(recoveryKey: string): Promise<void> {
  const key = String(recoveryKey ?? '').trim();
  if (!key) throw new Error(TEXT_ENTER_RECOVERY_KEY);
  const status = await fetchCryptoStatus();
  const wrapped = status.wrapped_backup;
  const salt = status.recovery_salt;
  if (!nonEmpty(wrapped) || !nonEmpty(salt)) throw new Error(TEXT_NO_BACKUP);
  const c = await loadE2eeCrypto();
  const content = await c.openKeyBackup(wrapped, key, salt, TEXT_WRONG_RECOVERY_KEY);
  const b = isRecord(content) ? content : {};
  if (!nonEmpty(b.dek) || !nonEmpty(b.secretKey) || !nonEmpty(b.publicKey)) throw new Error(TEXT_BACKUP_INCOMPLETE);
  // Nothing is stored or sent until the backup is known to hold one consistent key set,
  // the one the account registered.
  let derivedPublic: string;
  try {
    c.decodeKey(b.dek);
    derivedPublic = c.publicKeyOf(b.secretKey);
  } catch {
    throw new Error(TEXT_BACKUP_INCOMPLETE);
  }
  if (derivedPublic !== b.publicKey) throw new Error(TEXT_WRONG_RECOVERY_KEY);
  if (nonEmpty(status.public_key) && status.public_key !== b.publicKey) throw new Error(TEXT_BACKUP_PROFILE_MISMATCH);
  let answer: Record<string, unknown> | null;
  if (status.enabled === true) {
    answer = status;
  } else {
    answer = await apiClient.post<Record<string, unknown> | null>('/api/location-crypto/setup/', {
      public_key: b.publicKey,
      wrapped_backup: wrapped,
      recovery_salt: salt,
      algorithm: nonEmpty(status.algorithm) ? status.algorithm : ALGORITHM,
    });
  }
  const encryptUploads = isRecord(answer) && answer.encrypt_uploads === true;
  noteServerEncryptUploads(encryptUploads);
  setLocalKeys({ enabled: true, encryptUploads, dek: b.dek, secretKey: b.secretKey, publicKey: b.publicKey });
  await afterKeyChange();
}

export async function changeRecoveryKey(newRecoveryKey: string): Promise<unknown> {
  const rec = getLocalKeys();
  if (!rec || !rec.enabled) throw new Error(TEXT_NOT_ENABLED);
  const key = String(newRecoveryKey ?? '').trim();
  if (key.length < MIN_RECOVERY_KEY_LENGTH) throw new Error(TEXT_KEY_TOO_SHORT);
  const c = await loadE2eeCrypto();
  const salt = c.newRecoverySalt();
  const wrapped = c.sealKeyBackup(rec, await c.deriveRecoveryKek(key, salt));
  return apiClient.post('/api/location-crypto/reset-backup/', { public_key: rec.publicKey, wrapped_backup: wrapped, recovery_salt: salt, algorithm: ALGORITHM });
}

export async function setEncryptUploads(on: boolean): Promise<CryptoStatus> {
  try {
    if (!isLocalE2eeReady()) throw new Error(TEXT_ENABLE_KEYS_FIRST);
    const answer = await apiClient.post<CryptoStatus | null>('/api/location-crypto/encrypt-uploads/', { encrypt_uploads: on === true });
    const value = isRecord(answer) && answer.encrypt_uploads === true;
    noteServerEncryptUploads(value);
    const rec = getLocalKeys();
    if (rec) setLocalKeys({ ...rec, encryptUploads: value });
    pushE2eeToNativePlugin();
    await resumeReportingAfterCryptoChange();
    return (answer ?? {}) as CryptoStatus;
  } catch (e) {
    if (on) promptIfEncryptToggleNeedsSetup(e);
    throw e;
  }
}

export async function refreshCryptoLocalFlags(): Promise<CryptoStatus> {
  const status = await fetchCryptoStatus();
  const rec = getLocalKeys();
  if (rec?.enabled) setLocalKeys({ ...rec, encryptUploads: status.encrypt_uploads === true });
  pushE2eeToNativePlugin();
  return status;
}

export async function disableLocationE2ee(): Promise<void> {
  await apiClient.post('/api/location-crypto/disable/', {});
  noteServerEncryptUploads(false);
  const rec = getLocalKeys();
  if (rec) setLocalKeys({ ...rec, enabled: false, encryptUploads: false });
  pushE2eeToNativePlugin();
  await resumeReportingAfterCryptoChange();
}

// ---- sharing the DEK ----

export async function syncDekSharesToFriends(): Promise<number> {
  const rec = getLocalKeys();
  if (!readyKeys(rec)) return 0;
  const c = await loadE2eeCrypto();
  const dek = c.decodeKey(rec.dek);
  const answer = await apiClient.post<{ targets?: DekShareTarget[] } | null>('/api/location-crypto/share-targets/', {});
  const targets = isRecord(answer) && Array.isArray(answer.targets) ? answer.targets : [];
  const shares: DekShare[] = [];
  for (const target of targets) {
    if (!isRecord(target) || !nonEmpty(target.public_key)) continue;
    try {
      shares.push({ viewer_id: target.user_id, wrapped_dek: c.wrapDekForViewer(dek, target.public_key) });
    } catch (e) {
      // One friend's malformed key must not keep the DEK from every other friend; a
      // missing random source, though, stops the whole sync.
      if (errorText(e) === c.TEXT_NO_SECURE_RANDOM) throw e;
      warn(() => `[VeltoLocation] skipped share target ${String(target.user_id)}: unusable public key`);
    }
  }
  if (!shares.length) return 0;
  const saved = await apiClient.post<{ saved?: unknown } | null>('/api/location-crypto/share-batch/', { shares });
  const n = isRecord(saved) ? Number(saved.saved) : NaN;
  return Number.isFinite(n) ? n : 0;
}

// ---- opening points ----

interface OwnerKeys {
  /** Newest first: a DEK fetched in this batch, then the one it replaced. */
  keys: Uint8Array[];
  fromCache: boolean;
  /** The server said it holds no share any more: points the cached DEK cannot open are "no_share". */
  shareGone?: boolean;
}

/** What one resolve call has learnt, so each owner costs at most one share request. */
interface ResolveBatch {
  c: typeof CryptoModule;
  uid: string;
  rec: LocalE2eeKeys | undefined;
  ready: boolean;
  cache: Record<string, unknown> | null;
  owners: Map<string, OwnerKeys | null>;
  /** Owners whose share request failed or whose share does not open. */
  failed: Map<string, unknown>;
  /** Owners whose cached DEK was checked against the server already. */
  refreshed: Set<string>;
  secretKey: Uint8Array | null;
}

/**
 * A device without ready keys only marks points "no_keys", so it does not load the crypto
 * helpers for them (`c` is then left unset and never read).
 */
async function newBatch(always = false): Promise<ResolveBatch> {
  const uid = currentUserId();
  const rec = uid ? getLocalKeys() : undefined;
  const ready = readyKeys(rec);
  const c = ready || always ? await loadE2eeCrypto() : (undefined as unknown as typeof CryptoModule);
  return { c, uid, rec, ready, cache: null, owners: new Map(), failed: new Map(), refreshed: new Set(), secretKey: null };
}

function friendCache(batch: ResolveBatch): Record<string, unknown> {
  if (!batch.cache) batch.cache = batch.uid ? (readProtected(FRIEND_DEK_PREFIX + batch.uid) ?? {}) : {};
  return batch.cache;
}

function storeFriendDek(batch: ResolveBatch, owner: string, dekB64: string): void {
  friendCache(batch)[owner] = dekB64;
  if (!batch.uid) return;
  try {
    // Merged into what is stored now, so a resolve running beside this one loses nothing.
    const key = FRIEND_DEK_PREFIX + batch.uid;
    const stored = readProtected(key) ?? {};
    stored[owner] = dekB64;
    writeProtected(key, stored);
  } catch {
    warn('[VeltoLocation] friend key cache write failed');
  }
}

/** Asks the server for the share that `owner` made for this user; null when there is none. */
async function fetchOwnerDek(batch: ResolveBatch, owner: string): Promise<Uint8Array | null> {
  const failure = batch.failed.get(owner);
  if (failure !== undefined) throw failure;
  try {
    const answer = await apiClient.post<{ has_share?: boolean; wrapped_dek?: string } | null>('/api/location-crypto/share-for/', { user_id: ownerIdValue(owner) });
    if (!isRecord(answer) || answer.has_share === false || !nonEmpty(answer.wrapped_dek)) return null;
    if (!batch.secretKey) batch.secretKey = batch.c.decodeKey(batch.rec!.secretKey);
    const dek = batch.c.unwrapDekShare(answer.wrapped_dek, batch.secretKey);
    storeFriendDek(batch, owner, batch.c.bytesToBase64(dek));
    return dek;
  } catch (e) {
    batch.failed.set(owner, e);
    throw e;
  }
}

function ownerIdValue(owner: string): number | string {
  return /^\d+$/.test(owner) && Number.isSafeInteger(Number(owner)) ? Number(owner) : owner;
}

async function ownerKeys(batch: ResolveBatch, owner: string): Promise<OwnerKeys | null> {
  const known = batch.owners.get(owner);
  if (known !== undefined) return known;
  let found: OwnerKeys | null = null;
  if (owner === batch.uid) {
    const rec = batch.rec;
    found = rec && rec.enabled && nonEmpty(rec.dek) ? { keys: [batch.c.decodeKey(rec.dek)], fromCache: false } : null;
  } else {
    const entry = friendCache(batch)[owner];
    if (nonEmpty(entry)) {
      try {
        found = { keys: [batch.c.decodeKey(entry)], fromCache: true };
      } catch {
        found = null;
      }
    }
    if (!found && batch.rec) {
      const dek = await fetchOwnerDek(batch, owner);
      found = dek ? { keys: [dek], fromCache: false } : null;
    }
  }
  batch.owners.set(owner, found);
  return found;
}

function openWith(batch: ResolveBatch, enc: string, keys: Uint8Array[]): Record<string, unknown> | null {
  for (const key of keys) {
    const plain = batch.c.openSealedBytes(enc, key);
    if (plain) return batch.c.parseBlobBytes(plain);
  }
  return null;
}

function mark(point: GpsPointRecord, reason: DecryptFailReason): GpsPointRecord {
  return { ...point, _decrypt_failed: true, _decrypt_fail_reason: reason };
}

function finiteOr(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : v === null || v === undefined || v === '' ? NaN : Number(v);
  return Number.isFinite(n) ? n : fallback;
}

function mergeBlob(point: GpsPointRecord, blob: Record<string, unknown>): GpsPointRecord {
  const lon = finiteOr(blob.lon, NaN);
  const lat = finiteOr(blob.lat, NaN);
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) throw new Error('blob without coordinates');
  const gLon = finiteOr(blob.gcj02_lon, lon);
  const gLat = finiteOr(blob.gcj02_lat, lat);
  const heading = finiteOr(blob.heading, 0);
  // Copied key by key: an object spread followed by this many fields is an order of
  // magnitude slower, and this runs once for every point of a map or a trace.
  const out: GpsPointRecord = {};
  for (const key in point) if (key !== '_decrypt_failed' && key !== '_decrypt_fail_reason') out[key] = point[key];
  out.lon = lon;
  out.long = String(lon);
  out.longitude = lon;
  out.lat = lat;
  out.latitude = lat;
  out.gcj02_lon = gLon;
  out.gcj02Lon = gLon;
  out.gcj02_long = String(gLon);
  out.gcj02_lat = gLat;
  out.gcj02Lat = gLat;
  out.accuracy = finiteOr(blob.accuracy, 0);
  out.speed = finiteOr(blob.speed, 0);
  out.heading = heading;
  out.direction = heading;
  out.altitude = finiteOr(blob.altitude, 0);
  out.street_name = typeof blob.street_name === 'string' ? blob.street_name : '';
  out.timestamp_ms = typeof blob.timestamp_ms === 'number' && Number.isFinite(blob.timestamp_ms) ? blob.timestamp_ms : point.timestamp_ms;
  out.encrypted = true;
  out.enc = '';
  out._decrypted = true;
  return out;
}

function pickOwner(ownerArg: unknown, point: GpsPointRecord, uid: string): string {
  for (const v of [ownerArg, point.user_id, point.userId, uid]) {
    if (v === undefined || v === null) continue;
    const s = String(v).trim();
    if (s !== '') return s;
  }
  return '';
}

async function resolveInBatch(batch: ResolveBatch, point: GpsPointRecord | null | undefined, ownerArg: unknown): Promise<GpsPointRecord | undefined> {
  if (point === undefined || point === null) return undefined;
  const enc = encText(point);
  if (!enc) return point;
  if (!batch.ready) return mark(point, 'no_keys');
  const owner = pickOwner(ownerArg, point, batch.uid);
  if (!owner) return mark(point, 'other');
  try {
    const found = batch.owners.get(owner) ?? (await ownerKeys(batch, owner));
    if (!found) return mark(point, 'no_share');
    let blob = openWith(batch, enc, found.keys);
    if (!blob && found.shareGone) return mark(point, 'no_share');
    if (!blob && found.fromCache && !batch.refreshed.has(owner)) {
      // The cached DEK may be stale (the friend replaced keys): ask once per batch.
      batch.refreshed.add(owner);
      const fresh = await fetchOwnerDek(batch, owner);
      if (!fresh) {
        found.shareGone = true;
        return mark(point, 'no_share');
      }
      if (!found.keys.some((k) => sameBytes(k, fresh))) {
        found.keys.unshift(fresh);
        found.fromCache = false;
        blob = openWith(batch, enc, [fresh]);
      }
    }
    if (!blob) return mark(point, 'other');
    return mergeBlob(point, blob);
  } catch {
    return mark(point, 'other');
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** A friend's (or the own) DEK: from the own record, the cache, or that friend's share. */
export async function resolveOwnerDek(ownerUserId: number | string): Promise<Uint8Array | undefined> {
  const batch = await newBatch(true);
  const owner = ownerUserId === undefined || ownerUserId === null ? '' : String(ownerUserId).trim();
  if (!owner) return undefined;
  const found = await ownerKeys(batch, owner);
  return found?.keys[0];
}

/** Turns a record into plain fields, or marks why it cannot be opened; never fails. */
export async function resolveGpsPoint(point: GpsPointRecord | null | undefined, ownerUserId?: number | string | null): Promise<GpsPointRecord | undefined> {
  if (point === undefined || point === null) return undefined;
  if (!encText(point)) return point;
  let batch: ResolveBatch;
  try {
    batch = await newBatch();
  } catch {
    return mark(point, 'other');
  }
  return resolveInBatch(batch, point, ownerUserId);
}

/** Resolves points one after the other, in order; an absent result keeps its input. */
export async function resolveGpsPoints(points: Array<GpsPointRecord | null | undefined>, ownerUserId?: number | string | null): Promise<Array<GpsPointRecord | null | undefined>> {
  if (!Array.isArray(points)) return [];
  const out: Array<GpsPointRecord | null | undefined> = [];
  if (!points.some((p) => isEncryptedGpsBlob(p))) return points.slice();
  let batch: ResolveBatch | null;
  try {
    batch = await newBatch();
  } catch {
    batch = null;
  }
  for (const p of points) {
    if (!batch) {
      out.push(p && isEncryptedGpsBlob(p) ? mark(p, 'other') : p);
      continue;
    }
    const r = await resolveInBatch(batch, p, ownerUserId);
    out.push(r ?? p);
  }
  return out;
}

// ---- sealing a report ----

/** The sealed report body for a fix, or absent while encrypted uploads are off. */
export async function buildEncryptedReportPayload(fix: ReportFix): Promise<EncryptedReportPayload | undefined> {
  if (!isEncryptUploadsEnabled()) return undefined;
  const rec = getLocalKeys();
  if (!rec || !nonEmpty(rec.dek)) return undefined;
  const c = await loadE2eeCrypto();
  return c.sealReport(fix, c.decodeKey(rec.dek), kit.clock.now());
}

// ---- the need-recover gate ----

export async function isLocationReportBlockedByNeedRecover(): Promise<boolean> {
  try {
    const status = await fetchCryptoStatus();
    return status.encrypt_uploads === true && !isLocalE2eeReady();
  } catch {
    return false;
  }
}

export async function assertEncryptReportAllowed(): Promise<void> {
  if (!(await isLocationReportBlockedByNeedRecover())) return;
  raisePrompt('recoverReport');
  throw new Error(t('crypto.needRecoverBeforeReport'));
}

// ---- prompts ----

type PromptKind = 'recoverReport' | 'recoverStartup' | 'needKeys' | 'serverKeys';

const PROMPTS: Record<PromptKind, { title: string; content: string; confirm: string; clock: 'a' | 'b' }> = {
  recoverReport: { title: 'crypto.needRecoverTitle', content: 'crypto.needRecoverBeforeReport', confirm: 'crypto.needRecoverGo', clock: 'a' },
  recoverStartup: { title: 'crypto.needRecoverTitle', content: 'crypto.needRecoverContent', confirm: 'crypto.needRecoverGo', clock: 'a' },
  needKeys: { title: 'crypto.needKeysTitle', content: 'crypto.needKeysContent', confirm: 'crypto.needKeysGo', clock: 'a' },
  serverKeys: { title: 'crypto.serverKeysMissingTitle', content: 'crypto.serverKeysMissingContent', confirm: 'crypto.needKeysGo', clock: 'b' },
};

interface PromptClocks {
  a: number | null;
  b: number | null;
}

// One pair of clocks per running app (per installed kit), on the kit's monotonic time.
const promptClocks = new WeakMap<object, PromptClocks>();

function clocks(): PromptClocks {
  const owner = getKit();
  let c = promptClocks.get(owner);
  if (!c) promptClocks.set(owner, (c = { a: null, b: null }));
  return c;
}

/** Schedules a prompt 80 ms on unless its clock is under 30 s old; true when scheduled. */
function raisePrompt(kind: PromptKind, force = false): boolean {
  const prompt = PROMPTS[kind];
  const c = clocks();
  const now = kit.clock.monotonic();
  const last = c[prompt.clock];
  if (!force && last !== null && now - last < PROMPT_GAP_MS) return false;
  c[prompt.clock] = now;
  kit.clock.setTimeout(() => void openPrompt(prompt), PROMPT_DELAY_MS);
  return true;
}

async function openPrompt(prompt: (typeof PROMPTS)[PromptKind]): Promise<void> {
  try {
    const res = await kit.ui.showModal({
      title: t(prompt.title),
      content: t(prompt.content),
      confirmText: t(prompt.confirm),
      cancelText: t('crypto.needKeysLater'),
      showCancel: true,
    });
    if (res?.confirm) kit.router.navigateTo({ url: CRYPTO_PAGE_URL });
  } catch (e) {
    warn(() => `[VeltoLocation] crypto prompt failed: ${errorText(e)}`);
  }
}

export function promptEnableCryptoIfNeeded(points: GpsPointRecord | Array<GpsPointRecord | null | undefined> | null | undefined): boolean {
  if (isLocalE2eeReady()) return false;
  const list = Array.isArray(points) ? points : [points];
  const met = list.some((p) => !!p && (p._decrypt_fail_reason === 'no_keys' || (isEncryptedGpsBlob(p) && (!!p._decrypt_failed || !p._decrypted))));
  if (!met) return false;
  raisePrompt('needKeys');
  return true;
}

export function promptMissingServerKeysForEncrypt(opts: { force?: boolean } = {}): true {
  raisePrompt('serverKeys', opts?.force === true);
  return true;
}

const SETUP_WORDS = /启用|恢复|密钥|crypto|setup|recover/i;

export function promptIfEncryptToggleNeedsSetup(err: unknown): void {
  const data = isRecord(err) || err instanceof Error ? (err as Record<string, any>).data : undefined;
  if (isRecord(data) && (data.need_crypto_setup === true || data.need_recover === true)) {
    promptMissingServerKeysForEncrypt({ force: true });
    return;
  }
  const text = err instanceof Error ? err.message : isRecord(err) && typeof err.message === 'string' ? err.message : String(err ?? '');
  if (SETUP_WORDS.test(text)) promptMissingServerKeysForEncrypt({ force: true });
}

export function notifyCryptoWarnFromReport(answer: unknown): void {
  if (isRecord(answer) && (answer.crypto_warn === 'no_server_keys' || answer.need_crypto_setup === true)) promptMissingServerKeysForEncrypt();
}

// ---- start-up ----

export async function ensureE2eeSessionHint(): Promise<E2eeSessionHint> {
  if (!currentUserId()) return 'off';
  try {
    const status = await fetchCryptoStatus();
    const enabled = status.enabled === true;
    const serverKeyOk = enabled && nonEmpty(status.public_key);
    const rec = getLocalKeys();
    const wantEncrypt = (!!rec?.encryptUploads && nonEmpty(rec.dek)) || status.encrypt_uploads === true;
    if (wantEncrypt && !serverKeyOk) {
      promptMissingServerKeysForEncrypt();
      return 'need_setup';
    }
    if (enabled && !isLocalE2eeReady()) {
      raisePrompt('recoverStartup');
      return 'need_recover';
    }
    return enabled ? 'ok' : 'off';
  } catch {
    return 'off';
  }
}
