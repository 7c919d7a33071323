// The wire layer: message schemas, the codec, the response decoders by request identifier, and
// the base64 payload helpers that the WebSocket frames and the two protobuf HTTP calls use.
import { engineLog, type EngineLogger } from '../logger.ts';
import { WsRequestIdentifier } from '../constants/tables.ts';
import { decode, encode, type MessageSchema } from './codec.ts';
import { base64Decode, base64Encode } from './base64.ts';
import * as M from './messages.ts';

export * from './messages.ts';
export { decode, encode, defineMessage, type MessageSchema, type FieldDef } from './codec.ts';
export { base64Decode, base64Encode, toBase64Url } from './base64.ts';
export { utf8Decode, utf8Encode } from './utf8.ts';

/**
 * Decoder of each answer and push, keyed by the WebSocket identifier's number or the HTTP
 * identifier's text. Identifiers without an entry (the kick, for one) carry no decoded data.
 */
export const RESPONSE_DECODERS: ReadonlyMap<number | string, MessageSchema<any>> = new Map<
  number | string,
  MessageSchema<any>
>([
  [WsRequestIdentifier.GetNewestSeq, M.GetNewestSeqResp],
  [WsRequestIdentifier.PullMsgByRange, M.PullMsgByRangeResp],
  [WsRequestIdentifier.SendMsg, M.SendMsgResp],
  [WsRequestIdentifier.PullMsgBySeqList, M.PullMsgBySeqListResp],
  [WsRequestIdentifier.GetConvMaxReadSeq, M.GetConvMaxReadSeqResp],
  [WsRequestIdentifier.PushMsg, M.PushMsgPayload],
  [WsRequestIdentifier.SetBackgroundStatus, M.EmptyMessage],
  [WsRequestIdentifier.WsSubUserOnlineStatus, M.UserStatusList],
  ['GetActiveConversations', M.GetActiveConversationsResp],
  ['GetDesignatedConversation', M.GetDesignatedConversationResp],
]);

/** The request message of each exchange the engine sends. */
export const REQUEST_ENCODERS: ReadonlyMap<number | string, MessageSchema<any>> = new Map<
  number | string,
  MessageSchema<any>
>([
  [WsRequestIdentifier.PullMsgByRange, M.PullMsgByRangeReq],
  [WsRequestIdentifier.SendMsg, M.WireMessage],
  [WsRequestIdentifier.PullMsgBySeqList, M.PullMsgBySeqListReq],
  [WsRequestIdentifier.GetConvMaxReadSeq, M.GetConvMaxReadSeqReq],
  [WsRequestIdentifier.WsSubUserOnlineStatus, M.SubscribeStatusReq],
  ['GetActiveConversations', M.GetActiveConversationsReq],
  ['GetDesignatedConversation', M.GetDesignatedConversationReq],
]);

/** Answer record type by identifier, for callers that know which answer they wait for. */
export interface ResponseTypes {
  1001: M.GetNewestSeqResp;
  1002: M.PullMsgByRangeResp;
  1003: M.SendMsgResp;
  1005: M.PullMsgBySeqListResp;
  1006: M.GetConvMaxReadSeqResp;
  2001: M.PushMsgPayload;
  2004: M.EmptyMessage;
  2005: M.UserStatusList;
  GetActiveConversations: M.GetActiveConversationsResp;
  GetDesignatedConversation: M.GetDesignatedConversationResp;
}

let wireLogger: EngineLogger = engineLog;

/** The logger `base64ToJson` warns through when the caller passes none. */
export function setWireLogger(logger: EngineLogger): void {
  wireLogger = logger;
}

/**
 * Decodes a base64 payload with the decoder of its request identifier. Empty or absent text gives
 * nothing; an identifier without a decoder gives nothing and a warning. Bad base64 or bytes that
 * break the wire rules fail, so no partly decoded record is handed on.
 */
export function base64ToJson<K extends keyof ResponseTypes>(
  text: string | null | undefined,
  identifier: K,
  logger?: EngineLogger,
): ResponseTypes[K] | undefined;
export function base64ToJson(
  text: string | null | undefined,
  identifier: number | string,
  logger?: EngineLogger,
): unknown;
export function base64ToJson(
  text: string | null | undefined,
  identifier: number | string,
  logger: EngineLogger = wireLogger,
): unknown {
  if (!text) return undefined;
  const schema = RESPONSE_DECODERS.get(identifier);
  if (!schema) {
    logger.warn('base64ToJson: no decoder for identifier', { identifier });
    return undefined;
  }
  return decode(schema, base64Decode(text));
}

/** Encodes a record and gives the standard base64 text, as the `data` of a WebSocket request. */
export function encodeToBase64<T>(schema: MessageSchema<T>, record: T): string {
  return base64Encode(encode(schema, record));
}

/** Encodes the request message of an exchange, named by its identifier or by the message's own name. */
export function encodeRequest(identifier: number | string, record: unknown): Uint8Array {
  const schema =
    REQUEST_ENCODERS.get(identifier) ??
    (typeof identifier === 'string' && Object.prototype.hasOwnProperty.call(M.ALL_MESSAGES, identifier)
      ? (M.ALL_MESSAGES as Record<string, MessageSchema<any>>)[identifier]
      : undefined);
  if (!schema) throw new Error(`no request message for identifier ${String(identifier)}`);
  return encode(schema, record);
}

/** A `WireMessage` with every field at its default, for callers that fill only what they use. */
export function emptyWireMessage(): M.WireMessage {
  return decode(M.WireMessage, new Uint8Array(0));
}
