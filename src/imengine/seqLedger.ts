// Which messages of each conversation have been taken in, so that a push that comes
// twice, a pull that overlaps a push, or a range pulled again after a reconnect never
// reports a message a second time.
//
// Per conversation: `synced`, the seq up to which every message has been delivered (or
// is known not to exist), plus the seqs seen above it. A range pulled to its end moves
// `synced` to the range's end; a message right after `synced` moves it on. So memory
// stays bounded by the size of the gaps, and the next sync pulls from `synced` + 1,
// which covers every gap, whatever the highest seq seen.
// Messages without a seq (only local ones have none) are known by their clientMsgID.

export interface SeqEntry {
  synced: number;
  above: Set<number>;
  ids: Set<string> | null;
}

export class SeqLedger {
  private readonly convs = new Map<string, SeqEntry>();

  /** The record of one conversation, made when it has none. */
  entry(id: string): SeqEntry {
    let e = this.convs.get(id);
    if (!e) this.convs.set(id, (e = { synced: 0, above: new Set(), ids: null }));
    return e;
  }

  /** True when the message was taken in before; otherwise records it and gives false. */
  seen(conversationID: string, seq: number, clientMsgID: string): boolean {
    return this.seenIn(this.entry(conversationID), seq, clientMsgID);
  }

  /** `seen` on a record from `entry`, for a batch of one conversation's messages. */
  seenIn(e: SeqEntry, seq: number, clientMsgID: string): boolean {
    if (seq > 0) {
      if (seq <= e.synced || e.above.has(seq)) return true;
      if (seq === e.synced + 1) {
        e.synced = seq;
        this.absorb(e);
      } else {
        e.above.add(seq);
      }
      return false;
    }
    if (!clientMsgID) return false;
    if (!e.ids) e.ids = new Set();
    if (e.ids.has(clientMsgID)) return true;
    e.ids.add(clientMsgID);
    return false;
  }

  /** Every seq up to `end` has been delivered. */
  delivered(conversationID: string, end: number): void {
    const e = this.entry(conversationID);
    if (end <= e.synced) return;
    e.synced = end;
    for (const s of e.above) if (s <= end) e.above.delete(s);
    this.absorb(e);
  }

  synced(conversationID: string): number | undefined {
    return this.convs.get(conversationID)?.synced;
  }

  has(conversationID: string): boolean {
    return this.convs.has(conversationID);
  }

  forget(conversationID: string): void {
    this.convs.delete(conversationID);
  }

  clear(): void {
    this.convs.clear();
  }

  private absorb(e: SeqEntry): void {
    while (e.above.size > 0 && e.above.delete(e.synced + 1)) e.synced += 1;
  }
}
