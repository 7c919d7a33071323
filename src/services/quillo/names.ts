// How people look in chat: the avatar rule, the readers of IM user records, the admin
// accounts, the two device caches of names and faces, and display names filled from the
// friend list and the IM user records.
import { APP_SERVER_BASE_URL } from '@/app/config';
import { t } from '@/i18n';
import { accountEpoch, isCurrent } from '@/app/account';
import { sessionStore } from '@/store/session';
import { isRecord } from '@/utils/isRecord';
import { ensureQuilloReady } from './connection';
import {
  FACE_CACHE_KEY,
  NAME_CACHE_KEY,
  currentImUserId,
  faceCacheCopy,
  imCall,
  nameCacheCopy,
  putCacheEntry,
  unwrapImData,
} from './state';
import { fieldText } from '@/utils/text';
import { IM } from '@/imengine/methods';

export const DEFAULT_AVATAR_URL = '/static/icons/app-icon.png';

type Rec = Record<string, unknown>;

/**
 * Gives undefined for anything that is not a record, so the nested reads below can go through
 * missing levels without throwing.
 */
const sub = (v: unknown, key: string): unknown => (isRecord(v) ? v[key] : undefined);

// ------------------------------------------------------------------ avatars

const ABSOLUTE = /^https?:\/\//i;
/**
 * Paths under these folders ship with the app and must stay as they are; without this test the
 * leading slash would send them to the server address.
 */
const BUNDLED_ASSET = /^\/static\/(icons|tab|map|logo)\//;

/** The image address to show for an avatar value. */
export function resolveAvatarUrl(value: unknown, fallback: string = DEFAULT_AVATAR_URL): string {
  const v = String(value ?? '').trim();
  // Catches the words "null" and "undefined" too, which appear when an empty value was turned into
  // text earlier.
  if (!v || v === 'null' || v === 'undefined') return fallback;
  if (ABSOLUTE.test(v) || BUNDLED_ASSET.test(v)) return v;
  // Dropping one trailing slash from the base keeps a path such as "/a/b.png" from getting a
  // double slash.
  if (v.startsWith('/')) return APP_SERVER_BASE_URL.replace(/\/$/, '') + v;
  return v;
}

// ------------------------------------------------------------------ user records

export function imUserInfoId(u: unknown): string {
  return (
    fieldText(sub(u, 'userID')) ||
    fieldText(sub(sub(u, 'publicInfo'), 'userID')) ||
    fieldText(sub(sub(sub(u, 'friendInfo'), 'friendUser'), 'userID'))
  );
}

/**
 * Reads the flat record first, then the nested public and friend parts. The friend remark comes
 * last, so it is used only when no nickname is present.
 */
export function imUserInfoNickname(u: unknown): string {
  const fi = sub(u, 'friendInfo');
  return (
    fieldText(sub(u, 'nickname')) ||
    fieldText(sub(u, 'nickName')) ||
    fieldText(sub(sub(u, 'publicInfo'), 'nickname')) ||
    fieldText(sub(sub(fi, 'friendUser'), 'nickname')) ||
    fieldText(sub(fi, 'remark'))
  );
}

export function imUserInfoFace(u: unknown): string {
  const fi = sub(u, 'friendInfo');
  return (
    fieldText(sub(u, 'faceURL')) ||
    fieldText(sub(sub(u, 'publicInfo'), 'faceURL')) ||
    fieldText(sub(sub(fi, 'friendUser'), 'faceURL')) ||
    fieldText(sub(fi, 'faceURL'))
  );
}

export function normalizeImUserFace(u: unknown): string {
  return u ? imUserInfoFace(u) : '';
}

const ADMIN_IDS = new Set(['imadmin', 'quilloadmin', 'admin']);

/** IM admin accounts: never a cached name, shown as the group owner. */
export function isQuilloAdminUser(idOrItem: unknown): boolean {
  // A record is judged by its user ID; the nickname counts only when the ID is empty, so an
  // ordinary user with an ID is not taken for an admin because of a nickname.
  const raw = isRecord(idOrItem)
    ? fieldText(idOrItem.userID) || fieldText(idOrItem.nickname)
    : fieldText(idOrItem);
  const v = raw.toLowerCase();
  // The suffix test also accepts prefixed accounts, so "x_IMAdmin" matches after lowercasing.
  return !!v && (ADMIN_IDS.has(v) || v.endsWith('imadmin'));
}

// ------------------------------------------------------------------ caches

export function getImFaceCache(): Record<string, string> {
  return faceCacheCopy();
}

export function putImFaceCache(id: unknown, url: unknown): void {
  const key = fieldText(id);
  const resolved = resolveAvatarUrl(url);
  // An empty address resolves to the default picture and is dropped here, so a record without a
  // face does not replace one already cached.
  if (!key || resolved === DEFAULT_AVATAR_URL) return;
  putCacheEntry(FACE_CACHE_KEY, key, resolved);
}

export function getImNameCache(): Record<string, string> {
  return nameCacheCopy();
}

export function putImNameCache(id: unknown, name: unknown): void {
  const key = fieldText(id);
  const value = fieldText(name);
  // A name equal to the ID tells nothing and would make a later lookup look answered, so it is
  // refused along with admin names.
  if (!key || !value || key === value || isQuilloAdminUser(key) || isQuilloAdminUser(value)) return;
  putCacheEntry(NAME_CACHE_KEY, key, value);
}

function sessionUserName(): string {
  return fieldText(sessionStore.user?.nick_name) || fieldText(sessionStore.user?.username);
}

/**
 * The order matters: admin and own account get fixed labels before the cache is read, then come
 * the cached name, the session's own name, the fallback and last the bare ID. With ID "7", nothing
 * cached and fallback "Ann", it returns "Ann" and also caches it, so the next call needs no
 * fallback.
 */
export function resolveImDisplayName(id: unknown, fallback: unknown = ''): string {
  const key = fieldText(id);
  const fb = fieldText(fallback);
  if (!key && !fb) return '';
  if (key && isQuilloAdminUser(key)) return t('imMsg.groupOwner');
  if (key && key === currentImUserId()) return t('imMsg.you');
  const cached = key ? nameCacheCopy()[key] : undefined;
  if (cached) return cached;
  if (key && key === fieldText(sessionStore.user?.quillo_user_id)) {
    const own = sessionUserName();
    if (own) {
      putImNameCache(key, own);
      return own;
    }
  }
  if (fb && fb !== key && !isQuilloAdminUser(fb)) {
    if (key) putImNameCache(key, fb);
    return fb;
  }
  // Reached when the fallback is empty, equals the ID or is an admin name; it is shown but not
  // cached.
  return fb || key;
}

/**
 * An answer that is not a list becomes an empty one, but a failed request is thrown on to the
 * caller.
 */
export async function loadFriends(): Promise<Rec[]> {
  const { fetchFriends } = await import('@/api/friendsApi');
  const list = await fetchFriends();
  return Array.isArray(list) ? (list as unknown as Rec[]) : [];
}

export function friendName(f: Rec): string {
  return fieldText(f.markname) || fieldText(f.nick_name) || fieldText(f.username);
}

/**
 * Failure and "no such users" look the same to callers: both give an empty list. Blank IDs are
 * dropped first, and with none left the engine is not contacted.
 */
export async function getUsersInfo(ids: unknown[]): Promise<Rec[]> {
  const list = (Array.isArray(ids) ? ids : []).map((v) => fieldText(v)).filter(Boolean);
  if (!list.length) return [];
  try {
    await ensureQuilloReady();
    const answer = await imCall(IM.GetUsersInfo, list);
    const data = unwrapImData(answer);
    // The list may be the unwrapped answer itself or sit one level deeper under `data`; both forms
    // are accepted.
    if (Array.isArray(data)) return data as Rec[];
    const inner = sub(data, 'data');
    return Array.isArray(inner) ? (inner as Rec[]) : [];
  } catch {
    return [];
  }
}

/**
 * Fills the name cache from the friend list first and asks the engine only for the rest. Returns
 * false when no name was missing at the start, so false does not mean that names are unknown.
 */
export async function ensureImDisplayNames(ids: unknown[]): Promise<boolean> {
  const unique = [...new Set((Array.isArray(ids) ? ids : []).map((v) => fieldText(v)).filter(Boolean))];
  if (!unique.length) return false;
  const ownId = fieldText(sessionStore.user?.quillo_user_id);
  const own = sessionUserName();
  // Done before the missing list is built, so the user's own ID normally needs no lookup.
  if (ownId && own) putImNameCache(ownId, own);
  const missingOf = (list: string[]) =>
    list.filter((id) => !nameCacheCopy()[id] || nameCacheCopy()[id] === id);
  let missing = missingOf(unique);
  if (!missing.length) return false;
  let found = false;
  // Taken before the first wait and compared after each one, so names loaded for one account are
  // not written into another account's cache.
  const epoch = accountEpoch();
  try {
    const want = new Set(missing);
    const friends = await loadFriends();
    // Cleared (sign-out, another account) while the list loaded: those names are not ours to keep.
    if (!isCurrent(epoch)) return false;
    for (const f of friends) {
      const id = fieldText(f.quillo_user_id);
      if (!want.has(id)) continue;
      const name = friendName(f);
      if (name && name !== id) {
        putImNameCache(id, name);
        found = true;
      }
    }
  } catch {
    // the friend list only helps; the IM records follow
  }
  // Checked again so that friends just found are left out: if 7, 8 and 9 were missing and 7 was a
  // friend, only 8 and 9 go to the engine.
  missing = missingOf(missing);
  if (missing.length) {
    const records = await getUsersInfo(missing);
    if (!isCurrent(epoch)) return false;
    for (const rec of records) {
      const id = imUserInfoId(rec);
      const name = imUserInfoNickname(rec);
      if (id && name && name !== id) {
        putImNameCache(id, name);
        found = true;
      }
    }
  }
  // Also true when no name was found here but at least one requested ID has a real cached name,
  // for example 7 known from before and 8 still unresolved.
  return found || unique.some((id) => !!nameCacheCopy()[id] && nameCacheCopy()[id] !== id);
}
