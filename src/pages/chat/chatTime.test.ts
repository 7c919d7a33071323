/*
 * Checks how chat times are worded, when a time separator is due and which time a message counts
 * as having. Each label case sets the process zone, puts the memory kit's clock at a chosen wall
 * time and compares both label functions in Chinese, then in English. Wall times become
 * milliseconds in whatever zone is current, so the zone must be set before they are built. Kit and
 * locale are renewed before each test; zone and locale are put back at the end.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { setLocale } from '@/i18n';
import {
  formatConversationTime,
  formatMessageTimeLabel,
  messageTime,
  pad2,
  shouldShowTimeSeparator,
  startOfDay,
} from './chatTime';

/**
 * Read at module level, before the separator block below changes the zone during collection, so it
 * holds the value from before these tests.
 */
const savedTz = process.env.TZ;
let k: MemoryKit;

/**
 * Node applies a new TZ value to Date at once. Milliseconds computed earlier stay the same number,
 * but their local hour and day change with the zone.
 */
function zone(tz: string): void {
  process.env.TZ = tz;
}

/** Local wall time in the current zone (month 1-12). */
function at(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number {
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  setLocale('zh-Hans');
});
afterAll(() => {
  // Assigning undefined to an environment variable stores the text 'undefined', so a zone that was
  // unset has to be restored by deleting it.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
  setLocale('zh-Hans');
});

/**
 * The two times are kept as calendar parts, not milliseconds, because the table is built once,
 * before a case has set its own zone.
 */
type Case = [
  string,
  string,
  [number, number, number, number, number],
  [number, number, number, number, number],
  string,
  string,
  string,
  string,
];
// zone, name, now, T, message label zh/en, conversation label zh/en
const CASES: Case[] = [
  [
    'Asia/Shanghai',
    'same day',
    [2027, 3, 10, 18, 0],
    [2027, 3, 10, 9, 5],
    '09:05',
    '09:05',
    '09:05',
    '09:05',
  ],
  [
    'Asia/Shanghai',
    'yesterday',
    [2027, 3, 10, 0, 10],
    [2027, 3, 9, 9, 5],
    '昨天 09:05',
    'Yesterday 09:05',
    '昨天',
    'Yesterday',
  ],
  [
    'Asia/Shanghai',
    'six days ago',
    [2027, 3, 10, 12, 0],
    [2027, 3, 4, 23, 59],
    '3月4日 23:59',
    '3/4 23:59',
    '周四',
    'Thu',
  ],
  [
    'Asia/Shanghai',
    'seven days ago',
    [2027, 3, 10, 12, 0],
    [2027, 3, 3, 7, 0],
    '3月3日 07:00',
    '3/3 07:00',
    '3/3',
    '3/3',
  ],
  [
    'Asia/Shanghai',
    'last year',
    [2027, 1, 2, 12, 0],
    [2026, 12, 25, 8, 30],
    '2026年12月25日 08:30',
    '2026/12/25 08:30',
    '2026/12/25',
    '2026/12/25',
  ],
  [
    'Asia/Shanghai',
    'later than now',
    [2027, 3, 10, 12, 0],
    [2027, 3, 12, 8, 0],
    '3月12日 08:00',
    '3/12 08:00',
    '3/12',
    '3/12',
  ],
  // The spring change: 28 March has 23 hours, yet is still yesterday on the 29th.
  [
    'Europe/Berlin',
    'across the 23-hour day',
    [2027, 3, 29, 10, 0],
    [2027, 3, 28, 9, 5],
    '昨天 09:05',
    'Yesterday 09:05',
    '昨天',
    'Yesterday',
  ],
  [
    'Europe/Berlin',
    'just after the spring change',
    [2027, 3, 28, 3, 30],
    [2027, 3, 28, 0, 15],
    '00:15',
    '00:15',
    '00:15',
    '00:15',
  ],
  [
    'Europe/Berlin',
    'the day before the spring change',
    [2027, 3, 28, 23, 0],
    [2027, 3, 27, 23, 30],
    '昨天 23:30',
    'Yesterday 23:30',
    '昨天',
    'Yesterday',
  ],
  [
    'Europe/Berlin',
    'two days across the spring change',
    [2027, 3, 29, 0, 5],
    [2027, 3, 27, 23, 55],
    '3月27日 23:55',
    '3/27 23:55',
    '周六',
    'Sat',
  ],
  // The autumn change: 31 October has 25 hours.
  [
    'Europe/Berlin',
    'across the 25-hour day',
    [2027, 11, 1, 0, 30],
    [2027, 10, 31, 23, 50],
    '昨天 23:50',
    'Yesterday 23:50',
    '昨天',
    'Yesterday',
  ],
  [
    'Europe/Berlin',
    'late on the 25-hour day',
    [2027, 10, 31, 23, 59],
    [2027, 10, 31, 0, 1],
    '00:01',
    '00:01',
    '00:01',
    '00:01',
  ],
  [
    'Europe/Berlin',
    'two days across the autumn change',
    [2027, 11, 1, 23, 0],
    [2027, 10, 30, 1, 0],
    '10月30日 01:00',
    '10/30 01:00',
    '周六',
    'Sat',
  ],
];

describe('time labels', () => {
  it.each(CASES)('%s, %s', (tz, _name, now, time, msgZh, msgEn, convZh, convEn) => {
    zone(tz);
    k.clock.setWallClock(at(...now));
    const T = at(...time);
    // Six days is the last distance the list shows as a weekday: 10 March against 4 March gives 6
    // and '周四', while 3 March gives 7 and falls to '3/3'.
    expect([formatMessageTimeLabel(T), formatConversationTime(T)]).toEqual([msgZh, convZh]);
    setLocale('en');
    expect([formatMessageTimeLabel(T), formatConversationTime(T)]).toEqual([msgEn, convEn]);
  });

  it.each([0, NaN, undefined as unknown as number])('gives no label for %s', (v) => {
    expect([formatMessageTimeLabel(v), formatConversationTime(v)]).toEqual(['', '']);
  });

  it('pads and finds local midnight', () => {
    zone('Europe/Berlin');
    expect([pad2(0), pad2(9), pad2(10), pad2(59)]).toEqual(['00', '09', '10', '59']);
    expect(startOfDay(new Date(at(2027, 3, 28, 15, 0)))).toBe(at(2027, 3, 28));
    // 28 March starts in winter time and 29 March in summer time, so the two midnights lie 23
    // hours apart. Stepping from one midnight to the next by a fixed 24 hours would be an hour
    // off.
    expect(startOfDay(at(2027, 3, 29, 0, 0)) - startOfDay(at(2027, 3, 28, 12, 0))).toBe(23 * 3600_000);
  });
});

describe('time separators', () => {
  // The table below is built when the file is collected, so the zone is set first.
  zone('Asia/Shanghai');
  // The label tests leave the process in another zone, and the day check reads local dates at run
  // time. In Berlin the pair 23:58 and 00:01 would be 16:58 and 17:01 of one day, and no separator
  // would show.
  beforeEach(() => zone('Asia/Shanghai'));
  it.each<[string, number, number, boolean]>([
    ['first message with a time', 0, at(2027, 3, 10, 9, 0), true],
    ['a message without a time', at(2027, 3, 10, 9, 0), 0, false],
    ['3 minutes apart across midnight', at(2027, 3, 10, 23, 58), at(2027, 3, 11, 0, 1), true],
    ['4:59 apart on one day', at(2027, 3, 10, 9, 0), at(2027, 3, 10, 9, 4, 59), false],
    ['5 minutes exactly', at(2027, 3, 10, 9, 0), at(2027, 3, 10, 9, 5), true],
    ['an older message after a newer one', at(2027, 3, 10, 9, 10), at(2027, 3, 10, 9, 0), true],
  ])('%s', (_n, prev, cur, want) => expect(shouldShowTimeSeparator(prev, cur)).toBe(want));

  it.each<[string, { sendTime?: unknown; createTime?: unknown }, number]>([
    [
      'both times: the send time',
      { sendTime: 1_800_000_120_000, createTime: 1_800_000_000_000 },
      1_800_000_120_000,
    ],
    [
      'a create time after the send time: still the send time',
      { sendTime: 1_800_000_000_000, createTime: 1_800_000_900_000 },
      1_800_000_000_000,
    ],
    ['send time 0: the create time', { sendTime: 0, createTime: 1_800_000_000_000 }, 1_800_000_000_000],
    ['neither', {}, 0],
  ])('a message is placed by %s', (_n, m, want) => expect(messageTime(m)).toBe(want));

  it('a room walks its messages keeping the last time it had', () => {
    const base = at(2027, 3, 10, 9, 0);
    const msgs = [
      { sendTime: base },
      { createTime: base + 60_000 },
      {},
      { sendTime: 0, createTime: base + 299_000 },
      { sendTime: String(base + 600_000) },
      { sendTime: 'soon' },
    ];
    let prev = 0;
    // Traced as offsets from base: 0 shows, as nothing came before; 60 s does not; the empty
    // message has no time and leaves prev at 60 s; 299 s is only 239 s later; 600 s is 301 s after
    // that, so it shows; 'soon' reads as 0 and does not.
    const marks = msgs.map((m) => {
      const cur = messageTime(m);
      const show = shouldShowTimeSeparator(prev, cur);
      if (cur) prev = cur;
      return show;
    });
    expect(marks).toEqual([true, false, false, false, true, false]);
  });
});
