// Tovia groups on the app server: the records as the server sends them, the date text the
// pages show, and one call per operation. Group IDs go into the paths, and they come from
// page queries (links, addresses), so only plain identifiers are let through; anything
// else fails before a request is made.
import { getLocale, type Locale } from '@/i18n';
import { ApiError, apiClient } from './client';
import { parseDateText } from '@/utils/dateText';

export interface ToviaUserSummary {
  avatar?: string;
  nick_name?: string;
  username?: string;
  [field: string]: unknown;
}

export interface ToviaGroup {
  id: string;
  name: string;
  intro?: string;
  avatar?: string;
  member_count?: number;
  checked_in_today?: boolean;
  my_role?: string;
  created_at?: string;
  joined_days?: number;
  invite_code?: string;
  join_mode?: string;
  quillo_group_id?: string;
  [field: string]: unknown;
}

export type ToviaRole = 'owner' | 'admin' | string;
export type ToviaJoinModeValue = 'invite_only' | 'need_approval' | 'free_join';

export const TOVIA_JOIN_MODES: ReadonlyArray<{
  value: ToviaJoinModeValue;
  labelKey: string;
  descKey: string;
}> = Object.freeze([
  { value: 'invite_only', labelKey: 'tovia.joinInviteOnly', descKey: 'tovia.joinInviteOnlyDesc' },
  { value: 'need_approval', labelKey: 'tovia.joinNeedApproval', descKey: 'tovia.joinNeedApprovalDesc' },
  { value: 'free_join', labelKey: 'tovia.joinFree', descKey: 'tovia.joinFreeDesc' },
]);

export interface ToviaMember {
  user_id: number;
  user?: ToviaUserSummary;
  role?: ToviaRole;
  joined_at?: string;
  [field: string]: unknown;
}

export interface ToviaJoinRequest {
  id: number | string;
  applicant?: ToviaUserSummary;
  message?: string;
  [field: string]: unknown;
}

export interface ToviaCheckinStats {
  common_checkin_days: number;
  members: Array<{
    user_id: number;
    user?: ToviaUserSummary;
    role?: ToviaRole;
    checkin_days: number;
    [field: string]: unknown;
  }>;
  [field: string]: unknown;
}

export interface ToviaCalendarDay {
  date: string;
  checked_count: number;
}

export interface ToviaDayMember {
  user_id: number;
  user?: ToviaUserSummary;
  checked_in: boolean;
  checkin?: { address?: string } | null;
  [field: string]: unknown;
}

export interface ToviaCheckin {
  lat: number | string;
  lng: number | string;
  address?: string;
  checked_in_at?: string;
  [field: string]: unknown;
}

export interface ToviaMemberLocation {
  user_id: number;
  user?: ToviaUserSummary;
  is_self: boolean;
  visible: boolean;
  source?: string;
  checkin: ToviaCheckin | null;
  location: Record<string, unknown> | null;
  [field: string]: unknown;
}

export interface ToviaJoinResult {
  action?: string;
  id: string;
  [field: string]: unknown;
}

export interface ToviaGroupFields {
  name: string;
  intro: string;
  join_mode: string;
}

export interface ToviaCreateFields extends ToviaGroupFields {
  member_user_ids: number[];
}

export interface ToviaCheckinInput {
  lat: unknown;
  lng: unknown;
  accuracy?: unknown;
  address?: string | null;
  client_timezone?: string | null;
}

// The client's fixed texts stay Chinese; this refusal is the Tovia calls' own, so it follows
// the language. The catalogue's key set is closed, so both languages live here.
export const MSG_BAD_TOVIA_ID: Record<Locale, string> = {
  'zh-Hans': '途聚 ID 无效',
  en: 'Invalid Tovia group ID',
};
export const MSG_CHECKIN_COORDS = 'check-in requires plaintext lat/lng';

export function isToviaManager(role: unknown): boolean {
  return role === 'owner' || role === 'admin';
}

export function toviaRoleKey(role: unknown): string {
  if (role === 'owner') return 'tovia.roleOwner';
  if (role === 'admin') return 'tovia.roleAdmin';
  return 'tovia.roleMember';
}

export function toviaDisplayName(user: ToviaUserSummary | null | undefined): string {
  return String(user?.nick_name || user?.username || '');
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** A local date as YYYY-MM-DD. */
export function localDateText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** The time zone check-ins count their day in, whatever the device's own zone. */
export const CHECKIN_TIME_ZONE = 'Asia/Shanghai';
// Shanghai keeps UTC+8 all year (no daylight saving since 1991): its date is a fixed shift.
const CHECKIN_ZONE_OFFSET_MS = 8 * 3_600_000;

/** The check-in day of an instant: the year, the month (1 to 12) and its date text. */
export function checkinDay(ms: number): { year: number; month: number; date: string } {
  const d = new Date(ms + CHECKIN_ZONE_OFFSET_MS);
  const year = d.getUTCFullYear();
  const month = d.getUTCMonth() + 1;
  return { year, month, date: `${year}-${pad2(month)}-${pad2(d.getUTCDate())}` };
}

/** A server date-time as the local date the pages show; any other text keeps its first 10 characters. */
export function formatToviaDate(value: unknown): string {
  const text = String(value ?? '').trim();
  if (!text) return '';
  const ms = parseDateText(text);
  if (ms !== null) return localDateText(new Date(ms));
  return text.slice(0, 10);
}

/**
 * The server's refusal of a group that no longer exists or that the user is not (or no
 * longer) in: "not found" inside an answered envelope. A 404 of the HTTP answer itself is a
 * missing address, not a missing group.
 */
export function isToviaGroupGone(e: unknown): boolean {
  return e instanceof ApiError && e.errCode === 404 && (e.status === undefined || e.status < 300);
}

const PLAIN_ID = /^[A-Za-z0-9_-]+$/;

function groupPath(id: unknown, tail = ''): string | null {
  const text = typeof id === 'string' || typeof id === 'number' ? String(id) : '';
  return PLAIN_ID.test(text) ? `/api/tovia/groups/${text}/${tail}` : null;
}

function badId<T>(): Promise<T> {
  return Promise.reject(new ApiError(MSG_BAD_TOVIA_ID[getLocale()]));
}

function getIn<T>(id: unknown, tail: string): Promise<T> {
  const path = groupPath(id, tail);
  return path === null ? badId<T>() : apiClient.get<T>(path);
}

function postIn<T>(id: unknown, tail: string, body?: unknown): Promise<T> {
  const path = groupPath(id, tail);
  if (path === null) return badId<T>();
  return body === undefined ? apiClient.post<T>(path) : apiClient.post<T>(path, body);
}

export function fetchMyToviaGroups(): Promise<ToviaGroup[]> {
  return apiClient.get<ToviaGroup[]>('/api/tovia/groups/mine/');
}

export function fetchToviaGroup(id: string | number): Promise<ToviaGroup> {
  return getIn<ToviaGroup>(id, '');
}

export function createToviaGroup(fields: ToviaCreateFields): Promise<ToviaGroup> {
  const { name, intro, join_mode, member_user_ids } = fields;
  return apiClient.post<ToviaGroup>('/api/tovia/groups/create/', { name, intro, join_mode, member_user_ids });
}

export function joinToviaGroupByCode(code: string, message = ''): Promise<ToviaJoinResult> {
  return apiClient.post<ToviaJoinResult>('/api/tovia/groups/join-by-code/', { invite_code: code, message });
}

export function fetchToviaCheckinStats(id: string): Promise<ToviaCheckinStats> {
  return getIn<ToviaCheckinStats>(id, 'checkin/stats/');
}

/** A coordinate as a number; texts that are empty or blank, null and booleans are no coordinate. */
function coordinate(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

export function checkInToviaGroup(id: string, checkin: ToviaCheckinInput): Promise<unknown> {
  const lat = coordinate(checkin.lat);
  const lng = coordinate(checkin.lng);
  if (!Number.isFinite(lat) || !Number.isFinite(lng)) return Promise.reject(new ApiError(MSG_CHECKIN_COORDS));
  return postIn(id, 'checkin/', {
    lat,
    lng,
    accuracy: checkin.accuracy,
    address: checkin.address || '',
    client_timezone: checkin.client_timezone || '',
  });
}

export function fetchToviaJoinRequests(id: string): Promise<ToviaJoinRequest[]> {
  return getIn<ToviaJoinRequest[]>(id, 'join-requests/');
}

export function handleToviaJoinRequest(
  id: string,
  requestId: number | string,
  action: 'accept' | 'reject',
): Promise<unknown> {
  return postIn(id, 'join-requests/handle/', { id: requestId, action });
}

export function fetchToviaCheckinCalendar(
  id: string,
  year: number,
  month: number,
): Promise<{ days?: ToviaCalendarDay[] }> {
  return getIn(id, `checkin/calendar/?year=${year}&month=${month}`);
}

export function fetchToviaCheckinDay(id: string, date: string): Promise<{ members?: ToviaDayMember[] }> {
  return getIn(id, `checkin/day/?date=${encodeURIComponent(date)}`);
}

export function fetchToviaMembers(id: string): Promise<ToviaMember[]> {
  return getIn<ToviaMember[]>(id, 'members/');
}

export function inviteToviaMembers(id: string, userIds: number[]): Promise<unknown> {
  return postIn(id, 'members/invite/', { user_ids: userIds });
}

export function removeToviaMember(id: string, userId: number): Promise<unknown> {
  return postIn(id, 'members/remove/', { user_id: userId });
}

export function updateToviaGroup(id: string, fields: ToviaGroupFields): Promise<ToviaGroup> {
  const { name, intro, join_mode } = fields;
  return postIn<ToviaGroup>(id, 'update/', { name, intro, join_mode });
}

export function quitToviaGroup(id: string): Promise<unknown> {
  return postIn(id, 'quit/');
}

export function dissolveToviaGroup(id: string): Promise<unknown> {
  return postIn(id, 'dissolve/');
}

export function fetchToviaMemberLocations(id: string): Promise<{ members?: ToviaMemberLocation[] }> {
  return getIn(id, 'members-locations/');
}
