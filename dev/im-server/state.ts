// In-memory state of the IM-server stand-in: users and their tokens, friends, groups, and the
// conversations with their stored message logs, per-user read seqs and version logs.
import { randomBytes } from 'node:crypto';
import { isNotificationConversation } from './notifications';

export interface ImUser {
  userID: string;
  nickname: string;
  faceURL: string;
  ex: string;
  createTime: number;
}

export interface TokenRecord {
  token: string;
  userID: string;
  /** ms since the epoch; 0 = never expires. */
  expiresAt: number;
  /** Set when the user was kicked off with this token: later connects are refused with 1506. */
  kicked: boolean;
}

/** A stored message, as the protobufjs record of `WireMessage` (64-bit values as numbers). */
export type StoredMessage = Record<string, any> & {
  sendID: string;
  recvID: string;
  groupID: string;
  clientMsgID: string;
  serverMsgID: string;
  sessionType: number;
  contentType: number;
  content: Uint8Array;
  seq: number;
  sendTime: number;
};

export interface Conversation {
  conversationID: string;
  conversationType: number;
  /** The two users of a one-to-one conversation; the members of a group's. */
  members: Set<string>;
  groupID: string;
  bySeq: Map<number, StoredMessage>;
  /** Seqs in ascending order, for range pulls. */
  seqs: number[];
  byClientMsgID: Map<string, StoredMessage>;
  maxSeq: number;
  maxSeqTime: number;
  /** Highest seq each member has read. */
  readSeq: Map<string, number>;
  /** Seqs the next message skips (a test control). */
  pendingGap: number;
}

export interface GroupMember {
  userID: string;
  nickname: string;
  faceURL: string;
  roleLevel: number;
  joinTime: number;
  /** ms since the epoch until which the member may not speak; 0 = not muted. */
  muteEndTime?: number;
  inviterUserID?: string;
  joinSource?: number;
  ex?: string;
}

export interface FriendLink {
  remark: string;
  createTime: number;
  isPinned?: boolean;
  ex?: string;
}

export interface Group {
  groupID: string;
  groupName: string;
  faceURL: string;
  ownerUserID: string;
  creatorUserID: string;
  createTime: number;
  members: Map<string, GroupMember>;
  notification?: string;
  introduction?: string;
  ex?: string;
  /** 0 ok, 3 muted. */
  status?: number;
  needVerification?: number;
}

type Op = 'insert' | 'update' | 'delete';

export interface ConversationSettings {
  recvMsgOpt?: number;
  groupAtType?: number;
  burnDuration?: number;
  msgDestructTime?: number;
  isPinned?: boolean;
  isPrivateChat?: boolean;
  isMsgDestruct?: boolean;
  ex?: string;
}
const SETTING_NUMBERS = ['recvMsgOpt', 'groupAtType', 'burnDuration', 'msgDestructTime'] as const;
const SETTING_BOOLEANS = ['isPinned', 'isPrivateChat', 'isMsgDestruct'] as const;

/** An incremental version log: every change bumps the version; a reader asks for what changed since its version. */
export class VersionLog {
  readonly versionID: string;
  version = 0;
  private entries: Array<{ version: number; op: Op; key: string }> = [];

  constructor(scope: string) {
    this.versionID = `${scope}-${randomBytes(4).toString('hex')}`;
  }

  record(op: Op, key: string): void {
    this.version += 1;
    this.entries.push({ version: this.version, op, key });
  }

  /**
   * Changes since `version` of `versionID`; a reader with another version ID (or none) gets a
   * full answer: every current key as inserted.
   */
  since(
    version: number,
    versionID: string,
    currentKeys: () => string[],
  ): { full: boolean; insert: string[]; update: string[]; delete: string[] } {
    if (versionID !== this.versionID || version > this.version) {
      return { full: true, insert: currentKeys(), update: [], delete: [] };
    }
    const last = new Map<string, Op>();
    const created = new Set<string>();
    for (const e of this.entries) {
      if (e.version <= version) continue;
      if (e.op === 'insert') created.add(e.key);
      last.set(e.key, e.op);
    }
    const out = { full: false, insert: [] as string[], update: [] as string[], delete: [] as string[] };
    for (const [key, op] of last) {
      if (op === 'delete') {
        if (!created.has(key)) out.delete.push(key);
      } else if (created.has(key)) out.insert.push(key);
      else out.update.push(key);
    }
    return out;
  }
}

const TOKEN_SWEEP_EVERY = 1000;

export function singleConversationID(a: string, b: string): string {
  return a < b ? `si_${a}_${b}` : `si_${b}_${a}`;
}

export class ImState {
  readonly users = new Map<string, ImUser>();
  readonly tokens = new Map<string, TokenRecord>();
  private issued = 0;
  readonly friends = new Map<string, Map<string, FriendLink>>();
  readonly groups = new Map<string, Group>();
  readonly conversations = new Map<string, Conversation>();
  /** Conversation IDs per user, in creation order. */
  readonly userConversations = new Map<string, Set<string>>();
  readonly friendLogs = new Map<string, VersionLog>();
  readonly groupLogs = new Map<string, VersionLog>();
  readonly memberLogs = new Map<string, VersionLog>();
  readonly conversationLogs = new Map<string, VersionLog>();

  /** Seqs each user deleted or cleared, per conversation: they pull as deleted for that user only. */
  readonly userDeleted = new Map<string, Map<string, Set<number>>>();
  /** Per user, the max seq of each conversation when the user cleared it. */
  readonly clearedUpTo = new Map<string, Map<string, number>>();
  /** Each user's own settings of a conversation (receive option, pinned, private chat...). */
  readonly conversationSettings = new Map<string, Map<string, ConversationSettings>>();

  constructor(private readonly now: () => number) {}

  isDeletedFor(userID: string, conversationID: string, seq: number): boolean {
    return !!this.userDeleted.get(userID)?.get(conversationID)?.has(seq);
  }

  deleteFor(userID: string, conversationID: string, seqs: Iterable<number>): void {
    let byConv = this.userDeleted.get(userID);
    if (!byConv) this.userDeleted.set(userID, (byConv = new Map()));
    let set = byConv.get(conversationID);
    if (!set) byConv.set(conversationID, (set = new Set()));
    for (const s of seqs) set.add(s);
  }

  /**
   * A user's clear of a whole conversation: every message so far is deleted for the user and
   * counts no unread, and the chat listings leave the conversation out until a newer message.
   */
  clearConversationFor(userID: string, c: Conversation): void {
    this.deleteFor(userID, c.conversationID, c.seqs);
    let byConv = this.clearedUpTo.get(userID);
    if (!byConv) this.clearedUpTo.set(userID, (byConv = new Map()));
    byConv.set(c.conversationID, c.maxSeq);
    if (c.maxSeq > (c.readSeq.get(userID) ?? 0)) c.readSeq.set(userID, c.maxSeq);
  }

  /** Whether the user cleared the conversation and nothing came since. */
  isClearedFor(userID: string, c: Conversation): boolean {
    const upTo = this.clearedUpTo.get(userID)?.get(c.conversationID);
    return upTo !== undefined && c.maxSeq <= upTo;
  }

  settingsOf(userID: string, conversationID: string): ConversationSettings {
    return this.conversationSettings.get(userID)?.get(conversationID) ?? {};
  }

  /** Keeps the known setting fields of a caller's conversation record, ignoring the rest. */
  setConversationSettings(userID: string, conversationID: string, fields: Record<string, unknown>): void {
    let byConv = this.conversationSettings.get(userID);
    if (!byConv) this.conversationSettings.set(userID, (byConv = new Map()));
    const next: ConversationSettings = { ...(byConv.get(conversationID) ?? {}) };
    for (const k of SETTING_NUMBERS)
      if (typeof fields[k] === 'number') (next as Record<string, unknown>)[k] = fields[k];
    for (const k of SETTING_BOOLEANS)
      if (typeof fields[k] === 'boolean') (next as Record<string, unknown>)[k] = fields[k];
    if (typeof fields.ex === 'string') next.ex = fields.ex;
    byConv.set(conversationID, next);
  }

  upsertUser(u: Partial<ImUser> & { userID: string }): ImUser {
    const old = this.users.get(u.userID);
    const rec: ImUser = {
      userID: u.userID,
      nickname: u.nickname ?? old?.nickname ?? u.userID,
      faceURL: u.faceURL ?? old?.faceURL ?? '',
      ex: u.ex ?? old?.ex ?? '',
      createTime: old?.createTime ?? this.now(),
    };
    this.users.set(u.userID, rec);
    return rec;
  }

  issueToken(userID: string, opts: { ttlMs?: number } = {}): string {
    if (!userID) throw new Error('issueToken: userID is required');
    if (!this.users.has(userID)) this.upsertUser({ userID });
    const token = randomBytes(24).toString('base64url');
    // Expired tokens answer like unknown ones once gone: swept now and then, so a stand-in
    // that runs for days does not keep every token it ever gave.
    if (++this.issued % TOKEN_SWEEP_EVERY === 0)
      for (const [t, rec] of this.tokens)
        if (rec.expiresAt && rec.expiresAt <= this.now()) this.tokens.delete(t);
    this.tokens.set(token, {
      token,
      userID,
      expiresAt: opts.ttlMs ? this.now() + opts.ttlMs : 0,
      kicked: false,
    });
    return token;
  }

  log(map: Map<string, VersionLog>, key: string, scope: string): VersionLog {
    let l = map.get(key);
    if (!l) map.set(key, (l = new VersionLog(scope)));
    return l;
  }

  addFriends(a: string, b: string, remarks: { aRemark?: string; bRemark?: string } = {}): void {
    for (const id of [a, b]) if (!this.users.has(id)) this.upsertUser({ userID: id });
    const at = this.now();
    const link = (owner: string, other: string, remark: string) => {
      let m = this.friends.get(owner);
      if (!m) this.friends.set(owner, (m = new Map()));
      const existed = m.has(other);
      m.set(other, { remark, createTime: m.get(other)?.createTime ?? at });
      this.log(this.friendLogs, owner, `friends-${owner}`).record(existed ? 'update' : 'insert', other);
    };
    link(a, b, remarks.aRemark ?? '');
    link(b, a, remarks.bRemark ?? '');
  }

  removeFriends(a: string, b: string): void {
    for (const [owner, other] of [
      [a, b],
      [b, a],
    ] as const) {
      if (this.friends.get(owner)?.delete(other))
        this.log(this.friendLogs, owner, `friends-${owner}`).record('delete', other);
    }
  }

  /**
   * Removes a user and all it left: its tokens, its friendships on both sides, its one-to-one
   * conversations with their messages, its messages in groups and its group memberships.
   */
  removeUser(userID: string): void {
    for (const [token, rec] of this.tokens) if (rec.userID === userID) this.tokens.delete(token);
    for (const other of [...(this.friends.get(userID)?.keys() ?? [])]) this.removeFriends(userID, other);
    for (const links of this.friends.values()) links.delete(userID);
    this.friends.delete(userID);
    for (const [id, c] of this.conversations) {
      if (!c.members.has(userID) && c.groupID === '') continue;
      if (c.groupID === '') {
        this.conversations.delete(id);
        for (const set of this.userConversations.values()) set.delete(id);
        continue;
      }
      c.members.delete(userID);
      c.readSeq.delete(userID);
      for (const [seq, m] of c.bySeq) {
        if (m.sendID !== userID) continue;
        c.bySeq.delete(seq);
        c.byClientMsgID.delete(m.clientMsgID);
      }
      c.seqs = c.seqs.filter((seq) => c.bySeq.has(seq));
    }
    for (const g of this.groups.values()) g.members.delete(userID);
    this.userConversations.delete(userID);
    this.userDeleted.delete(userID);
    this.conversationSettings.delete(userID);
    this.users.delete(userID);
  }

  isFriend(owner: string, other: string): boolean {
    return !!this.friends.get(owner)?.has(other);
  }

  addGroup(g: {
    groupID: string;
    groupName?: string;
    faceURL?: string;
    ownerUserID: string;
    memberUserIDs: string[];
  }): Group {
    const at = this.now();
    const group: Group = {
      groupID: g.groupID,
      groupName: g.groupName ?? g.groupID,
      faceURL: g.faceURL ?? '',
      ownerUserID: g.ownerUserID,
      creatorUserID: g.ownerUserID,
      createTime: at,
      members: new Map(),
    };
    this.groups.set(g.groupID, group);
    const ids = [g.ownerUserID, ...g.memberUserIDs.filter((id) => id !== g.ownerUserID)];
    for (const id of ids) {
      const u = this.users.get(id) ?? this.upsertUser({ userID: id });
      group.members.set(id, {
        userID: id,
        nickname: u.nickname,
        faceURL: u.faceURL,
        roleLevel: id === g.ownerUserID ? 100 : 20,
        joinTime: at,
      });
      this.log(this.groupLogs, id, `groups-${id}`).record('insert', g.groupID);
      this.log(this.memberLogs, g.groupID, `members-${g.groupID}`).record('insert', id);
    }
    return group;
  }

  /** A plain member joins (kept in both version logs); an unknown group or a member already in changes nothing. */
  addGroupMember(groupID: string, userID: string): void {
    const group = this.groups.get(groupID);
    if (!group || group.members.has(userID)) return;
    const u = this.users.get(userID) ?? this.upsertUser({ userID });
    group.members.set(userID, {
      userID,
      nickname: u.nickname,
      faceURL: u.faceURL,
      roleLevel: 20,
      joinTime: this.now(),
    });
    this.log(this.groupLogs, userID, `groups-${userID}`).record('insert', groupID);
    this.log(this.memberLogs, groupID, `members-${groupID}`).record('insert', userID);
  }

  removeGroupMember(groupID: string, userID: string): void {
    const group = this.groups.get(groupID);
    if (!group?.members.delete(userID)) return;
    this.log(this.groupLogs, userID, `groups-${userID}`).record('delete', groupID);
    this.log(this.memberLogs, groupID, `members-${groupID}`).record('delete', userID);
  }

  dismissGroup(groupID: string): void {
    const group = this.groups.get(groupID);
    if (!group) return;
    for (const id of [...group.members.keys()]) this.removeGroupMember(groupID, id);
    this.groups.delete(groupID);
  }

  /** The conversation a message goes to, made on first use. */
  conversationFor(sessionType: number, sendID: string, recvID: string, groupID: string): Conversation {
    const id = sessionType === 3 ? `sg_${groupID}` : singleConversationID(sendID, recvID);
    let c = this.conversations.get(id);
    if (!c) {
      const members =
        sessionType === 3
          ? new Set(this.groups.get(groupID)?.members.keys() ?? [])
          : new Set([sendID, recvID]);
      c = {
        conversationID: id,
        conversationType: sessionType === 3 ? 3 : 1,
        members,
        groupID: sessionType === 3 ? groupID : '',
        bySeq: new Map(),
        seqs: [],
        byClientMsgID: new Map(),
        maxSeq: 0,
        maxSeqTime: 0,
        readSeq: new Map(),
        pendingGap: 0,
      };
      this.conversations.set(id, c);
      for (const m of members) {
        let s = this.userConversations.get(m);
        if (!s) this.userConversations.set(m, (s = new Set()));
        s.add(id);
        this.log(this.conversationLogs, m, `conversations-${m}`).record('insert', id);
      }
    }
    return c;
  }

  /** Whether a user may read a conversation. */
  canRead(userID: string, c: Conversation): boolean {
    if (c.conversationType === 3) return !!this.groups.get(c.groupID)?.members.has(userID);
    return c.members.has(userID);
  }

  conversationsOf(userID: string): Conversation[] {
    const ids = this.userConversations.get(userID);
    if (!ids) return [];
    const out: Conversation[] = [];
    for (const id of ids) {
      const c = this.conversations.get(id);
      if (c && this.canRead(userID, c)) out.push(c);
    }
    return out;
  }

  /** The user's conversations as the chat listings show them: without the ones the user cleared. */
  listedConversationsOf(userID: string): Conversation[] {
    return this.conversationsOf(userID).filter((c) => !this.isClearedFor(userID, c));
  }

  /** The user's chat conversations: all but the "n_" notification one. */
  chatConversationsOf(userID: string): Conversation[] {
    return this.conversationsOf(userID).filter((c) => !isNotificationConversation(c.conversationID));
  }

  unreadOf(userID: string, c: Conversation): number {
    return Math.max(0, c.maxSeq - (c.readSeq.get(userID) ?? 0));
  }
}
