// The conversation version sync and the pull of missed messages by seq ranges.
//
// A conversation's seq state moves on only once its range has been delivered, so a
// pull that fails is pulled again at the next sync; a pull goes on until the range's
// end or the server's `isEnd`, whatever the per-range `num`; a chunked range is not
// pulled a second time in the batch; and the unread counts after a pull follow the
// server's max and read seqs.
import {
  DEFAULT_PULL_NUM,
  HttpRequestIdentifier,
  PullOrder,
  SPLIT_PULL_MSG_NUM,
  WsRequestIdentifier,
} from './constants';
import { EngineLogLevel, engineLog } from './logger';
import type { ConvSeqState, ImConversation, PulledMessagesPayload } from './types';
import { SyncGate, syncVersion, type VersionAnswer } from './versionSync';
import { encodeRequest } from './wire';
import type { QuilloClient } from './client';

export interface SeqRangeEntry {
  begin: number;
  end: number;
  maxSeqTime: number;
  /** The server's read seq when the range was made. */
  hasReadSeq: number;
}

export class MessageSyncer {
  defaultPullNums = DEFAULT_PULL_NUM;
  SplitPullMsgNum = SPLIT_PULL_MSG_NUM;
  syncedConversationVersion = 0;
  syncedConversationVersionID = '';
  /** Whether this login has taken the server's seq states once: only then is there a gap to pull. */
  private baseline = false;
  private readonly versionGate = new SyncGate();

  constructor(private readonly instance: QuilloClient) {}

  private get trigger() {
    return this.instance.messageTrigger;
  }

  /**
   * One conversation sync at a time (the connect's and those of change notifications): two
   * from the same version would both report its changes, and the slower, older answer would
   * put back a state the newer one had replaced. One asked for meanwhile runs after it.
   */
  syncConversationVersion(operationID: string): Promise<void> {
    return this.versionGate.run(() => this.syncConversationVersionOnce(operationID));
  }

  private async syncConversationVersionOnce(operationID: string): Promise<void> {
    await syncVersion<VersionAnswer & { insert?: ImConversation[]; update?: ImConversation[] }>(
      this.instance,
      {
        reqFuncName: HttpRequestIdentifier.GetConversationVersion,
        version: this.syncedConversationVersion,
        versionID: this.syncedConversationVersionID,
        operationID,
        compare: (resp) => this.compareVersionAndTrigger(resp),
        store: (version, versionID) => {
          this.syncedConversationVersion = version;
          this.syncedConversationVersionID = versionID;
        },
      },
    );
  }

  compareVersionAndTrigger(resp: {
    insert?: ImConversation[] | null;
    update?: ImConversation[] | null;
  }): void {
    // A conversation made since the stored version comes as an insert even when it was changed
    // afterwards (a mute of a chat that began in this login). New conversations reach the list
    // through their messages; one the engine already holds takes the server's record like an update.
    const cache = this.trigger.cache;
    const held = (resp.insert ?? []).filter(
      (c) => cache.getCachedConversation(c.conversationID) !== undefined,
    );
    for (const c of [...held, ...(resp.update ?? [])]) {
      void this.trigger
        .getOneConversationAndTryChange(c.conversationID, '', { ...c })
        .catch((err) => engineLog.warn('conversation update failed', err));
    }
  }

  /**
   * Takes in the server's seq states. On the first sync of a login they become the
   * states as they are; after a reconnect each known conversation keeps the max seq
   * it has delivered (the server's read seq is taken at once) and the missed ranges
   * are pulled, not waited for.
   */
  takeServerSeqs(seqs: Record<string, ConvSeqState>, operationID: string): void {
    const cache = this.trigger.cache;
    const ledger = this.trigger.ledger;
    const next = new Map<string, ConvSeqState>();
    // Without a first set of states (the first seq sync of the login failed) there is nothing
    // to compare with: pulling from 0 would report whole histories as new.
    if (!this.instance.isReconnected || !this.baseline) {
      this.baseline = true;
      for (const [id, s] of Object.entries(seqs)) {
        const state: ConvSeqState = {
          maxSeq: num(s.maxSeq),
          hasReadSeq: num(s.hasReadSeq),
          maxSeqTime: num(s.maxSeqTime),
        };
        // A push that landed while the answer was on its way is newer than the answer.
        const local = cache.getCachedMaxReadSeq(id);
        if (local && local.maxSeq > state.maxSeq) {
          state.maxSeq = local.maxSeq;
          state.maxSeqTime = local.maxSeqTime;
        }
        next.set(id, state);
        ledger.delivered(id, num(s.maxSeq));
      }
      // Conversations that such a push opened are not in the answer at all.
      for (const [id, st] of cache.cachedHasReadAndMaxSeqs) if (!next.has(id)) next.set(id, st);
      cache.cachedHasReadAndMaxSeqs = next;
      return;
    }
    const ranges = this.compareSeqsAndBatchSync(seqs, operationID, false);
    for (const [id, s] of Object.entries(seqs)) {
      const local = cache.getCachedMaxReadSeq(id);
      if (local) next.set(id, { ...local, hasReadSeq: Math.max(local.hasReadSeq, num(s.hasReadSeq)) });
      else if (!ranges.has(id))
        next.set(id, { maxSeq: num(s.maxSeq), hasReadSeq: num(s.hasReadSeq), maxSeqTime: num(s.maxSeqTime) });
    }
    // Conversations that only a push has made since the answer was built stay too.
    for (const [id, st] of cache.cachedHasReadAndMaxSeqs)
      if (!next.has(id) && !(id in seqs)) next.set(id, st);
    cache.cachedHasReadAndMaxSeqs = next;
    if (ranges.size > 0) this.startPull(ranges, operationID);
  }

  /** The ranges each conversation lacks, from what it has delivered to the server's max seq. */
  compareSeqsAndBatchSync(
    seqs: Record<string, ConvSeqState>,
    operationID: string,
    start = true,
  ): Map<string, SeqRangeEntry> {
    const ledger = this.trigger.ledger;
    const cache = this.trigger.cache;
    const ranges = new Map<string, SeqRangeEntry>();
    for (const [id, s] of Object.entries(seqs)) {
      const serverMax = num(s.maxSeq);
      const have = ledger.synced(id) ?? cache.getCachedMaxReadSeq(id)?.maxSeq ?? 0;
      if (have > 0) {
        if (serverMax > have)
          ranges.set(id, {
            begin: have + 1,
            end: serverMax,
            maxSeqTime: num(s.maxSeqTime),
            hasReadSeq: num(s.hasReadSeq),
          });
      } else if (serverMax > 0) {
        ranges.set(id, {
          begin: 0,
          end: serverMax,
          maxSeqTime: num(s.maxSeqTime),
          hasReadSeq: num(s.hasReadSeq),
        });
      }
    }
    if (start && ranges.size > 0) this.startPull(ranges, operationID);
    return ranges;
  }

  private startPull(ranges: Map<string, SeqRangeEntry>, operationID: string): void {
    this.syncAndTriggerMsgs(ranges, operationID).catch(() => {
      // Logged inside; the ranges stay undelivered and are pulled again at the next sync.
    });
  }

  isNotification(conversationID: string): boolean {
    return conversationID.startsWith('n_');
  }

  async syncAndTriggerMsgs(ranges: Map<string, SeqRangeEntry>, operationID: string): Promise<void> {
    if (engineLog.on(EngineLogLevel.Debug))
      engineLog.debug('Current sync seqMap', Object.fromEntries(ranges), ranges.size);
    if (ranges.size === 0) {
      engineLog.debug('Nothing to sync');
      return;
    }
    let batch = new Map<string, SeqRangeEntry>();
    let count = 0;
    for (const [id, r] of ranges) {
      const n = r.end - r.begin + 1;
      if (n > this.SplitPullMsgNum && this.isNotification(id)) {
        let start = r.begin;
        while (start <= r.end) {
          const stop = Math.min(start + this.SplitPullMsgNum, r.end);
          await this.pullAndDeliver(new Map([[id, { ...r, begin: start, end: stop }]]), operationID, false);
          this.trigger.ledger.delivered(id, stop);
          start = stop + 1;
        }
        this.finishRange(id, r, operationID);
        continue;
      }
      batch.set(id, r);
      count += n;
      if (count >= this.SplitPullMsgNum) {
        await this.pullAndDeliver(batch, operationID, true);
        batch = new Map();
        count = 0;
      }
    }
    if (batch.size > 0) await this.pullAndDeliver(batch, operationID, true);
  }

  /**
   * Pulls the ranges until each is complete, delivering every answer, then marks the
   * ranges delivered.
   */
  private async pullAndDeliver(
    ranges: Map<string, SeqRangeEntry>,
    operationID: string,
    finish: boolean,
  ): Promise<void> {
    const open = new Map<string, { begin: number; end: number }>();
    for (const [id, r] of ranges) open.set(id, { begin: r.begin, end: r.end });
    let guard = 0;
    while (open.size > 0) {
      if (++guard > 100000) throw new Error('pull did not converge');
      let resp: PulledMessagesPayload | undefined;
      try {
        resp = await this.pullMsgBySeqRange(open, operationID);
        this.trigger.takeInMessages(resp?.msgs ?? {}, operationID);
        await this.trigger.triggerNotification(resp?.notificationMsgs ?? {}, operationID);
      } catch (err) {
        engineLog.error('Sync message from server error', err, Object.fromEntries(open));
        throw err;
      }
      for (const [id, r] of [...open]) {
        const got = resp?.msgs?.[id] ?? resp?.notificationMsgs?.[id];
        const list = got?.Msgs ?? [];
        if (got?.isEnd || list.length === 0) {
          open.delete(id);
          continue;
        }
        let lo = Infinity;
        let hi = -Infinity;
        for (const m of list) {
          const s = num(m.seq);
          if (s < lo) lo = s;
          if (s > hi) hi = s;
        }
        if (hi < r.end && hi >= r.begin) r.begin = hi + 1;
        else if (lo > r.begin && lo <= r.end) r.end = lo - 1;
        else open.delete(id);
        if (r.begin > r.end) open.delete(id);
      }
    }
    if (finish) for (const [id, r] of ranges) this.finishRange(id, r, operationID);
  }

  /** A range is delivered: its conversation's seq state and unread counts follow the server. */
  private finishRange(id: string, r: SeqRangeEntry, operationID: string): void {
    const mt = this.trigger;
    const cache = mt.cache;
    mt.ledger.delivered(id, r.end);
    const st = cache.getCachedMaxReadSeq(id);
    if (st) {
      st.maxSeq = Math.max(st.maxSeq, r.end);
      st.maxSeqTime = Math.max(st.maxSeqTime || 0, r.maxSeqTime || 0);
      st.hasReadSeq = Math.max(st.hasReadSeq, r.hasReadSeq);
    } else {
      cache.addCachedMaxReadSeq(id, {
        maxSeq: r.end,
        hasReadSeq: r.hasReadSeq,
        maxSeqTime: r.maxSeqTime,
        subtractUnread: 0,
      });
    }
    const conv = cache.getCachedConversation(id);
    if (!conv) return;
    const state = cache.getCachedMaxReadSeq(id)!;
    const unread = Math.max(0, state.maxSeq - state.hasReadSeq);
    if (unread === conv.unreadCount) return;
    const delta = unread - conv.unreadCount;
    cache.setTotalUnreadCount(cache.getTotalUnreadCount() + delta, operationID);
    void mt.getOneConversationAndTryChange(id, operationID, { unreadCount: unread });
  }

  async pullMsgBySeqRange(
    ranges: Map<string, { begin: number; end: number }>,
    operationID: string,
  ): Promise<PulledMessagesPayload | undefined> {
    const seqRanges = [...ranges].map(([conversationID, r]) => ({
      conversationID,
      begin: r.begin,
      end: r.end,
      num: this.defaultPullNums,
    }));
    if (engineLog.on(EngineLogLevel.Debug))
      engineLog.debug('PullMsgBySeqRange with opid: ', operationID, 'seqRanges: ', seqRanges);
    return this.instance.sendReqWaitResp<PulledMessagesPayload | undefined>({
      data: encodeRequest('PullMsgByRangeReq', {
        userID: this.instance.userID ?? '',
        seqRanges,
        order: PullOrder.Asc,
      }),
      reqIdentifier: WsRequestIdentifier.PullMsgByRange,
      operationID,
    });
  }

  reset(): void {
    this.syncedConversationVersion = 0;
    this.syncedConversationVersionID = '';
    this.baseline = false;
    this.versionGate.clear();
  }
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}
