// One entry point for the engine's fixed vocabulary: tables and codes, identifier rules, error
// types and small helpers. The response decoders and `base64ToJson` live with the wire
// messages they decode (./wire/index.ts); the logger is ./logger.ts.
export * from './constants/tables.ts';
export * from './constants/helpers.ts';
export { ContentType, SessionType as AppSessionType, RecvMsgOpt as AppRecvMsgOpt } from './constants/app.ts';
export * from './ids.ts';
export * from './errors.ts';
export { toBase64Url, base64Encode, base64Decode } from './wire/base64.ts';
export { utf8Encode, utf8Decode } from './wire/utf8.ts';
