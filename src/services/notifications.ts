// The app server's notifications: the inbox's unread count and read marks, the push-alert
// preferences and the muted users and groups. The last known preferences and the mute set
// are held in memory, because push decides on every chat message in the background without
// a request; the mute set is also kept on the phone so a cold start knows it at once.
import { hasKit, kit } from '@/kit';
import { apiClient } from '@/api/client';
import { accountEpoch, isCurrent, registerAccountSteps } from '@/app/account';
import { isRecord } from '@/utils/isRecord';
import { trimmedText } from '@/utils/text';

export const NOTIFY_MUTES_KEY = 'velto_notify_mutes';
export const NOTIFY_PREF_KEY = 'velto_notify_pref';

export interface NotificationPreferences {
  enable_friend?: boolean;
  enable_tovia?: boolean;
  enable_chat?: boolean;
  enable_checkin?: boolean;
  enable_system?: boolean;
  [field: string]: unknown;
}

export type NotificationTargetType = 'user' | 'group';

export interface NotificationMute {
  target_type: NotificationTargetType | string;
  target_id: string;
  muted: boolean;
}

export interface NotificationMuteQuery {
  target_type?: string;
  target_id?: string | number;
}

/** "type:id" texts; the ID may itself hold ":", so a text is split at its first ":" only. */
const muteSet = new Set<string>();
let heldPreferences: NotificationPreferences | null = null;
/** Mutes the server took; a mute reading asked before the latest of them is stale. */
let muteSaves = 0;
/** Preference switches the server took; a reading asked before the latest of them is stale. */
let preferenceSaves = 0;

function muteKey(type: unknown, id: string): string {
  return `${trimmedText(type)}:${id}`;
}

/**
 * A server's mute flag as a boolean: it may come as true, 1 or their texts; 0, "0" and
 * "false" are a no.
 */
export function readMuteFlag(v: unknown): boolean {
  if (typeof v === 'string') return !['', '0', 'false'].includes(v.trim().toLowerCase());
  return Boolean(v);
}

function keysOf(list: unknown[]): string[] {
  const keys: string[] = [];
  for (const entry of list) {
    // An entry without the flag is a mute: the list holds the muted targets.
    if (!isRecord(entry) || (entry.muted !== undefined && entry.muted !== null && !readMuteFlag(entry.muted)))
      continue;
    const id = trimmedText(entry.target_id);
    if (id) keys.push(muteKey(entry.target_type, id));
  }
  return keys;
}

function replaceMuteSet(keys: string[]): void {
  muteSet.clear();
  for (const key of keys) muteSet.add(key);
}

export function saveNotificationMutes(): void {
  const list: NotificationMute[] = [];
  for (const key of muteSet) {
    const at = key.indexOf(':');
    list.push({ target_type: key.slice(0, at), target_id: key.slice(at + 1), muted: true });
  }
  try {
    kit.storage.setItem(NOTIFY_MUTES_KEY, JSON.stringify(list));
  } catch {
    // the set stays right in memory; the next change writes it again
  }
}

/** Reads the stored mute set; runs when the scripts load. Anything unreadable leaves the set empty. */
export function loadNotificationMutes(): void {
  muteSet.clear();
  try {
    const raw: unknown = kit.storage.getItem(NOTIFY_MUTES_KEY);
    if (raw === null || raw === undefined || raw === '') return;
    const list: unknown = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (!Array.isArray(list)) return;
    replaceMuteSet(keysOf(list));
  } catch {
    muteSet.clear();
  }
}

export function isNotificationMuted(type: string, id: unknown): boolean {
  const text = trimmedText(id);
  return text !== '' && muteSet.has(muteKey(type, text));
}

export function setLocalNotificationMute(type: string, id: unknown, muted: boolean): void {
  const text = trimmedText(id);
  if (!text) return;
  if (muted) muteSet.add(muteKey(type, text));
  else muteSet.delete(muteKey(type, text));
  saveNotificationMutes();
}

/** Chat messages may raise an alert unless the held preferences switch them off. */
export function isChatNotificationEnabled(): boolean {
  return !heldPreferences || heldPreferences.enable_chat !== false;
}

/** The last preferences the server gave (fetch or save); none before the first. */
export function getHeldNotificationPreferences(): NotificationPreferences | null {
  return heldPreferences;
}

/** Holds a preferences record the server answered (here or after the settings page saved one). */
export function holdNotificationPreferences(record: unknown): void {
  if (!isRecord(record)) return;
  heldPreferences = { ...record } as NotificationPreferences;
  try {
    kit.storage.setItem(NOTIFY_PREF_KEY, JSON.stringify(record));
  } catch {
    // kept in memory for this run either way
  }
}

export async function fetchNotificationPreferences(): Promise<NotificationPreferences> {
  const saves = preferenceSaves;
  const epoch = accountEpoch();
  const data = await apiClient.get<NotificationPreferences>('/api/notifications/preferences/');
  // A switch saved while this reading was under way is newer than the reading: the held record keeps it.
  if (saves === preferenceSaves && isCurrent(epoch)) holdNotificationPreferences(data);
  return data;
}

export function fetchNotificationUnreadCount(): Promise<{ count: number }> {
  return apiClient.get<{ count: number }>('/api/notifications/unread-count/');
}

export function markNotificationsRead(ids?: 'all' | Array<string | number>): Promise<unknown> {
  const body = ids === undefined || ids === 'all' ? { all: true } : { ids: [...ids] };
  return apiClient.post('/api/notifications/read/', body);
}

export async function fetchNotificationMutes(
  query: NotificationMuteQuery = {},
): Promise<{ list?: NotificationMute[]; muted?: boolean; [k: string]: unknown }> {
  const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';
  const parts: string[] = [];
  if (given(query.target_type)) parts.push(`target_type=${encodeURIComponent(String(query.target_type))}`);
  if (given(query.target_id)) parts.push(`target_id=${encodeURIComponent(String(query.target_id))}`);
  const saves = muteSaves;
  const epoch = accountEpoch();
  const data = await apiClient.get<{ list?: NotificationMute[]; muted?: boolean }>(
    `/api/notifications/mutes/${parts.length ? `?${parts.join('&')}` : ''}`,
  );
  // A mute saved while this reading was under way is newer than the reading: the set keeps it.
  if (saves !== muteSaves || !isCurrent(epoch)) return data;
  if (isRecord(data) && Array.isArray(data.list)) {
    replaceMuteSet(keysOf(data.list));
    saveNotificationMutes();
  } else if (given(query.target_type) && given(query.target_id) && isRecord(data)) {
    setLocalNotificationMute(String(query.target_type), query.target_id, readMuteFlag(data.muted));
  }
  return data;
}

/** Saves one mute on the server; the local set follows only once the server took it. */
export async function setNotificationMute(record: NotificationMute): Promise<unknown> {
  const epoch = accountEpoch();
  const answer = await apiClient.post('/api/notifications/mutes/', record);
  if (!isCurrent(epoch)) return answer;
  muteSaves++;
  setLocalNotificationMute(String(record.target_type), record.target_id, readMuteFlag(record.muted));
  return answer;
}

/**
 * Forgets this account's mutes and preferences, in memory and on the phone, so the next
 * account on this device starts clean; the server keeps them and the next full fetch
 * brings them back.
 */
export function clearNotificationState(): void {
  muteSet.clear();
  heldPreferences = null;
  for (const key of [NOTIFY_MUTES_KEY, NOTIFY_PREF_KEY]) {
    try {
      kit.storage.removeItem(key);
    } catch {
      // a stale copy is replaced by the next write
    }
  }
}

registerAccountSteps('notifications', { end: clearNotificationState });

// Filled when the scripts load, before the app object exists.
if (hasKit()) loadNotificationMutes();

export interface NotificationItem {
  id: number | string;
  type: string;
  title: string;
  content: string;
  read: boolean;
  created_at: string;
  payload: Record<string, unknown>;
  [field: string]: unknown;
}

export interface NotificationPage {
  list: NotificationItem[];
  unread: number;
  has_more: boolean;
  page: number;
}

export const NOTIFICATION_PAGE_SIZE = 20;

export function fetchNotificationPage(
  page: number,
  pageSize = NOTIFICATION_PAGE_SIZE,
): Promise<NotificationPage> {
  return apiClient.get<NotificationPage>(
    `/api/notifications/?page=${encodeURIComponent(String(page))}&page_size=${encodeURIComponent(String(pageSize))}`,
  );
}

/** Saves one changed preference; the whole answer becomes the held record. */
export async function saveNotificationPreference(
  field: string,
  value: boolean,
): Promise<NotificationPreferences> {
  const epoch = accountEpoch();
  const data = await apiClient.post<NotificationPreferences>('/api/notifications/preferences/', {
    [field]: value,
  });
  if (!isCurrent(epoch)) return data;
  preferenceSaves++;
  holdNotificationPreferences(data);
  return data;
}
