// Opening location records: the own key, a friend's cached or freshly shared key, or a mark saying why a point stays closed.
import { apiClient } from '@/api/client';
import { isRecord } from '@/utils/isRecord';
import { trimmedText, valueText } from '@/utils/text';
import { FRIEND_DEK_PREFIX } from './constants';
import { getLocalKeys, readProtected, readyKeys, writeProtected } from './keyStore';
import { CRYPTO_PATHS } from './paths';
import { currentUserId, loadE2eeCrypto, nonEmpty, warn, type CryptoHelpers } from './shared';
import type { DecryptFailReason, GpsPointRecord, LocalE2eeKeys } from './types';

function encText(point: GpsPointRecord | null | undefined): string {
  const enc = point?.enc;
  return typeof enc === 'string' ? enc : valueText(enc);
}

export function isEncryptedGpsBlob(point: GpsPointRecord | null | undefined): boolean {
  return encText(point) !== '';
}

interface OwnerKeys {
  /** Newest first: a DEK fetched in this batch, then the one it replaced. */
  keys: Uint8Array[];
  fromCache: boolean;
  /** The server said it holds no share any more: points the cached DEK cannot open are "no_share". */
  shareGone?: boolean;
}

/** What one resolve call has learnt, so each owner costs at most one share request. */
interface ResolveBatch {
  c: CryptoHelpers;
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
  const c = ready || always ? await loadE2eeCrypto() : (undefined as unknown as CryptoHelpers);
  return {
    c,
    uid,
    rec,
    ready,
    cache: null,
    owners: new Map(),
    failed: new Map(),
    refreshed: new Set(),
    secretKey: null,
  };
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
    const answer = await apiClient.post<{ has_share?: boolean; wrapped_dek?: string } | null>(
      CRYPTO_PATHS.shareFor,
      { user_id: ownerIdValue(owner) },
    );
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

/**
 * The keys of `owner` that need no request: the own DEK, or a friend's cached DEK that
 * decodes. Undefined when only that friend's share can tell.
 */
function localOwnerKeys(batch: ResolveBatch, owner: string): OwnerKeys | null | undefined {
  if (owner === batch.uid) {
    const rec = batch.rec;
    return rec && rec.enabled && nonEmpty(rec.dek)
      ? { keys: [batch.c.decodeKey(rec.dek)], fromCache: false }
      : null;
  }
  const entry = friendCache(batch)[owner];
  if (nonEmpty(entry)) {
    try {
      return { keys: [batch.c.decodeKey(entry)], fromCache: true };
    } catch {
      // Unreadable: the share is asked for, as for an owner without a cached DEK.
    }
  }
  return batch.rec ? undefined : null;
}

async function ownerKeys(batch: ResolveBatch, owner: string): Promise<OwnerKeys | null> {
  const known = batch.owners.get(owner);
  if (known !== undefined) return known;
  let found = localOwnerKeys(batch, owner);
  if (found === undefined) {
    const dek = await fetchOwnerDek(batch, owner);
    found = dek ? { keys: [dek], fromCache: false } : null;
  }
  batch.owners.set(owner, found);
  return found;
}

/** Share requests of one batch in flight at once, at most. */
export const SHARE_REQUESTS_AT_ONCE = 8;

/**
 * Asks for the shares of every owner in `points` whose DEK is neither the own nor cached,
 * several at a time, before any point is opened: a new device with many friends would
 * otherwise wait for one round trip per friend. Owners are asked in the order their first
 * point comes; a failure is remembered in the batch as it would be one point at a time.
 * `ownerOf` gets each point's owner ("" for none and for a point without `enc`), so opening
 * the points need not work them out again.
 */
async function prefetchShares(
  batch: ResolveBatch,
  points: Array<GpsPointRecord | null | undefined>,
  ownerArg: unknown,
  ownerOf: string[],
): Promise<void> {
  const wanted: string[] = [];
  const seen = new Set<string>();
  for (const p of points) {
    const owner = p === undefined || p === null || !encText(p) ? '' : pickOwner(ownerArg, p, batch.uid);
    ownerOf.push(owner);
    if (!owner || seen.has(owner)) continue;
    seen.add(owner);
    if (batch.owners.has(owner)) continue;
    let local: OwnerKeys | null | undefined;
    try {
      local = localOwnerKeys(batch, owner);
    } catch {
      continue; // an own DEK that does not decode: its points are marked when opened
    }
    if (local === undefined) wanted.push(owner);
    else batch.owners.set(owner, local);
  }
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < wanted.length) {
      const owner = wanted[next++]!;
      try {
        await ownerKeys(batch, owner);
      } catch {
        // Kept in `batch.failed`: that owner's points are marked when they are opened.
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(SHARE_REQUESTS_AT_ONCE, wanted.length) }, worker));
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

/**
 * Fills an opened point: the record's own fields first (without an earlier failure's
 * marks), then the blob's. Called with `new` only, for V8 to size the object for all these
 * fields when it is made, from the fields this body names; built from an empty literal it
 * grew its field store again and again, most of the garbage a map's thousand points made.
 * Its prototype is the plain object's, so callers get the same plain object as ever. (An
 * object spread followed by these fields is an order of magnitude slower still.)
 */
function OpenedPoint(
  this: GpsPointRecord,
  point: GpsPointRecord,
  blob: Record<string, unknown>,
  lon: number,
  lat: number,
): void {
  for (const key in point)
    if (key !== '_decrypt_failed' && key !== '_decrypt_fail_reason') this[key] = point[key];
  const gLon = finiteOr(blob.gcj02_lon, lon);
  const gLat = finiteOr(blob.gcj02_lat, lat);
  const heading = finiteOr(blob.heading, 0);
  this.lon = lon;
  this.long = String(lon);
  this.longitude = lon;
  this.lat = lat;
  this.latitude = lat;
  this.gcj02_lon = gLon;
  this.gcj02Lon = gLon;
  this.gcj02_long = String(gLon);
  this.gcj02_lat = gLat;
  this.gcj02Lat = gLat;
  this.accuracy = finiteOr(blob.accuracy, 0);
  this.speed = finiteOr(blob.speed, 0);
  this.heading = heading;
  this.direction = heading;
  this.altitude = finiteOr(blob.altitude, 0);
  this.street_name = typeof blob.street_name === 'string' ? blob.street_name : '';
  this.timestamp_ms =
    typeof blob.timestamp_ms === 'number' && Number.isFinite(blob.timestamp_ms)
      ? blob.timestamp_ms
      : point.timestamp_ms;
  this.encrypted = true;
  this.enc = '';
  this._decrypted = true;
}
OpenedPoint.prototype = Object.prototype;

const NewOpenedPoint = OpenedPoint as unknown as new (
  point: GpsPointRecord,
  blob: Record<string, unknown>,
  lon: number,
  lat: number,
) => GpsPointRecord;

function mergeBlob(point: GpsPointRecord, blob: Record<string, unknown>): GpsPointRecord {
  const lon = finiteOr(blob.lon, NaN);
  const lat = finiteOr(blob.lat, NaN);
  if (!Number.isFinite(lon) || !Number.isFinite(lat)) throw new Error('blob without coordinates');
  return new NewOpenedPoint(point, blob, lon, lat);
}

/** The owner of a point: the caller's, else the point's `user_id`, else its `userId`, else the own. */
function pickOwner(ownerArg: unknown, point: GpsPointRecord, uid: string): string {
  return trimmedText(ownerArg) || trimmedText(point.user_id) || trimmedText(point.userId) || trimmedText(uid);
}

/**
 * A point opened with a key the batch holds already, without a turn of the event loop (a
 * map's thousand points would otherwise wait for a thousand); undefined when that is not
 * enough, and the point takes the full way of `resolveInBatch`.
 */
function openWithKnownKeys(
  batch: ResolveBatch,
  point: GpsPointRecord | null | undefined,
  owner: string,
): GpsPointRecord | undefined {
  if (!batch.ready || !point || !owner) return undefined;
  const enc = encText(point);
  const found = enc ? batch.owners.get(owner) : undefined;
  if (!found) return undefined;
  try {
    const blob = openWith(batch, enc, found.keys);
    return blob ? mergeBlob(point, blob) : undefined;
  } catch {
    return undefined;
  }
}

async function resolveInBatch(
  batch: ResolveBatch,
  point: GpsPointRecord | null | undefined,
  ownerArg: unknown,
): Promise<GpsPointRecord | undefined> {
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
export async function resolveGpsPoint(
  point: GpsPointRecord | null | undefined,
  ownerUserId?: number | string | null,
): Promise<GpsPointRecord | undefined> {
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

/**
 * Resolves points in order; an absent result keeps its input. The shares the batch needs
 * are fetched together first.
 */
export async function resolveGpsPoints(
  points: Array<GpsPointRecord | null | undefined>,
  ownerUserId?: number | string | null,
): Promise<Array<GpsPointRecord | null | undefined>> {
  if (!Array.isArray(points)) return [];
  const out: Array<GpsPointRecord | null | undefined> = [];
  if (!points.some((p) => isEncryptedGpsBlob(p))) return points.slice();
  let batch: ResolveBatch | null;
  try {
    batch = await newBatch();
  } catch {
    batch = null;
  }
  const ownerOf: string[] = [];
  if (batch?.ready) {
    try {
      await prefetchShares(batch, points, ownerUserId, ownerOf);
    } catch {
      // Whatever the prefetch could not learn, opening the points asks again.
    }
  }
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (!batch) {
      out.push(p && isEncryptedGpsBlob(p) ? mark(p, 'other') : p);
      continue;
    }
    // A point the prefetch did not reach (it stopped on an error) takes the full way below.
    const opened = openWithKnownKeys(batch, p, ownerOf[i] ?? '');
    if (opened) {
      out.push(opened);
      continue;
    }
    const r = await resolveInBatch(batch, p, ownerUserId);
    out.push(r ?? p);
  }
  return out;
}
