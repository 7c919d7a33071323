// Message sending: finds or creates the conversation, checks group membership, uploads
// the media of picture, voice, video and file messages, sends the `WireMessage` over the
// WebSocket and waits for the answer, keeping the conversation's latest message current.
// Each send is one task of a serial queue (media and the rest in their own queues).
//
// The message is marked as our own before the request leaves, so the server's push of it
// fires nothing even when it overtakes the answer. A send that fails once the conversation
// showed it ends as failed (status 3) there, never left "sending".
import {
  ELEM_FIELD_BY_CONTENT_TYPE,
  EngineErrorCode,
  EngineEvent,
  ErrorText,
  FILE_CONTENT_TYPES,
  MessageType,
  QuilloError,
  RequestIdentifier,
  SendStatus,
  SessionType,
  WsRequestIdentifier,
  allOptionsOff,
  getConversationIdByMessage,
} from './constants';
import { wrapApiCall, type SdkResult } from './emitter';
import { engineLog } from './logger';
import { internalUploadFile, type UploadSource } from './upload';
import { emptyWireMessage, encodeRequest, utf8Encode } from './wire';
import type { QuilloClient } from './client';
import type { AttachedInfoElem, ImConversation, ImMessage, OfflinePushInfo, WireMessage } from './types';

/**
 * `groupID` wins when both ids are given, and one of them must be non-empty. The message is copied
 * before use, so the caller's object stays as it was. `isOnlineOnly` switches all options off and
 * also skips marking the message as our own.
 */
export interface SendMessageArgs {
  recvID?: string;
  groupID?: string;
  message: ImMessage;
  isOnlineOnly?: boolean;
  offlinePushInfo?: Partial<OfflinePushInfo> | null;
}

/**
 * Goes on the wire as both title and description when the caller gives no push record; the tests
 * match it letter for letter.
 */
const DEFAULT_PUSH_TEXT = 'you hava a new message.';
const SNAPSHOT_SIDE = 640;

/**
 * The defaults apply all or nothing. A partial record is not merged with them: `{ title: 'T' }`
 * yields an empty description and a badge flag of false, not the default text and true.
 */
function pushInfo(given: Partial<OfflinePushInfo> | null | undefined): OfflinePushInfo {
  if (!given)
    return {
      title: DEFAULT_PUSH_TEXT,
      desc: DEFAULT_PUSH_TEXT,
      ex: '',
      iOSPushSound: '',
      iOSBadgeCount: true,
      signalInfo: '',
    };
  return {
    title: given.title ?? '',
    desc: given.desc ?? '',
    ex: given.ex ?? '',
    iOSPushSound: given.iOSPushSound ?? '',
    iOSBadgeCount: !!given.iOSBadgeCount,
    signalInfo: given.signalInfo ?? '',
  };
}

/**
 * Starting state for a message in a private chat: nothing read yet, with the burn duration taken
 * from the conversation.
 */
function privateChatInfo(burnDuration: number): AttachedInfoElem {
  return {
    groupHasReadInfo: { hasReadCount: 0, unreadCount: 0 },
    isPrivateChat: true,
    burnDuration,
    hasReadTime: 0,
    messageEntityList: [],
    isEncryption: false,
    inEncryptStatus: false,
  };
}

/** The `WireMessage` of a send. */
export function toWireMessage(
  client: QuilloClient,
  msg: ImMessage,
  field: string,
  options: Record<string, boolean>,
  push: OfflinePushInfo,
): WireMessage {
  // Only a message with mentions has this element; without a proper array the wire gets an empty
  // list.
  const at = msg.atTextElem as { atUserList?: unknown } | undefined;
  // The empty message comes first so that fields not named here still have a value.
  // `client.userID` is read now, so the caller must have checked the login just before. `sendTime`
  // stays 0 because the time comes with the server's answer, and the content is only the element
  // named by `field`, or `{}` when the message lacks it.
  return {
    ...emptyWireMessage(),
    sendID: client.userID ?? '',
    recvID: msg.recvID ?? '',
    groupID: msg.groupID ?? '',
    clientMsgID: msg.clientMsgID,
    serverMsgID: msg.serverMsgID ?? '',
    senderPlatformID: client.platform ?? 0,
    senderNickname: msg.senderNickname ?? '',
    senderFaceURL: msg.senderFaceUrl ?? '',
    sessionType: msg.groupID ? SessionType.Group : SessionType.Single,
    msgFrom: msg.msgFrom,
    contentType: msg.contentType,
    content: utf8Encode(JSON.stringify(msg[field] ?? {})),
    seq: msg.seq ?? 0,
    sendTime: 0,
    createTime: msg.createTime,
    status: msg.status,
    isRead: false,
    options,
    offlinePushInfo: push,
    atUserIDList: Array.isArray(at?.atUserList) ? (at!.atUserList as string[]) : [],
    attachedInfo: msg.attachedInfoElem ? JSON.stringify(msg.attachedInfoElem) : '',
    ex: msg.ex ?? '',
    keyVersion: 0,
    dstUserIDs: [],
  };
}

/**
 * The key travels with the file so that `uploadOne` can release the entry afterwards.
 */
interface Upload {
  key: string;
  file: UploadSource;
}

/**
 * Looks the file up without removing it; `uploadOne` does that. A missing or non-string key gives
 * the same error as an unknown one.
 */
function takeFile(client: QuilloClient, key: unknown): Upload {
  const file =
    typeof key === 'string' ? (client.pendingFiles.get(key) as UploadSource | undefined) : undefined;
  if (!file) throw new QuilloError(EngineErrorCode.ArgsError, ErrorText.TargetFileNotFound);
  return { key: key as string, file };
}

async function uploadOne(
  client: QuilloClient,
  u: Upload,
  operationID: string,
  progress: (p: number) => void,
): Promise<string> {
  try {
    const out = await internalUploadFile(client, u.file, operationID, progress);
    // The upload reports failure in its result; it becomes an exception here so that callers have
    // one way to fail.
    if ('error' in out) throw new QuilloError(EngineErrorCode.NetworkError, ErrorText.UploadFileFailed);
    return out.url;
  } finally {
    // Runs after success and failure alike, so a file can be uploaded once. Sending the same
    // message again ends in the file-not-found error of `takeFile`.
    client.pendingFiles.delete(u.key);
  }
}

/** Uploads the message's media and writes the addresses into its element. */
async function uploadMedia(client: QuilloClient, msg: ImMessage, operationID: string): Promise<void> {
  // `clientMsgID` lets a listener tell which message the progress belongs to.
  const onProgress = (progress: number) =>
    client.triggerEvent({
      event: EngineEvent.OnProgress,
      data: { progress, clientMsgID: msg.clientMsgID },
      operationID,
    });
  // There is no default branch: a content type outside these four leaves the message as it is.
  switch (msg.contentType) {
    case MessageType.PictureMessage: {
      const elem = (msg.pictureElem ?? {}) as Record<string, any>;
      const url = await uploadOne(
        client,
        takeFile(client, elem.sourcePicture?.uuid),
        operationID,
        onProgress,
      );
      // Written only after the upload, keeping the other fields the caller gave, such as type and
      // size.
      elem.sourcePicture = { ...(elem.sourcePicture ?? {}), url };
      elem.bigPicture = { ...(elem.bigPicture ?? {}), url };
      // No second upload: the snapshot is the same address with a query such as
      // `?type=image&width=640&height=640`. The side is fixed at 640 whatever the shape of the
      // picture.
      elem.snapshotPicture = {
        ...(elem.snapshotPicture ?? {}),
        width: SNAPSHOT_SIDE,
        height: SNAPSHOT_SIDE,
        url: `${url}?type=image&width=${SNAPSHOT_SIDE}&height=${SNAPSHOT_SIDE}`,
      };
      msg.pictureElem = elem;
      return;
    }
    case MessageType.VoiceMessage: {
      const elem = (msg.soundElem ?? {}) as Record<string, any>;
      elem.sourceUrl = await uploadOne(client, takeFile(client, elem.uuid), operationID, onProgress);
      msg.soundElem = elem;
      return;
    }
    case MessageType.FileMessage: {
      const elem = (msg.fileElem ?? {}) as Record<string, any>;
      elem.sourceUrl = await uploadOne(client, takeFile(client, elem.uuid), operationID, onProgress);
      msg.fileElem = elem;
      return;
    }
    case MessageType.VideoMessage: {
      const elem = (msg.videoElem ?? {}) as Record<string, any>;
      // Both files are looked up before either upload starts, so a missing cover fails at once
      // instead of after a long video.
      const video = takeFile(client, elem.videoUUID);
      const cover = takeFile(client, elem.snapshotUUID);
      // A missing or non-numeric size counts as 0 and cannot turn the progress into NaN.
      const vs = Number(video.file.size) || 0;
      const cs = Number(cover.file.size) || 0;
      let pv = 0;
      let pc = 0;
      // Weighted by size: with 300 and 100 bytes, half the video and the whole cover give (50 ×
      // 300 + 100 × 100) / 400 = 62.5. If both sizes are 0 the plain average avoids dividing by
      // zero.
      const both = () => onProgress(vs + cs > 0 ? (pv * vs + pc * cs) / (vs + cs) : (pv + pc) / 2);
      // Each callback stores its own share before the total is computed. If either upload fails
      // the await throws, and neither address is written.
      const [videoUrl, snapshotUrl] = await Promise.all([
        uploadOne(client, video, operationID, (p) => ((pv = p), both())),
        uploadOne(client, cover, operationID, (p) => ((pc = p), both())),
      ]);
      elem.videoUrl = videoUrl;
      elem.snapshotUrl = snapshotUrl;
      msg.videoElem = elem;
      return;
    }
  }
}

/**
 * A deep copy, so that writing addresses and status into nested elements cannot reach the caller's
 * object. Only what JSON can hold survives; the files themselves live in `pendingFiles`, not in
 * the message.
 */
function cloneMessage(m: ImMessage): ImMessage {
  return JSON.parse(JSON.stringify(m)) as ImMessage;
}

/**
 * The message is serialized at the call, so a later change of status needs another call to become
 * visible. `sendTime` is the creation time while the message is in flight and the server's time
 * once it has been accepted.
 */
async function showLatest(
  client: QuilloClient,
  conversationID: string,
  msg: ImMessage,
  sendTime: number,
  operationID: string,
  isNew = false,
): Promise<void> {
  await client.messageTrigger.getOneConversationAndTryChange(
    conversationID,
    operationID,
    { latestMsg: JSON.stringify(msg), latestMsgSendTime: sendTime },
    false,
    isNew,
  );
}

/**
 * The order matters: all checks come before the first `showLatest`, so a refused send shows no
 * message; after it, a failure of the upload or the request has to go through `fail`. Without
 * `withUpload` the media element goes out as given, a new conversation is not announced as new,
 * and membership is checked only for a new group conversation.
 */
async function runSend(
  client: QuilloClient,
  args: SendMessageArgs,
  operationID: string,
  withUpload: boolean,
): Promise<ImMessage> {
  if (!args || typeof args !== 'object' || !args.message || typeof args.message !== 'object') {
    throw new QuilloError(EngineErrorCode.ArgsError, 'message is required');
  }
  // A send outlives neither its login: one that a sign-out overtakes (its upload may end
  // after the next user has signed in) must not go out as the next user's.
  const generation = client.loginGeneration;
  // Called again after awaits, since the user may have signed out during any of them.
  const checkLogin = () => client.checkLogin(generation);
  const msg = cloneMessage(args.message);
  const push = pushInfo(args.offlinePushInfo);
  const field = ELEM_FIELD_BY_CONTENT_TYPE.get(msg.contentType);
  if (!field)
    throw new QuilloError(EngineErrorCode.MsgContentTypeNotSupportError, ErrorText.UnknownContentType);
  const groupID = args.groupID ?? '';
  // A group send drops the receiver even if the caller gave one, so exactly one of the two ids is
  // set on the message.
  const recvID = groupID ? '' : (args.recvID ?? '');
  if (!groupID && !recvID) throw new QuilloError(EngineErrorCode.ArgsError, 'recvID or groupID is required');
  msg.recvID = recvID;
  msg.groupID = groupID;
  msg.sessionType = groupID ? SessionType.Group : SessionType.Single;
  // An ordinary send names no option; a private chat adds its single one below.
  const options: Record<string, boolean> = args.isOnlineOnly ? allOptionsOff() : {};
  const conversationID = getConversationIdByMessage({
    sessionType: msg.sessionType,
    sendID: client.userID ?? '',
    recvID,
    groupID,
  });
  const trigger = client.messageTrigger;

  // No change is passed, so this serves as the lookup; undefined means that there is no such
  // conversation yet.
  const conv: ImConversation | undefined = await trigger.getOneConversationAndTryChange(
    conversationID,
    operationID,
  );
  let isNew = false;
  if (!conv) {
    isNew = true;
    await trigger.initConversation({
      sourceID: groupID || recvID,
      sessionType: msg.sessionType,
      operationID,
    });
  } else if (conv.isPrivateChat) {
    // The attached info goes onto the copied message, so it is shown in the conversation as well
    // as sent.
    options.notPrivate = false;
    msg.attachedInfoElem = privateChatInfo(conv.burnDuration);
  }
  // A send without upload to a known group skips this lookup, and the message then keeps the
  // sender nickname it came with.
  if (groupID && (withUpload || isNew)) {
    const members = await client.groupTrigger.cache.getGroupMembersWithCache({
      groupID,
      userIDList: [client.userID ?? ''],
      operationID,
    });
    const self = members.find((m) => m.userID === client.userID);
    if (!self) throw new QuilloError(EngineErrorCode.ArgsError, ErrorText.NotInTargetGroup);
    // An empty group nickname leaves the one already on the message.
    if (self.nickname) msg.senderNickname = self.nickname;
  }
  checkLogin();
  await showLatest(client, conversationID, msg, msg.createTime, operationID, withUpload && isNew);

  // From here on the conversation shows the message: a failure ends it as failed there.
  const fail = async (err: unknown): Promise<never> => {
    msg.status = SendStatus.Failed;
    // The next login's conversations are not this send's to change.
    if (client.loginGeneration !== generation) throw err;
    // A failure to update the conversation is only logged, so the caller still gets the error that
    // ended the send.
    try {
      await showLatest(client, conversationID, msg, msg.createTime, operationID);
    } catch (e) {
      engineLog.warn('failed send: conversation not updated', e);
    }
    throw err;
  };
  if (withUpload && FILE_CONTENT_TYPES.has(msg.contentType)) {
    try {
      await uploadMedia(client, msg, operationID);
      // Inside the try so that a sign-out during the upload takes the same path; `fail` then
      // rethrows without touching the conversation.
      checkLogin();
    } catch (err) {
      return fail(err);
    }
  }
  // Covers a sign-out during `showLatest` when no upload ran. Nothing is awaited between here and
  // the building of the wire message, so the user ID it reads belongs to this login.
  checkLogin();
  const wire = toWireMessage(client, msg, field, options, push);
  // A message the server pushes back to us (every one but the online-only kind) is known
  // as our own before the request leaves.
  const echoed = !args.isOnlineOnly;
  if (echoed) trigger.markOutgoingMessage(msg.clientMsgID);
  let resp: { serverMsgID?: string; sendTime?: number } | undefined;
  try {
    resp = await client.sendReqWaitResp<{ serverMsgID?: string; sendTime?: number } | undefined>({
      data: encodeRequest('WireMessage', wire),
      reqIdentifier: WsRequestIdentifier.SendMsg,
      operationID,
    });
  } catch (err) {
    // The mark goes with the failed request. On success it stays, for the push that brings the
    // message back.
    trigger.outgoingMessages.delete(msg.clientMsgID);
    return fail(err);
  }
  // The answer's time is turned into a number; a missing, zero or unreadable one keeps the time
  // the message already had.
  msg.sendTime = Number(resp?.sendTime) || msg.sendTime;
  msg.serverMsgID = resp?.serverMsgID ?? '';
  msg.status = SendStatus.Succeed;
  trigger.setTriggeredConversationEvent(operationID);
  // Needs the server's time, so it has to follow the assignment of `msg.sendTime`.
  trigger.cache.updateCachedMaxReadSeq(conversationID, { maxSeqTime: msg.sendTime });
  await showLatest(client, conversationID, msg, msg.sendTime, operationID);
  return msg;
}

export const messageSendingOps = {
  sendMessage(this: QuilloClient, args: SendMessageArgs, operationID: string): Promise<SdkResult<ImMessage>> {
    return wrapApiCall(this.loginStatus, RequestIdentifier.SendMessage, operationID, () => {
      // Runs before `runSend` has checked the arguments, hence the optional chaining: a missing
      // message gives NaN, lands in the text queue and is refused there with an arguments error.
      const media = FILE_CONTENT_TYPES.has(Number(args?.message?.contentType));
      // With separate queues a long upload does not hold up text messages. Order is kept within
      // each queue, but a text sent after a picture may go out first.
      return (media ? this.mediaQueue : this.textQueue).enqueue(() => runSend(this, args, operationID, true));
    });
  },

  sendMessageNotOss(
    this: QuilloClient,
    args: SendMessageArgs,
    operationID: string,
  ): Promise<SdkResult<ImMessage>> {
    // Uses the text queue for every content type, since nothing is uploaded here that could block
    // it.
    return wrapApiCall(this.loginStatus, RequestIdentifier.SendMessageNotOss, operationID, () =>
      this.textQueue.enqueue(() => runSend(this, args, operationID, false)),
    );
  },
};
