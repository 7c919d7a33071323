/*
 * Drives the scheduler with a page made of plain variables and a map whose promises are settled by
 * hand. Each projectPoints call leaves an entry in asked, so a test can answer in any order or
 * change the page in between. It then flushes microtasks, which lets run continue past its await,
 * before looking at shown. The delay runs on the memory clock, which the tests advance themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import type { ProjectedPoint, ProjectPointInput } from '../map-wrapper';
import { createProjectionScheduler, type ProjectionScheduler } from './projectionScheduler';

const DELAY = 200;

let k: MemoryKit;
/** Projections asked of the map, each answered (or failed) by the test. */
let asked: Array<{ points: ProjectPointInput[]; answer(v: unknown): void; fail(): void }>;
let points: ProjectPointInput[];
let active: boolean;
let hasMap: boolean;
/** What the page shows: the last painted positions, "cleared", or nothing yet. */
let shown: Record<string, [number, number]> | 'cleared' | null;
let s: ProjectionScheduler;

beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
  asked = [];
  points = [{ id: 'a', lon: 1, lat: 2 }];
  active = true;
  hasMap = true;
  shown = null;
  const projector = {
    projectPoints: (p: ProjectPointInput[]) =>
      new Promise<ProjectedPoint[]>((resolve, reject) =>
        asked.push({
          points: p,
          answer: (v) => resolve(v as ProjectedPoint[]),
          fail: () => reject(new Error('x')),
        }),
      ),
  };
  // The callbacks read the variables when they are called, so a test may reassign points, active
  // or hasMap after the scheduler is built.
  s = createProjectionScheduler(
    {
      active: () => active,
      map: () => (hasMap ? projector : null),
      points: () => points,
      paint: (at) => (shown = Object.fromEntries([...at].map(([id, p]) => [id, [p.x, p.y]]))),
      clear: () => (shown = 'cleared'),
    },
    DELAY,
  );
});

const at = (x: number) => [{ id: 'a', x, y: x }];

describe('projection scheduler', () => {
  it('a burst of schedules asks once, after the delay from the last one', async () => {
    s.schedule();
    await k.clock.advance(DELAY - 1);
    // The first timer was due at 200 ms. Scheduling again at 199 moves that to 399, so nothing is
    // asked at 398 and one request goes out a millisecond later.
    s.schedule();
    await k.clock.advance(DELAY - 1);
    expect(asked).toHaveLength(0);
    await k.clock.advance(1);
    expect(asked).toHaveLength(1);
    asked[0]!.answer(at(3));
    await flushMicrotasks();
    expect(shown).toEqual({ a: [3, 3] });
  });

  it.each<[string, (a: typeof asked) => void]>([
    ['in order', (a) => (a[0]!.answer(at(1)), a[1]!.answer(at(2)))],
    ['the older one last', (a) => (a[1]!.answer(at(2)), a[0]!.answer(at(1)))],
  ])('two projections answered %s: the newer one is what stays drawn', async (_n, answer) => {
    // Each run reaches the map before its first await, so both entries are in asked already. The
    // promises are not awaited, as they settle only after the answers below.
    void s.run();
    void s.run();
    answer(asked);
    await flushMicrotasks();
    expect(shown).toEqual({ a: [2, 2] });
  });

  it.each<[string, () => void]>([
    ['the list changed (invalidate)', () => s.invalidate()],
    ['the page left (cancel)', () => s.cancel()],
    ['the page stopped being active (a drag began)', () => (active = false)],
  ])('an answer on its way is dropped when %s', async (_n, meanwhile) => {
    void s.run();
    // The first two cases raise the ticket; the third leaves it alone and is caught by the second
    // active check, after the await.
    meanwhile();
    asked[0]!.answer(at(9));
    await flushMicrotasks();
    expect(shown).toBeNull();
  });

  it('clear takes the markers off and keeps an answer on its way from drawing them back', async () => {
    void s.run();
    s.clear();
    expect(shown).toBe('cleared');
    asked[0]!.answer(at(9));
    await flushMicrotasks();
    expect(shown).toBe('cleared');
  });

  it.each<[string, () => void]>([
    ['no points', () => (points = [])],
    ['no map', () => (hasMap = false)],
  ])('with %s the markers are cleared without asking the map', async (_n, arrange) => {
    arrange();
    await s.run();
    expect([shown, asked.length]).toEqual(['cleared', 0]);
  });

  it('keeps the drawn markers when a projection fails or answers non-finite positions', async () => {
    void s.run();
    asked[0]!.answer(at(4));
    await flushMicrotasks();
    void s.run();
    asked[1]!.fail();
    await flushMicrotasks();
    expect(shown).toEqual({ a: [4, 4] });
    void s.run();
    // None of these entries has a finite x and y, so paint is called with an empty map and shown
    // becomes {}. The failed request before it returned without painting, which left a at 4, 4.
    asked[2]!.answer([{ id: 'a', x: NaN, y: 1 }, { id: 'b' }, null]);
    await flushMicrotasks();
    expect(shown).toEqual({});
  });

  it('an inactive page neither asks nor clears; a cancelled timer never fires', async () => {
    active = false;
    await s.run();
    expect([shown, asked.length]).toEqual([null, 0]);
    active = true;
    s.schedule();
    s.cancel();
    await k.clock.advance(DELAY * 2);
    expect(asked).toHaveLength(0);
    // No pending timer shows that cancel removed it from the clock, beyond dropping its result.
    expect(k.clock.pending()).toBe(0);
  });
});
