// Message creation: each operation builds a complete `ImMessage` locally (fresh client
// message ID, the sender's identity, the element of its content type) and hands it back
// without any network traffic. The creations from a local file keep the file in the
// client's `pendingFiles` until the send uploads it.
import {
  EngineErrorCode,
  ErrorText,
  MessageType,
  MsgFrom,
  QuilloError,
  RequestIdentifier,
  SendStatus,
} from './constants';
import { createMessageBase, type MessageBaseSource } from './converters';
import { wrapApiCall, type SdkResult } from './emitter';
import { clientMsgIdOf } from './ids';
import { isRecord } from './isRecord';
import { idArg, recordArg } from './operationHelpers';
import type { QuilloClient } from './client';
import type { ImMessage } from './types';
import type { UploadSource } from './upload';

/**
 * An element with open members: the typed elements below extend it, so callers may add fields of
 * their own, and the creations copy them along.
 */
type Elem = Record<string, unknown>;

/**
 * For a creation from a file, the `uuid` of the source picture is also the key under which the
 * file waits in `pendingFiles`.
 */
export interface PictureInfo {
  uuid: string;
  type: string;
  size: number;
  width: number;
  height: number;
  url: string;
}

/**
 * Only `sourcePicture` is required; the creations neither fill in nor check the other two sizes.
 */
export interface PictureElem extends Elem {
  sourcePath?: string;
  sourcePicture: PictureInfo;
  bigPicture?: PictureInfo;
  snapshotPicture?: PictureInfo;
}

/**
 * `uuid` is the `pendingFiles` key when the sound comes from a file; the creation by URL does not
 * check it.
 */
export interface SoundElem extends Elem {
  uuid: string;
  soundPath?: string;
  sourceUrl?: string;
  dataSize?: number;
  duration?: number;
  soundType?: string;
}

/**
 * Carries one UUID for the video and one for its snapshot, as the two files are stored separately.
 */
export interface VideoElem extends Elem {
  videoPath?: string;
  videoUUID: string;
  videoUrl?: string;
  videoType?: string;
  videoSize?: number;
  duration?: number;
  snapshotPath?: string;
  snapshotUUID: string;
  snapshotSize?: number;
  snapshotUrl?: string;
  snapshotWidth?: number;
  snapshotHeight?: number;
}

export interface FileElem extends Elem {
  filePath?: string;
  uuid: string;
  sourceUrl?: string;
  fileName?: string;
  fileSize?: number;
  fileType?: string;
}

/**
 * `text` must not be empty and at most nine users can be mentioned. `message` is the quoted
 * message, null or absent when there is none.
 */
export interface TextAtArgs {
  text: string;
  atUserIDList?: string[];
  atUsersInfo?: unknown[];
  message?: ImMessage | null;
}

/** The skeleton's sources: the client's user, platform, clock and random, and the cached self user. */
function baseSource(client: QuilloClient): MessageBaseSource {
  // Time, ID and self user are handed over as functions, so they are read when the skeleton asks
  // for them; user and platform are read right here.
  return {
    userID: client.userID,
    platform: client.platform,
    now: () => client.env.clock.now(),
    newClientMsgId: (userID) => clientMsgIdOf(userID, client.env.random(), client.env.clock.now()),
    selfUserInfo: () => client.userTrigger.cache.getSelfUserInfo(),
  };
}

/**
 * Gives the common skeleton with the sender's identity; the caller still has to attach the element
 * that fits `contentType`.
 */
function newMessage(client: QuilloClient, contentType: number): ImMessage {
  return createMessageBase(baseSource(client), MsgFrom.UserMsgType, contentType);
}

/** A quote is never nested: a quoted quote becomes a text holding the inner quote's text. */
function flattenQuote(message: ImMessage): ImMessage {
  // Anything but a quote is returned as the same object, not a copy.
  if (message.contentType !== MessageType.QuoteMessage) return message;
  // A quote without an element, or whose text is not a string, ends up as a text with empty
  // content instead of failing.
  const inner = (message.quoteElem ?? {}) as { text?: unknown };
  // The rest pattern makes a shallow copy without `quoteElem`, so the caller's message keeps its
  // own. One step is enough at any depth, because deeper quotes sit inside the dropped element. A
  // quote with the text "inner words" becomes a text message with that content.
  const { quoteElem: _dropped, ...rest } = message;
  return {
    ...rest,
    contentType: MessageType.TextMessage,
    textElem: { content: typeof inner.text === 'string' ? inner.text : '' },
  };
}

/**
 * Judges by shape and not by class, so a browser File or Blob passes as well as any object with a
 * numeric `size` and a `slice` function. A size of 0 is accepted.
 */
function requireFile(v: unknown, what: string): UploadSource {
  const f = v as Partial<UploadSource> | null;
  if (!f || typeof f !== 'object' || typeof f.size !== 'number' || typeof f.slice !== 'function') {
    throw new QuilloError(
      EngineErrorCode.ArgsError,
      `${what} must be a file with a size and byte-range reads`,
    );
  }
  return f as UploadSource;
}

/**
 * Every creation does its work inside `build`, so what it throws is handled by `wrapApiCall`
 * together with the login status. The tests expect a thrown argument error back as a result with
 * its code, and a rejection when logged out.
 */
function create<T>(
  client: QuilloClient,
  event: string,
  operationID: string,
  build: () => T,
): Promise<SdkResult<T>> {
  return wrapApiCall(client.loginStatus, event, operationID, build);
}

/**
 * Serves the creations whose argument already is the finished element. `field` is both the message
 * member that receives it and the name passed to the argument check.
 */
function copyCreation(
  client: QuilloClient,
  event: string,
  contentType: number,
  field: string,
  arg: unknown,
  operationID: string,
): Promise<SdkResult<ImMessage>> {
  return create(client, event, operationID, () => {
    const msg = newMessage(client, contentType);
    // The copy is shallow: replacing a top-level member of the caller's object later does not
    // reach the message, but nested objects such as `sourcePicture` stay shared.
    msg[field] = { ...recordArg(arg, field) };
    return msg;
  });
}

/**
 * These functions use `this` as the client, so they have to be called as its methods; detached
 * from it they would have no user, clock or `pendingFiles`.
 */
export const messageCreationOps = {
  createTextMessage(this: QuilloClient, text: string, operationID: string): Promise<SdkResult<ImMessage>> {
    return create(this, RequestIdentifier.CreateTextMessage, operationID, () => {
      const msg = newMessage(this, MessageType.TextMessage);
      // An empty text is accepted here, unlike in `createTextAtMessage`.
      msg.textElem = { content: text };
      return msg;
    });
  },

  createTextAtMessage(
    this: QuilloClient,
    args: TextAtArgs,
    operationID: string,
  ): Promise<SdkResult<ImMessage>> {
    return create(this, RequestIdentifier.CreateTextAtMessage, operationID, () => {
      const a = recordArg(args, 'arguments') as unknown as TextAtArgs;
      // Thrown before the skeleton is made, so a refused call uses up no message ID.
      if (!a.text) throw new QuilloError(EngineErrorCode.ArgsError, ErrorText.TextCannotBeEmpty);
      // A missing list counts as zero users. Nine pass, ten are refused.
      if ((a.atUserIDList?.length ?? 0) >= 10)
        throw new QuilloError(EngineErrorCode.ArgsError, ErrorText.TooManyAtUsers);
      const msg = newMessage(this, MessageType.AtTextMessage);
      // The caller's quoted message is left as it is: the flattening works on a copy.
      const quoted = a.message ? flattenQuote(a.message) : a.message;
      // The argument's `atUserIDList` becomes `atUserList` in the element; without a quoted
      // message, `quoteMessage` stays null or undefined as given.
      msg.atTextElem = {
        text: a.text,
        atUserList: a.atUserIDList,
        atUsersInfo: a.atUsersInfo,
        quoteMessage: quoted,
      };
      return msg;
    });
  },

  // Takes the quoted message as JSON text, where `createTextAtMessage` takes an object.
  createQuoteMessage(
    this: QuilloClient,
    args: { text: string; message: string },
    operationID: string,
  ): Promise<SdkResult<ImMessage>> {
    return create(this, RequestIdentifier.CreateQuoteMessage, operationID, () => {
      const a = recordArg(args, 'arguments') as unknown as { text: string; message: string };
      // Text that is not JSON throws here, and the tests expect error code 10006 with the parser's
      // own message for it.
      const parsed = JSON.parse(a.message) as ImMessage;
      const msg = newMessage(this, MessageType.QuoteMessage);
      // Valid JSON need not be an object: the text `null` parses without error, and `flattenQuote`
      // would fail on reading its `contentType`. What is not a record is therefore passed on as
      // parsed.
      msg.quoteElem = { text: a.text, quoteMessage: isRecord(parsed) ? flattenQuote(parsed) : parsed };
      return msg;
    });
  },

  createLocationMessage(this: QuilloClient, elem: Elem, operationID: string) {
    return copyCreation(
      this,
      RequestIdentifier.CreateLocationMessage,
      MessageType.LocationMessage,
      'locationElem',
      elem,
      operationID,
    );
  },
  createCustomMessage(this: QuilloClient, elem: Elem, operationID: string) {
    return copyCreation(
      this,
      RequestIdentifier.CreateCustomMessage,
      MessageType.CustomMessage,
      'customElem',
      elem,
      operationID,
    );
  },
  createCardMessage(this: QuilloClient, elem: Elem, operationID: string) {
    return copyCreation(
      this,
      RequestIdentifier.CreateCardMessage,
      MessageType.CardMessage,
      'cardElem',
      elem,
      operationID,
    );
  },
  createFaceMessage(this: QuilloClient, elem: Elem, operationID: string) {
    return copyCreation(
      this,
      RequestIdentifier.CreateFaceMessage,
      MessageType.FaceMessage,
      'faceElem',
      elem,
      operationID,
    );
  },
  // The picture is already reachable by its URL, so nothing goes into `pendingFiles` and no UUID
  // is demanded. The same holds for the other creations by URL.
  createImageMessageByURL(this: QuilloClient, elem: PictureElem, operationID: string) {
    return copyCreation(
      this,
      RequestIdentifier.CreateImageMessageByURL,
      MessageType.PictureMessage,
      'pictureElem',
      elem,
      operationID,
    );
  },
  createSoundMessageByURL(this: QuilloClient, elem: SoundElem, operationID: string) {
    return copyCreation(
      this,
      RequestIdentifier.CreateSoundMessageByURL,
      MessageType.VoiceMessage,
      'soundElem',
      elem,
      operationID,
    );
  },
  createVideoMessageByURL(this: QuilloClient, elem: VideoElem, operationID: string) {
    return copyCreation(
      this,
      RequestIdentifier.CreateVideoMessageByURL,
      MessageType.VideoMessage,
      'videoElem',
      elem,
      operationID,
    );
  },
  createFileMessageByURL(this: QuilloClient, elem: FileElem, operationID: string) {
    return copyCreation(
      this,
      RequestIdentifier.CreateFileMessageByURL,
      MessageType.FileMessage,
      'fileElem',
      elem,
      operationID,
    );
  },

  // The creations from a file share one order: split off the file, check UUID and file, build the
  // message, store the file last. A failed check thus leaves no entry behind in `pendingFiles`.
  createImageMessageByFile(
    this: QuilloClient,
    args: PictureElem & { file: UploadSource },
    operationID: string,
  ): Promise<SdkResult<ImMessage>> {
    return create(this, RequestIdentifier.CreateImageMessageByFile, operationID, () => {
      // Taking `file` out of the rest keeps the file object out of the element and so out of the
      // serialized message. The rest is already a new object and needs no further copy.
      const { file, ...elem } = recordArg(args, 'pictureElem') as PictureElem & { file: unknown };
      // The optional access turns a missing `sourcePicture` into an undefined ID, which `idArg`
      // gets to judge, instead of a TypeError on the property read.
      const uuid = idArg(
        (elem.sourcePicture as Partial<PictureInfo> | undefined)?.uuid,
        'sourcePicture.uuid',
      );
      const f = requireFile(file, 'file');
      const msg = newMessage(this, MessageType.PictureMessage);
      msg.pictureElem = elem;
      // Creating another message with the same UUID replaces the file stored before.
      this.pendingFiles.set(uuid, f);
      return msg;
    });
  },

  createSoundMessageByFile(
    this: QuilloClient,
    args: SoundElem & { file: UploadSource },
    operationID: string,
  ): Promise<SdkResult<ImMessage>> {
    return create(this, RequestIdentifier.CreateSoundMessageByFile, operationID, () => {
      const { file, ...elem } = recordArg(args, 'soundElem') as SoundElem & { file: unknown };
      // The sound has its UUID at the top of the element, not in a nested record as the picture
      // does.
      const uuid = idArg(elem.uuid, 'uuid');
      const f = requireFile(file, 'file');
      const msg = newMessage(this, MessageType.VoiceMessage);
      msg.soundElem = elem;
      this.pendingFiles.set(uuid, f);
      return msg;
    });
  },

  createVideoMessageByFile(
    this: QuilloClient,
    args: VideoElem & { videoFile: UploadSource; snapshotFile: UploadSource },
    operationID: string,
  ): Promise<SdkResult<ImMessage>> {
    return create(this, RequestIdentifier.CreateVideoMessageByFile, operationID, () => {
      // Both files are split off, since either one left in the rest would end up in the message.
      const { videoFile, snapshotFile, ...elem } = recordArg(args, 'videoElem') as VideoElem & {
        videoFile: unknown;
        snapshotFile: unknown;
      };
      // All four checks come before the first store, so a bad snapshot does not leave the video's
      // file behind on its own.
      const videoUUID = idArg(elem.videoUUID, 'videoUUID');
      const snapshotUUID = idArg(elem.snapshotUUID, 'snapshotUUID');
      const vf = requireFile(videoFile, 'videoFile');
      const sf = requireFile(snapshotFile, 'snapshotFile');
      const msg = newMessage(this, MessageType.VideoMessage);
      msg.videoElem = elem;
      // Two entries for one message, each found again through the matching UUID in `videoElem`.
      this.pendingFiles.set(videoUUID, vf);
      this.pendingFiles.set(snapshotUUID, sf);
      return msg;
    });
  },

  createFileMessageByFile(
    this: QuilloClient,
    args: FileElem & { file: UploadSource },
    operationID: string,
  ): Promise<SdkResult<ImMessage>> {
    return create(this, RequestIdentifier.CreateFileMessageByFile, operationID, () => {
      const { file, ...elem } = recordArg(args, 'fileElem') as FileElem & { file: unknown };
      // UUID and file are the only members checked; a missing `fileName` is not refused.
      const uuid = idArg(elem.uuid, 'uuid');
      const f = requireFile(file, 'file');
      const msg = newMessage(this, MessageType.FileMessage);
      msg.fileElem = elem;
      this.pendingFiles.set(uuid, f);
      return msg;
    });
  },

  createMergerMessage(
    this: QuilloClient,
    args: { title: string; summaryList: string[]; messageList: ImMessage[] },
    operationID: string,
  ): Promise<SdkResult<ImMessage>> {
    return create(this, RequestIdentifier.CreateMergerMessage, operationID, () => {
      const a = recordArg(args, 'arguments') as unknown as {
        title: string;
        summaryList: string[];
        messageList: ImMessage[];
      };
      const msg = newMessage(this, MessageType.MergeMessage);
      // The argument names change here: `summaryList` becomes `abstractList` and `messageList`
      // becomes `multiMessage`. Both arrays are stored by reference, so changing them afterwards
      // changes the message as well.
      msg.mergeElem = {
        title: a.title,
        abstractList: a.summaryList,
        multiMessage: a.messageList,
        messageEntityList: [],
      };
      return msg;
    });
  },

  createForwardMessage(
    this: QuilloClient,
    source: ImMessage,
    operationID: string,
  ): Promise<SdkResult<ImMessage>> {
    return create(this, RequestIdentifier.CreateForwardMessage, operationID, () => {
      const src = recordArg(source, 'message') as unknown as ImMessage;
      // Only a message that was sent successfully passes; one still sending, as every creation
      // starts out, is refused.
      if (src.status !== SendStatus.Succeed)
        throw new QuilloError(EngineErrorCode.ArgsError, ErrorText.ForwardOnlySent);
      // A skeleton of the source's content type, used only to take the new identity from. A source
      // with seq 9 and status 2 comes out with seq 0 and the sending status. The spread below
      // copies the top level only, so the element object is shared with the source.
      const b = newMessage(this, src.contentType);
      // Only the identity of a new message replaces the source's: its element, addresses and
      // other fields stay until the send sets them.
      return {
        ...src,
        clientMsgID: b.clientMsgID,
        createTime: b.createTime,
        sendTime: b.sendTime,
        sessionType: b.sessionType,
        sendID: b.sendID,
        msgFrom: b.msgFrom,
        contentType: b.contentType,
        senderPlatformID: b.senderPlatformID,
        senderNickname: b.senderNickname,
        senderFaceUrl: b.senderFaceUrl,
        isRead: b.isRead,
        seq: 0,
        status: SendStatus.Sending,
      };
    });
  },
};
