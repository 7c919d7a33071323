// The cached messages of one conversation by seq. Seqs of a conversation come close
// together (the server numbers them 1, 2, 3, ...), so they live in an array from the first
// seq indexed on, with the few that fall far below or beyond it in a map: a message
// taken in costs an array write instead of two hash-map operations, and memory stays near
// one slot per message.

/** Gaps up to this many seqs past the end are filled with empty slots; larger ones spill. */
const MAX_GAP = 64;

export class SeqIndex<T> {
  private base = 0;
  private slots: Array<T | undefined> = [];
  private count = 0;
  private spill: Map<number, T> | null = null;

  get size(): number {
    return this.count + (this.spill?.size ?? 0);
  }

  get(seq: number): T | undefined {
    const i = seq - this.base;
    if (i >= 0 && i < this.slots.length) return this.slots[i];
    return this.spill?.get(seq);
  }

  has(seq: number): boolean {
    return this.get(seq) !== undefined;
  }

  /** Stores `value` under `seq` (replacing what is there); an undefined value is a delete. */
  set(seq: number, value: T): void {
    if (value === undefined) {
      this.delete(seq);
      return;
    }
    const slots = this.slots;
    if (slots.length === 0) {
      this.base = seq;
      slots.push(value);
      this.count = 1;
      return;
    }
    const i = seq - this.base;
    if (i >= 0 && i < slots.length) {
      if (slots[i] === undefined) this.count++;
      slots[i] = value;
      return;
    }
    if (i >= slots.length && i - slots.length <= MAX_GAP) {
      // Seqs the array now covers move out of the map, so each seq lives in one place.
      while (slots.length < i) slots.push(this.takeSpilled(this.base + slots.length));
      this.spill?.delete(seq);
      slots.push(value);
      this.count++;
      return;
    }
    (this.spill ??= new Map()).set(seq, value);
  }

  private takeSpilled(seq: number): T | undefined {
    const v = this.spill?.get(seq);
    if (v !== undefined) {
      this.spill!.delete(seq);
      this.count++;
    }
    return v;
  }

  delete(seq: number): boolean {
    const i = seq - this.base;
    if (i >= 0 && i < this.slots.length) {
      if (this.slots[i] === undefined) return false;
      this.slots[i] = undefined;
      this.count--;
      return true;
    }
    return this.spill?.delete(seq) ?? false;
  }
}
