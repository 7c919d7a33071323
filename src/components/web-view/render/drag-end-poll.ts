// After a move ends, the map is read every 100 ms until two readings of its centre
// agree exactly; only then is the map at rest. Both engines report drag end this way,
// with whether the move that ended was the user's.
import type { RenderEnv } from './page-env';

export const DRAG_END_POLL_MS = 100;

export interface Centre {
  lon: number;
  lat: number;
}

export class DragEndPoll {
  private timer: unknown = null;

  constructor(
    private readonly env: RenderEnv,
    private readonly readCentre: () => Centre | null,
    private readonly onRest: (c: Centre, byUser: boolean) => void,
  ) {}

  start(byUser = true): void {
    this.stop();
    let prev = this.readCentre();
    this.timer = this.env.setInterval(() => {
      const now = this.readCentre();
      if (!now) {
        this.stop();
        return;
      }
      if (prev && now.lon === prev.lon && now.lat === prev.lat) {
        this.stop();
        this.onRest(now, byUser);
        return;
      }
      prev = now;
    }, DRAG_END_POLL_MS);
  }

  stop(): void {
    if (this.timer !== null) this.env.clearInterval(this.timer);
    this.timer = null;
  }
}
