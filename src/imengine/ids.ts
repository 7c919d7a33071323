// Identifier rules: operation IDs, client message IDs and conversation IDs. The clock and
// the random source are taken from whoever sets them, so tests can make IDs deterministic.
import SparkMD5 from 'spark-md5';
import { SessionType } from './constants/tables.ts';

export interface IdSources {
  /** Current time in milliseconds. */
  now: () => number;
  /** A uniform number in [0, 1). */
  random: () => number;
}

const defaultSources: IdSources = { now: () => Date.now(), random: () => Math.random() };
let sources: IdSources = defaultSources;

/** Replaces the clock and/or random source the rules read; with no argument, restores the defaults. */
export function setIdSources(next?: Partial<IdSources>): void {
  sources = next ? { ...sources, ...next } : defaultSources;
}

export function getIdSources(): IdSources {
  return sources;
}

/**
 * An operation ID: the base-36 digits after the point of 36 × a random fraction, followed by the
 * millisecond clock in decimal. Also the `msgIncr` of every WebSocket request.
 */
export function newOperationId(): string {
  return operationIdOf(sources.random(), sources.now());
}

/** The operation-ID rule itself, for a caller with its own random fraction and clock reading. */
export function operationIdOf(random: number, nowMs: number): string {
  return (random * 36).toString(36).slice(2) + String(nowMs);
}

/** The `clientMsgID` of a message made here: MD5 hex of time, sender and a random integer. */
export function newClientMsgId(userID: string): string {
  return clientMsgIdOf(userID, sources.random(), sources.now());
}

/** The client-message-ID rule itself, for a caller with its own random fraction and clock reading. */
export function clientMsgIdOf(userID: string, random: number, nowMs: number): string {
  return SparkMD5.hash(`${nowMs}${userID}${Math.floor(random * nowMs)}`);
}

function pair(a: string, b: string): string {
  return a < b ? `${a}_${b}` : `${b}_${a}`;
}

export interface ConversationAddress {
  sessionType: number;
  sendID: string;
  recvID: string;
  groupID: string;
}

/** The conversation a message belongs to. One-to-one IDs sort the two users as text, not as numbers. */
export function getConversationIdByMessage(msg: ConversationAddress): string {
  switch (Number(msg.sessionType)) {
    case SessionType.Single:
      return `si_${pair(String(msg.sendID ?? ''), String(msg.recvID ?? ''))}`;
    case SessionType.Group:
      return `sg_${msg.groupID ?? ''}`;
    case SessionType.Notification:
      return `sn_${msg.sendID ?? ''}_${msg.recvID ?? ''}`;
    default:
      return '';
  }
}

/** The conversation with a peer or group (`sourceID`) as seen by the logged-in user (`userID`). */
export function getConversationIdBySource(args: {
  sourceID: string;
  userID: string;
  sessionType: number;
}): string {
  switch (Number(args.sessionType)) {
    case SessionType.Single:
      return `si_${pair(String(args.sourceID ?? ''), String(args.userID ?? ''))}`;
    case SessionType.Group:
      return `sg_${args.sourceID ?? ''}`;
    case SessionType.Notification:
      return `sn_${args.sourceID ?? ''}_${args.userID ?? ''}`;
    default:
      return '';
  }
}
