// The IM service's conversations half: the logged-in user's conversations, one page of
// history, read marks, deletion and mutes; the faces and names of the conversations (the
// rules and caches are in `names.ts`); and the subscriptions through which pages hear of
// new messages, changed conversations and changed profiles.
import { accountEpoch, isCurrent } from '@/app/account';
import { getImSession } from '@/store/session';
import { conversationStore, type ConversationItem } from '@/store/conversations';
import { setConversations } from '@/store/setConversations';
import { isRecord } from '@/utils/isRecord';
import { ensureQuilloReady, formatImError, isAppPlatform, readLoginUserId } from './connection';
import { imCall, imLog, onServiceResetForTests, withFacade } from './state';
import { IM } from '@/imengine/methods';
import {
  DEFAULT_AVATAR_URL,
  friendName,
  getImFaceCache,
  getUsersInfo,
  imUserInfoFace,
  imUserInfoId,
  imUserInfoNickname,
  loadFriends,
  putImFaceCache,
  putImNameCache,
  resolveAvatarUrl,
} from './names';

export * from './names';

/** The app's copies of the engine's enums. */
export const SessionType = { Single: 1, Group: 3 } as const;
export type SessionType = (typeof SessionType)[keyof typeof SessionType];
import { RecvMsgOpt, isConversationMuted } from './muted';
import { fieldText } from '@/utils/text';
export { RecvMsgOpt, isConversationMuted };

export type ImConversation = ConversationItem & {
  conversationType?: number;
  userID?: string;
  groupID?: string;
  showName?: string;
  faceURL?: string;
};

type Rec = Record<string, unknown>;

const sub = (v: unknown, key: string): unknown => (isRecord(v) ? v[key] : undefined);

// ------------------------------------------------------------------ conversations

const PAGE = 200;

function listOf(answer: unknown): ImConversation[] {
  if (Array.isArray(answer)) return answer as ImConversation[];
  const data = sub(answer, 'data');
  return Array.isArray(data) ? (data as ImConversation[]) : [];
}

export async function getConversationList(): Promise<ImConversation[]> {
  await ensureQuilloReady();
  if (isAppPlatform()) return listOf(await imCall(IM.GetAllConversationList));
  // The script engine lists in pages; read until a short page so nothing is left out.
  const out: ImConversation[] = [];
  for (let offset = 0; ; offset += PAGE) {
    const page = listOf(await imCall(IM.GetConversationListSplit, { offset, count: PAGE }));
    out.push(...page);
    if (page.length < PAGE) return out;
  }
}

function conversationOf(answer: unknown): ImConversation {
  if (isRecord(answer) && 'conversationID' in answer) return answer as ImConversation;
  return (sub(answer, 'data') ?? {}) as ImConversation;
}

export async function getOrCreateConversation(userID: unknown): Promise<ImConversation> {
  await ensureQuilloReady();
  return conversationOf(
    await imCall(IM.GetOneConversation, { sourceID: fieldText(userID), sessionType: SessionType.Single }),
  );
}

export async function getOrCreateGroupConversation(groupID: unknown): Promise<ImConversation> {
  const id = fieldText(groupID);
  if (!id) throw new Error('groupID required');
  await ensureQuilloReady();
  return conversationOf(
    await imCall(IM.GetOneConversation, { sourceID: id, sessionType: SessionType.Group }),
  );
}

export async function getHistoryMessages(
  conversationID: string,
  startClientMsgID = '',
  count = 40,
): Promise<Rec[]> {
  await ensureQuilloReady();
  const answer = await imCall(IM.GetAdvancedHistoryMessageList, {
    conversationID,
    startClientMsgID,
    count,
    viewType: 0,
  });
  const data = isRecord(answer) && 'data' in answer ? answer.data : answer;
  const list = sub(data, 'messageList');
  return Array.isArray(list) ? (list as Rec[]) : [];
}

export async function markConversationAsRead(conversationID: string): Promise<void> {
  if (!fieldText(conversationID)) return;
  try {
    await ensureQuilloReady();
    await imCall(IM.MarkConversationMessageAsRead, conversationID);
  } catch {
    // a read mark is retried by the next open
  }
}

/**
 * Clears the unread mark of a group's chat once the user has left the group (or dissolved
 * it): the server takes no read mark from a non-member, and nothing else would clear it.
 */
export async function markGroupChatAsRead(groupID: unknown): Promise<void> {
  try {
    const conversation = await getOrCreateGroupConversation(groupID);
    await markConversationAsRead(fieldText(conversation.conversationID));
  } catch {
    // no chat of that group here: nothing to clear
  }
}

export async function deleteConversation(conversationID: string): Promise<void> {
  if (!fieldText(conversationID)) return;
  await ensureQuilloReady();
  await imCall(IM.DeleteConversationAndDeleteAllMsg, conversationID);
}

export async function setConversationRecvMsgOpt(conversationID: string, option: number): Promise<void> {
  if (!fieldText(conversationID)) return;
  await ensureQuilloReady();
  const recvMsgOpt = Number(option);
  await imCall(IM.SetConversation, { conversationID, recvMsgOpt });
  let changed = false;
  const next = conversationStore.conversations.map((c) => {
    if (c.conversationID !== conversationID || c.recvMsgOpt === recvMsgOpt) return c;
    changed = true;
    return { ...c, recvMsgOpt };
  });
  if (changed) setConversations(next);
}

export function setConversationMuted(conversationID: string, muted: boolean): Promise<void> {
  return setConversationRecvMsgOpt(conversationID, muted ? RecvMsgOpt.NotNotify : RecvMsgOpt.Normal);
}

export async function mutePeerConversation(o: {
  userID?: unknown;
  groupID?: unknown;
  muted: boolean;
}): Promise<ImConversation> {
  const groupID = fieldText(o.groupID);
  const userID = fieldText(o.userID);
  let conv: ImConversation;
  if (groupID) conv = await getOrCreateGroupConversation(groupID);
  else if (userID) conv = await getOrCreateConversation(userID);
  else throw new Error('userID or groupID required');
  await setConversationMuted(conv.conversationID, o.muted);
  return { ...conv, recvMsgOpt: o.muted ? RecvMsgOpt.NotNotify : RecvMsgOpt.Normal };
}

/** Receive options that silence a conversation: not received (1), or received without notice (2). */

export function isGroupConversation(
  c: { conversationType?: unknown; groupID?: unknown } | null | undefined,
): boolean {
  return !!c && (Number(c.conversationType) === SessionType.Group || !!fieldText(c.groupID));
}

// ------------------------------------------------------------------ faces

export async function enrichConversationsFace(list: ImConversation[]): Promise<ImConversation[]> {
  if (!Array.isArray(list) || !list.length) return list;
  const epoch = accountEpoch();
  const ids = [...new Set(list.map((c) => fieldText(c.userID)).filter(Boolean))];
  const users = new Map<string, Rec>();
  // Both look-ups are asked at once: with a thousand chats each is a round trip of its own.
  const usersAsked = getUsersInfo(ids);
  const friendsAsked = loadFriends();
  friendsAsked.catch(() => undefined);
  for (const rec of await usersAsked) {
    const id = imUserInfoId(rec);
    if (id) users.set(id, rec);
  }
  const friendAvatar = new Map<string, string>();
  const friendNames = new Map<string, string>();
  try {
    for (const f of await friendsAsked) {
      const id = fieldText(f.quillo_user_id);
      if (!id) continue;
      if (fieldText(f.avatar)) friendAvatar.set(id, fieldText(f.avatar));
      const name = friendName(f);
      if (name) friendNames.set(id, name);
    }
  } catch {
    // faces fall back to the cache and the IM records
  }
  const faces = getImFaceCache();
  return list.map((c) => {
    const uid = fieldText(c.userID);
    const rec = uid ? users.get(uid) : undefined;
    const face = resolveAvatarUrl(
      (uid && friendAvatar.get(uid)) ||
        (uid && faces[uid]) ||
        (rec ? imUserInfoFace(rec) : '') ||
        fieldText(c.faceURL),
    );
    const name = (uid && friendNames.get(uid)) || (rec ? imUserInfoNickname(rec) : '') || (c.showName ?? '');
    if (uid && isCurrent(epoch)) {
      if (face !== DEFAULT_AVATAR_URL) putImFaceCache(uid, face);
      if (name) putImNameCache(uid, name);
    }
    return { ...c, faceURL: face, showName: name };
  });
}

export function applyFaceToConversationStore(id: unknown, face: unknown, name?: unknown): void {
  const key = fieldText(id);
  if (!key) return;
  const url = resolveAvatarUrl(face);
  putImFaceCache(key, url);
  const newName = name === undefined ? '' : fieldText(name);
  const list = conversationStore.conversations as ImConversation[];
  if (!list.length) return;
  let changed = false;
  const next = list.map((c) => {
    if (fieldText(c.userID) !== key) return c;
    if (c.faceURL === url && (!newName || c.showName === newName)) return c;
    changed = true;
    return newName ? { ...c, faceURL: url, showName: newName } : { ...c, faceURL: url };
  });
  if (changed) setConversations(next);
}

function mergeEnriched(enriched: ImConversation[], fetched: boolean): ImConversation[] {
  // Entries that changed or arrived while the look-ups ran stay as the store has them now;
  // only their face and name come from the enrichment. Entries removed meanwhile stay removed.
  const byId = new Map(enriched.map((c) => [c.conversationID, c]));
  const current = conversationStore.conversations as ImConversation[];
  if (fetched && !current.length) return enriched;
  return current.map((c) => {
    const e = byId.get(c.conversationID);
    return e ? { ...c, faceURL: e.faceURL, showName: e.showName } : c;
  });
}

export async function refreshAllConversationFaces(): Promise<void> {
  const epoch = accountEpoch();
  try {
    const fetched = !conversationStore.conversations.length;
    const base = fetched
      ? await getConversationList()
      : [...(conversationStore.conversations as ImConversation[])];
    const enriched = await enrichConversationsFace(base);
    // Signed out or switched account while the look-ups ran: this list is not the store's any more.
    if (!isCurrent(epoch)) return;
    const next = mergeEnriched(enriched, fetched);
    setConversations(next);
    for (const c of next)
      if (fieldText(c.userID) && fieldText(c.faceURL)) putImFaceCache(c.userID, c.faceURL);
  } catch (e) {
    imLog('warn', '[Quillo] refresh conversation faces failed:', e);
  }
}

export async function setSelfInfo(fields: { nickname?: unknown; faceURL?: unknown }): Promise<void> {
  const body: Rec = {};
  if (fieldText(fields?.nickname)) body.nickname = fieldText(fields.nickname);
  if (fieldText(fields?.faceURL)) body.faceURL = fieldText(fields.faceURL);
  if (!Object.keys(body).length) return;
  try {
    await ensureQuilloReady();
    await imCall(IM.SetSelfInfo, body);
    const id = fieldText(getImSession()?.userID) || (await readLoginUserId());
    if (id && body.faceURL) putImFaceCache(id, body.faceURL);
  } catch (e) {
    throw new Error(formatImError(e), { cause: e });
  }
}

// ------------------------------------------------------------------ subscriptions

function subscribeEvents(
  events: Array<
    | 'onRecvNewMessages'
    | 'onConversationChanged'
    | 'onNewConversation'
    | 'onFriendInfoChanged'
    | 'onSelfInfoUpdated'
  >,
  handler: (payload: unknown) => void,
): () => void {
  let active = true;
  let unbind: (() => void) | null = null;
  const cancel = withFacade((f) => {
    if (!active) return;
    for (const e of events) f.subscribe(e, handler);
    unbind = () => {
      for (const e of events) f.unsubscribe(e, handler);
    };
  });
  return () => {
    active = false;
    cancel();
    unbind?.();
  };
}

function payloadList(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  const data = sub(payload, 'data');
  if (Array.isArray(data)) return data;
  if (typeof data === 'string') {
    try {
      const v = JSON.parse(data) as unknown;
      if (Array.isArray(v)) return v;
    } catch {
      // not a list
    }
  }
  return [];
}

/** Calls the handler with every batch of new messages; returns the unsubscribe. */
export function subscribeNewMessages(handler: (messages: Rec[]) => void): () => void {
  return subscribeEvents(['onRecvNewMessages'], (payload) => {
    try {
      handler(payloadList(payload) as Rec[]);
    } catch (e) {
      imLog('warn', '[Quillo] new-message handler failed:', e);
    }
  });
}

/** Brings the store's entries in step with a changed or new conversation, before any subscriber reads it. */
function applyConversationEvent(payload: unknown, isNew: boolean): void {
  const records = payloadList(payload).filter(
    (c): c is ImConversation => isRecord(c) && typeof c.conversationID === 'string' && !!c.conversationID,
  );
  if (!records.length) return;
  const current = conversationStore.conversations as ImConversation[];
  const index = new Map(current.map((c, i) => [c.conversationID, i]));
  const next = [...current];
  const fresh: ImConversation[] = [];
  for (const rec of records) {
    const i = index.get(rec.conversationID);
    if (i === undefined) {
      fresh.push(rec);
      continue;
    }
    const old = next[i]!;
    next[i] = {
      ...rec,
      showName: fieldText(old.showName) ? old.showName : rec.showName,
      faceURL: fieldText(old.faceURL) ? old.faceURL : rec.faceURL,
    };
  }
  if (!isNew && !fresh.length && next.every((c, i) => c === current[i])) return;
  setConversations([...fresh.reverse(), ...next]);
}

let storeFollowerOff: (() => void) | null = null;

/** Keeps the conversation store in step with the engine while no page lists it. */
export function followConversationStore(): void {
  if (storeFollowerOff) return;
  const offChanged = subscribeEvents(['onConversationChanged'], (p) => applyConversationEvent(p, false));
  const offNew = subscribeEvents(['onNewConversation'], (p) => applyConversationEvent(p, true));
  storeFollowerOff = () => {
    offChanged();
    offNew();
  };
}

export function stopFollowingConversationStore(): void {
  storeFollowerOff?.();
  storeFollowerOff = null;
}

onServiceResetForTests(stopFollowingConversationStore);

/** Calls the handler on every conversation change and every new conversation, with the payload as it came. */
export function subscribeConversationChanged(handler: (payload: unknown) => void): () => void {
  followConversationStore();
  return subscribeEvents(['onConversationChanged', 'onNewConversation'], (payload) => {
    try {
      handler(payload);
    } catch (e) {
      imLog('warn', '[Quillo] conversation handler failed:', e);
    }
  });
}

export function subscribeFriendInfoChanged(handler?: () => void): () => void {
  return subscribeEvents(['onFriendInfoChanged', 'onSelfInfoUpdated'], (payload) => {
    try {
      const raw = isRecord(payload) && 'data' in payload ? payload.data : payload;
      const list = Array.isArray(raw) ? raw : raw ? [raw] : [];
      for (const rec of list) {
        const id = imUserInfoId(rec) || fieldText(sub(rec, 'userID'));
        const face = imUserInfoFace(rec);
        if (!id || !face) continue;
        const name = imUserInfoNickname(rec);
        applyFaceToConversationStore(id, face, name || undefined);
      }
    } catch {
      // the refresh below brings the faces in any case
    }
    void refreshAllConversationFaces().finally(() => handler?.());
  });
}
