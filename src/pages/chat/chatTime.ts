// Message times as the chat list and the chat room show them, in the phone's local time
// zone and the current locale, and where the room puts a time separator.
import { kit } from '@/kit';
import { t } from '@/i18n';

export const DAY_MS = 86_400_000;
export const SEPARATOR_GAP_MS = 300_000;

export const WEEKDAY_KEYS = [
  'time.weekdaySun',
  'time.weekdayMon',
  'time.weekdayTue',
  'time.weekdayWed',
  'time.weekdayThu',
  'time.weekdayFri',
  'time.weekdaySat',
] as const;

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local midnight of the date, in ms. */
export function startOfDay(date: Date | number): number {
  const d = new Date(date);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

/** The local calendar date as a day number, so that a 23- or 25-hour day still counts as one. */
function localDayNumber(d: Date): number {
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS;
}

/** Calendar days from the local date of `time` to today's (negative for a later date). */
function dayDistance(time: number, now: number): number {
  return localDayNumber(new Date(now)) - localDayNumber(new Date(time));
}

function hasTime(time: unknown): time is number {
  return typeof time === 'number' && Number.isFinite(time) && time !== 0;
}

function clockText(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The label of a time separator in the chat room. */
export function formatMessageTimeLabel(time: number): string {
  if (!hasTime(time)) return '';
  const now = kit.clock.now();
  const d = new Date(time);
  const days = dayDistance(time, now);
  const clock = clockText(d);
  if (days === 0) return clock;
  if (days === 1) return t('time.yesterdayWithTime', { time: clock });
  const month = d.getMonth() + 1;
  const day = d.getDate();
  if (d.getFullYear() === new Date(now).getFullYear())
    return t('time.monthDayWithTime', { month, day, time: clock });
  return t('time.fullDateWithTime', { year: d.getFullYear(), month, day, time: clock });
}

/** The time of a row in the conversation list. */
export function formatConversationTime(time: number): string {
  if (!hasTime(time)) return '';
  const now = kit.clock.now();
  const d = new Date(time);
  const days = dayDistance(time, now);
  if (days === 0) return clockText(d);
  if (days === 1) return t('time.yesterday');
  if (days >= 2 && days <= 6) return t(WEEKDAY_KEYS[d.getDay()]!);
  const md = `${d.getMonth() + 1}/${d.getDate()}`;
  return d.getFullYear() === new Date(now).getFullYear() ? md : `${d.getFullYear()}/${md}`;
}

/** A message's time in ms: its send time, else its creation time, else 0. */
export function messageTime(
  message: { sendTime?: unknown; createTime?: unknown } | null | undefined,
): number {
  const pick = (v: unknown): number => {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  };
  return pick(message?.sendTime) || pick(message?.createTime) || 0;
}

/** Whether the room puts a separator before a message at `current`, after one at `previous`. */
export function shouldShowTimeSeparator(previous: number, current: number): boolean {
  if (!hasTime(current)) return false;
  if (!hasTime(previous)) return true;
  return Math.abs(current - previous) >= SEPARATOR_GAP_MS || startOfDay(previous) !== startOfDay(current);
}
