// The incremental version sync that conversations, friends and joined groups share. The first
// answer of a login lists everything, not changes, so it is only stored. Whether a version was
// known is read before the request: an overlapping first sync that stores meanwhile does not
// make this answer (to an empty version) a change list.
import type { QuilloClient } from './client';

export interface VersionAnswer {
  version?: number;
  versionID?: string;
}

export async function syncVersion<R extends VersionAnswer>(
  instance: QuilloClient,
  args: {
    reqFuncName: string;
    version: number;
    versionID: string;
    operationID: string;
    /** Reports the answer's changes; called only when a version was known before. */
    compare: (resp: R) => void;
    store: (version: number, versionID: string) => void;
  },
): Promise<void> {
  const hadVersion = args.versionID !== '';
  const resp = await instance.sendHttpRequest<R | null>({
    reqFuncName: args.reqFuncName,
    data: { userID: instance.userID ?? '', version: args.version, versionID: args.versionID },
    operationID: args.operationID,
  });
  if (!resp) return;
  if (hadVersion) args.compare(resp);
  args.store(Number(resp.version) || 0, resp.versionID ?? '');
}

/**
 * Runs the syncs of one kind one at a time. A sync asked for while another is out runs once
 * after it (however many ask meanwhile), and reads the version that one stored; so two
 * overlapping syncs never report the same changes twice.
 */
export class SyncGate {
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private epoch = 0;

  run(task: () => Promise<void>): Promise<void> {
    if (!this.running) return this.start(task);
    if (!this.queued) {
      const epoch = this.epoch;
      const queued = this.running
        .catch(() => {})
        .then(() => {
          // A reset in between ended the login this sync was asked for.
          if (epoch !== this.epoch) return;
          this.queued = null;
          return this.start(task);
        });
      this.queued = queued;
    }
    return this.queued;
  }

  /** Resolves once no sync of this kind is out (at once when none is). */
  idle(): Promise<void> {
    const p = this.queued ?? this.running;
    return p
      ? p.then(
          () => this.idle(),
          () => this.idle(),
        )
      : Promise.resolve();
  }

  isBusy(): boolean {
    return this.running !== null || this.queued !== null;
  }

  clear(): void {
    this.epoch++;
    this.running = null;
    this.queued = null;
  }

  private start(task: () => Promise<void>): Promise<void> {
    let p: Promise<void>;
    try {
      p = task();
    } catch (err) {
      p = Promise.reject(err);
    }
    const tracked: Promise<void> = p.finally(() => {
      if (this.running === tracked) this.running = null;
    });
    this.running = tracked;
    return tracked;
  }
}
