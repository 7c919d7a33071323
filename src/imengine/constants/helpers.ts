// Small pure helpers shared by every part of the engine.
import { utf8Decode } from '../wire/utf8.ts';

/** An option is on unless its key is present with a false-like value. */
export function isOptionOn(
  options: Readonly<Record<string, unknown>> | null | undefined,
  key: string,
): boolean {
  if (!options || !Object.prototype.hasOwnProperty.call(options, key)) return true;
  return !!options[key];
}

interface Sortable {
  isPinned?: boolean;
  latestMsgSendTime?: number;
}

/** Sorts in place: pinned first, then the newest `latestMsgSendTime`; equal times keep their order. */
export function sortConversations<T extends Sortable>(list: T[]): T[] {
  return list.sort((a, b) => {
    const pa = a.isPinned ? 1 : 0;
    const pb = b.isPinned ? 1 : 0;
    if (pa !== pb) return pb - pa;
    return (Number(b.latestMsgSendTime) || 0) - (Number(a.latestMsgSendTime) || 0);
  });
}

/**
 * The detail record of a notification: the content read as UTF-8 JSON, whose `detail` text is
 * JSON again. Fails with the parse error; never returns a partial record.
 */
export function decodeNotificationDetail<T = Record<string, any>>(content: Uint8Array | string): T {
  const text = typeof content === 'string' ? content : utf8Decode(content);
  const outer = JSON.parse(text) as { detail?: unknown };
  if (!outer || typeof outer !== 'object' || typeof outer.detail !== 'string') {
    throw new SyntaxError('notification content carries no detail text');
  }
  return JSON.parse(outer.detail) as T;
}

/**
 * A server friend record with its nested `friendUser` flattened into the record. A record that
 * comes without `friendUser` keeps its own `userID`, `nickname` and `faceURL` rather than losing them.
 */
export function flattenFriendRecord<T extends { friendUser?: Record<string, any> | null }>(
  record: T,
): Omit<T, 'friendUser'> & {
  userID: string;
  nickname: string;
  faceURL: string;
  attachedInfo: string;
} {
  const { friendUser, ...rest } = record;
  return {
    ...rest,
    userID: friendUser ? friendUser.userID : (rest as any).userID,
    nickname: friendUser ? friendUser.nickname : (rest as any).nickname,
    faceURL: friendUser ? friendUser.faceURL : (rest as any).faceURL,
    attachedInfo: '',
  } as any;
}

/** A server blacklist record with its nested `blackUserInfo` flattened into the record (own fields kept without one). */
export function flattenBlackRecord<T extends { blackUserInfo?: Record<string, any> | null }>(
  record: T,
): Omit<T, 'blackUserInfo'> & {
  userID: string;
  nickname: string;
  faceURL: string;
} {
  const { blackUserInfo, ...rest } = record;
  return {
    ...rest,
    userID: blackUserInfo ? blackUserInfo.userID : (rest as any).userID,
    nickname: blackUserInfo ? blackUserInfo.nickname : (rest as any).nickname,
    faceURL: blackUserInfo ? blackUserInfo.faceURL : (rest as any).faceURL,
  } as any;
}
