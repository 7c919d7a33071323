// What the relation and group triggers share: a cache and a version syncer that a reset
// empties, and echo marks. An operation that will bring its own notification marks its
// operation ID under the event first; the notification then finds the mark, spends it and
// fires nothing, since the operation reports its result itself.

export abstract class EchoTrigger<
  E extends string,
  C extends { clear(): void },
  S extends { reset(): void },
> {
  triggeredEventMap: Record<E, Map<string, true>>;

  protected constructor(
    events: readonly E[],
    readonly cache: C,
    readonly syncer: S,
  ) {
    const marks = {} as Record<E, Map<string, true>>;
    for (const e of events) marks[e] = new Map();
    this.triggeredEventMap = marks;
  }

  abstract sync(operationID: string): Promise<void>;

  setTriggeredEventMap(event: E, operationID: string): void {
    this.triggeredEventMap[event]?.set(operationID, true);
  }

  /** Takes back a mark whose operation failed: no notification will come for it. */
  unsetTriggeredEventMap(event: E, operationID: string): void {
    this.triggeredEventMap[event]?.delete(operationID);
  }

  /** Whether `operationID` was marked under `event`; a mark found is spent. */
  protected takeEchoMark(event: E, operationID: string): boolean {
    const marks = this.triggeredEventMap[event];
    if (!marks || !marks.has(operationID)) return false;
    marks.delete(operationID);
    return true;
  }

  reset(): void {
    this.cache.clear();
    this.syncer.reset();
    for (const m of Object.values<Map<string, true>>(this.triggeredEventMap)) m.clear();
  }
}
