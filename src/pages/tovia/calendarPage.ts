// A Tovia group's check-in calendar: a month grid (weeks from Sunday) with the number
// of check-ins per day, and every member's status on the chosen date.
import { computed, reactive } from 'vue';
import { kit } from '@/kit';
import {
  fetchToviaCheckinCalendar,
  fetchToviaCheckinDay,
  checkinDay,
  type ToviaCalendarDay,
  type ToviaDayMember,
} from '@/api/toviaApi';
import { toastError } from '@/utils/toastError';
import { groupPageHooks } from './groupPage';

export interface GridCell {
  date: string;
  day: number;
  count: number;
}

export const WEEKDAY_KEYS = [
  'time.weekdaySun',
  'time.weekdayMon',
  'time.weekdayTue',
  'time.weekdayWed',
  'time.weekdayThu',
  'time.weekdayFri',
  'time.weekdaySat',
] as const;

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The month's cells: blanks up to the first day's weekday (Sunday 0), then one per day. */
export function monthGrid(year: number, month: number, days: readonly ToviaCalendarDay[]): GridCell[] {
  const counts = new Map(days.map((d) => [d.date, Number(d.checked_count) || 0]));
  const lead = new Date(year, month - 1, 1).getDay();
  const last = new Date(year, month, 0).getDate();
  const cells: GridCell[] = Array.from({ length: lead }, () => ({ date: '', day: 0, count: 0 }));
  for (let day = 1; day <= last; day++) {
    const date = `${year}-${pad2(month)}-${pad2(day)}`;
    cells.push({ date, day, count: counts.get(date) ?? 0 });
  }
  return cells;
}

export function stepMonth(year: number, month: number, by: 1 | -1): { year: number; month: number } {
  const m = month + by;
  if (m < 1) return { year: year - 1, month: 12 };
  if (m > 12) return { year: year + 1, month: 1 };
  return { year, month: m };
}

export function createCalendarPage() {
  // "Today" is the check-ins' day, not the device's: west of Shanghai the device's date can
  // still be the day before, and the day's check-ins would show on a day the page does not select.
  const today = checkinDay(kit.clock.now());
  const state = reactive({
    id: '',
    year: today.year,
    month: today.month,
    days: [] as ToviaCalendarDay[],
    selected: '',
    members: [] as ToviaDayMember[],
  });
  const cells = computed(() => monthGrid(state.year, state.month, state.days));
  const title = computed(() => `${state.year}-${pad2(state.month)}`);

  async function loadDay(): Promise<void> {
    const date = state.selected;
    if (!date) return;
    // Only the answer for the date still selected is shown: a slower one for a day tapped
    // before would put that day's members under this day's title.
    try {
      const res = await fetchToviaCheckinDay(state.id, date);
      if (state.selected !== date) return;
      state.members = Array.isArray(res?.members) ? res.members : [];
    } catch (e) {
      if (state.selected === date) toastError(e, 'common.loadFail');
    }
  }

  async function loadMonth(): Promise<void> {
    if (!state.id) return;
    const { year, month } = state;
    // A month the user has stepped away from meanwhile is not shown: the load of the month
    // now shown brings its own days and the selected date's members.
    const stale = (): boolean => state.year !== year || state.month !== month;
    try {
      const res = await fetchToviaCheckinCalendar(state.id, year, month);
      if (stale()) return;
      state.days = Array.isArray(res?.days) ? res.days : [];
    } catch (e) {
      if (!stale() && !hooks.leaveIfGone(e)) toastError(e, 'common.loadFail');
      return;
    }
    await loadDay();
  }

  const hooks = groupPageHooks(state, 'toviaCalendar', loadMonth, () => {
    state.days = [];
    state.members = [];
  });

  return {
    state,
    cells,
    title,
    loadMonth,
    onLoad(query: Record<string, string | undefined>): void {
      hooks.onLoad(query);
      state.selected = checkinDay(kit.clock.now()).date;
    },
    show: hooks.show,
    async step(by: 1 | -1): Promise<void> {
      Object.assign(state, stepMonth(state.year, state.month, by));
      await loadMonth();
    },
    async select(cell: GridCell): Promise<void> {
      if (!cell.date) return;
      state.selected = cell.date;
      if (state.id) await loadDay();
    },
  };
}
