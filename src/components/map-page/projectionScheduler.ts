// Placing a map page's markers over the map. The web-view map answers projections later
// and in no promised order, so every projection takes a ticket and only the newest one may
// paint: an answer for an older view or an older list of points is dropped. A burst of
// requests (zoom ends, loads, selections) costs one projection after the page's delay.
import { kit } from '@/kit';
import type { ProjectedPoint, ProjectPointInput } from '../map-wrapper';

export interface Projector {
  projectPoints(points: ProjectPointInput[]): Promise<ProjectedPoint[]>;
}

export interface ProjectionPage {
  /** Whether a projection may run and its answer paint now (page alive, no drag, ...). */
  active(): boolean;
  /** The map to ask; without one nothing can be placed and the markers are cleared. */
  map(): Projector | null;
  /** The points to place now; none clears the markers. */
  points(): ProjectPointInput[];
  /** Draws the markers from the finite positions of the answer, by point id as text. */
  paint(at: ReadonlyMap<string, ProjectedPoint>): void;
  /** Takes every drawn marker off. */
  clear(): void;
}

export interface ProjectionScheduler {
  /** Projects after the delay (if the page is active then); a call while one is pending restarts it. */
  schedule(): void;
  /** Projects now. */
  run(): Promise<void>;
  /** Drops any answer still on its way: what it would place is no longer shown. */
  invalidate(): void;
  /** Takes the markers off and drops any answer on its way. */
  clear(): void;
  /** Cancels the pending projection and drops any answer on its way (unload). */
  cancel(): void;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function createProjectionScheduler(page: ProjectionPage, delayMs: number): ProjectionScheduler {
  let timer: number | null = null;
  let ticket = 0;

  function stopTimer(): void {
    if (timer !== null) kit.clock.clearTimeout(timer);
    timer = null;
  }

  async function run(): Promise<void> {
    const mine = ++ticket;
    if (!page.active()) return;
    const m = page.map();
    const points = m ? page.points() : [];
    if (!m || !points.length) {
      page.clear();
      return;
    }
    let answer: ProjectedPoint[];
    try {
      answer = await m.projectPoints(points);
    } catch {
      // A failed projection leaves the markers where they are.
      return;
    }
    if (mine !== ticket || !page.active()) return;
    const at = new Map<string, ProjectedPoint>();
    for (const a of Array.isArray(answer) ? answer : []) {
      const id = String(a?.id);
      if (a && finite(a.x) && finite(a.y) && !at.has(id)) at.set(id, a);
    }
    page.paint(at);
  }

  return {
    schedule(): void {
      stopTimer();
      timer = kit.clock.setTimeout(() => {
        timer = null;
        void run();
      }, delayMs);
    },
    run,
    invalidate(): void {
      ticket++;
    },
    clear(): void {
      ticket++;
      page.clear();
    },
    cancel(): void {
      ticket++;
      stopTimer();
    },
  };
}
