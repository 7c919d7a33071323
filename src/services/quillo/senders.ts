// The IM service's senders: what the chat room hands over (a text, a picked photo, video or
// file, a recording, a place, a contact card, custom data, a sticker) becomes one IM message,
// sent to the peer or to the chat room's group with offline-push information. On phones the
// native engine creates media messages from local paths; elsewhere the script engine gets
// file objects and uploads them itself at send time.
import { kit } from '@/kit';
import { t } from '@/i18n';
import { isRecord } from '@/utils/isRecord';
import { errorText } from '@/utils/errorText';
import { cutText, fieldText } from '@/utils/text';
import { base64ToBytes } from '@/utils/base64';
import {
  ensureQuilloSelfInfo,
  formatImError,
  hasNativeQuilloPlugin,
  isAppPlatform,
  resolvePlatformId,
  withImTokenRetry,
} from './connection';
import type { LocationElem } from './previews';
import type { PickedVideo } from '@/services/mediaPicker';
import { imCall, imLog, imState, loadFacade, unwrapImData } from './state';
import { IM } from '@/imengine/methods';

/**
 * Left as an open record because the engine's answers vary in shape: code here tests single fields
 * with `has` before it relies on them, and some senders add missing fields in place.
 */
export type ImMessage = Record<string, unknown>;

export interface CardElem {
  userID: string;
  nickname: string;
  faceURL: string;
  ex: string;
}

export interface OfflinePushInfo {
  title: string;
  desc: string;
  ex: string;
  iOSPushSound: string;
  iOSBadgeCount: boolean;
}

/**
 * These limits are in milliseconds and cover the send call alone, not picking, reading or
 * creating. Text, location, card, custom and face sends pass no limit and wait as long as the
 * engine takes.
 */
export const IMAGE_SEND_LIMIT_MS = 90_000;
export const VIDEO_SEND_LIMIT_MS = 120_000;
export const SOUND_SEND_LIMIT_MS = 90_000;
export const FILE_SEND_LIMIT_MS = 120_000;
const PUSH_DESC_UNITS = 50;

/**
 * undefined, null and '' count as absent, while 0 and false count as present. The senders rely on
 * this to decide whether a field must be filled in.
 */
const has = (v: unknown, key: string): boolean =>
  isRecord(v) && key in v && v[key] !== undefined && v[key] !== null && v[key] !== '';
/**
 * Either field is enough to take a record for a message, so a record holding just `contentType`
 * passes without a `clientMsgID`.
 */
const hasIdentity = (v: unknown): v is ImMessage => has(v, 'clientMsgID') || has(v, 'contentType');
/**
 * Used for logs and error texts, so it must not throw itself: JSON.stringify fails on a cyclic
 * value, and String() then stands in. For undefined the result is the text "undefined".
 */
const asJson = (v: unknown): string => {
  try {
    return String(JSON.stringify(v));
  } catch {
    return String(v);
  }
};
const now = () => kit.clock.now();

// ------------------------------------------------------------------ send target

export function setActiveSendGroupID(groupID: unknown): void {
  // This state is shared and outlasts a single send. While it is non-empty, messages go to that
  // group whatever receiver the caller passes, so it has to be set to an empty value before
  // one-to-one sends.
  imState.activeSendGroupID = fieldText(groupID);
}

export function getActiveSendGroupID(): string {
  return imState.activeSendGroupID;
}

// ------------------------------------------------------------------ shared steps

/** The first step of every sender: someone to send to, and an engine that can. */
export function assertCanSend(receiverUserID: unknown): void {
  // An active group makes the receiver optional. Callers run this check before they open a picker
  // or create anything, so a send with no target fails without bothering the user.
  if (!fieldText(receiverUserID) && !imState.activeSendGroupID) throw new Error(t('imError.missingReceiver'));
  if (isAppPlatform() && !hasNativeQuilloPlugin()) throw new Error(t('imError.nativeRequired'));
}

/**
 * An empty preview, or one that is empty after the cut, gets the general new-message text, so the
 * notification body is not left blank by a message without words.
 */
export function offlinePushInfo(preview: string): OfflinePushInfo {
  return {
    title: t('imMsg.newMessage'),
    desc: cutText(String(preview ?? ''), PUSH_DESC_UNITS) || t('imMsg.newMessagePreview'),
    ex: '',
    iOSPushSound: '+1',
    iOSBadgeCount: true,
  };
}

/** Settles with `work`, or fails with `text` once `ms` pass on the kit's clock; a late answer is dropped. */
function withinLimit<T>(work: Promise<T>, ms: number, text: string): Promise<T> {
  // Running out of time ends the waiting, not the work: nothing here cancels the engine's call, so
  // a send reported as timed out may still be completed by the engine.
  return new Promise<T>((resolve, reject) => {
    // Timer and work race for this flag; whichever sets it first decides the outcome, and the
    // other returns without touching the promise or the timer.
    let settled = false;
    const timer = kit.clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new Error(text));
    }, ms);
    // Both handlers go into one `then`, so a rejection that arrives after the limit is still
    // handled and does not surface as an unhandled rejection.
    work.then(
      (v) => {
        if (settled) return;
        settled = true;
        kit.clock.clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        if (settled) return;
        settled = true;
        kit.clock.clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** Sends a created message to the active group or the receiver; gives the sent message. */
export async function sendPreparedMessage(
  receiverUserID: unknown,
  message: ImMessage,
  preview: string,
  limitMs?: number,
  limitText?: string,
): Promise<ImMessage> {
  // Group and receiver exclude each other in the call: with a group set, `recvID` goes out as '',
  // otherwise `groupID` is ''. The caller must have run assertCanSend, since two empty targets are
  // not checked again here.
  const groupID = imState.activeSendGroupID;
  const call = imCall(IM.SendMessage, {
    recvID: groupID ? '' : fieldText(receiverUserID),
    groupID,
    message,
    offlinePushInfo: offlinePushInfo(preview),
  });
  // The call has already started by now, so the limit counts from its start. A missing or zero
  // `limitMs` means no limit at all.
  const answer = limitMs
    ? await withinLimit(call, limitMs, limitText || t('imError.mediaUploadTimeout'))
    : await call;
  const result = unwrapImData(answer);
  // The engine's answer replaces the created message when it carries a message field, so callers
  // get the sent state. An answer without one, such as an empty success, gives back the message
  // that was passed in.
  return isRecord(result) && ('clientMsgID' in result || 'contentType' in result) ? result : message;
}

/** The message inside a create answer: bare, in `data`, or as JSON text, at most three steps deep. */
export function unwrapCreatedMessage(value: unknown): ImMessage | undefined {
  let cur = value;
  // Each JSON parse and each opened `data` uses one step, and so does returning the record. The
  // text '{"data":{"clientMsgID":"a"}}' is parsed in step 0, opened in step 1 and returned in step
  // 2; one more wrapper would end as undefined.
  for (let step = 0; step < 3; step++) {
    if (cur === undefined || cur === null || cur === '') return undefined;
    if (typeof cur === 'string') {
      try {
        cur = JSON.parse(cur) as unknown;
      } catch {
        return undefined;
      }
      continue;
    }
    if (!isRecord(cur)) return undefined;
    // `data` is opened only when the record has no message field of its own. Without these tests a
    // message that happens to own a `data` field would lose everything around it.
    if ('data' in cur && !('clientMsgID' in cur) && !('contentType' in cur) && !('locationElem' in cur)) {
      cur = cur.data;
      continue;
    }
    // Any record gets this far, even an empty one. Whether it is usable is for the caller to test.
    return cur;
  }
  return undefined;
}

/** Creates a message; an empty answer gets one retry after a forced self-info refresh. */
export async function createMessageWithRetry(
  name: string,
  create: () => Promise<unknown>,
): Promise<ImMessage> {
  // `create` is a function so that the retry makes a fresh call. An exception from it is not
  // retried but goes straight to the caller; the second attempt is for answers without identity
  // fields.
  let message = unwrapCreatedMessage(await create());
  if (!hasIdentity(message)) {
    imLog('log', `[Quillo] ${name} empty, refresh self info then retry`);
    await ensureQuilloSelfInfo(true);
    message = unwrapCreatedMessage(await create());
  }
  // Callers may therefore rely on at least one of `clientMsgID` and `contentType` being filled in
  // what they receive.
  if (!hasIdentity(message)) throw new Error(`${name} 返回空消息（本地用户资料缺失，请重进聊天页后再试）`);
  return message;
}

/** The created message of an answer that must hold one (no retry). */
export function requireCreatedMessage(answer: unknown, name: string): ImMessage {
  // Looser than createMessageWithRetry: any record passes, with or without identity fields. JSON
  // text is parsed once, and text that does not parse counts as no message.
  let value = unwrapImData(answer);
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      value = undefined;
    }
  }
  if (!isRecord(value)) {
    // The answer is logged as it came, before unwrapping, because that shows what the engine
    // really returned. The log keeps a longer cut than the error, whose text can end up in front
    // of the user.
    const raw = asJson(answer);
    imLog('warn', `[${name}] 返回空消息, raw=${cutText(raw, 500)}`);
    throw new Error(`${name} 返回空消息 (raw=${cutText(raw, 100)})`);
  }
  return value;
}

/** A path as the phone's native engine reads it: absolute, without "file://". */
export function toLocalFilePath(path: unknown): string {
  // An empty path stays '' instead of becoming "/" or similar; callers use that with `|| path` to
  // fall back to the original value.
  let p = fieldText(path);
  if (!p) return '';
  // Absolute paths and file: addresses skip the kit's conversion; other forms need it, and keep
  // their original text if it throws or gives nothing.
  if (!p.startsWith('/') && !/^file:/i.test(p)) {
    try {
      p = kit.media.toLocalFilePath(p) || p;
    } catch {
      // the engine may still read the path as it came
    }
  }
  p = p.replace(/^file:\/\//i, '');
  if (p.startsWith('//')) p = p.slice(1);
  return p;
}

/**
 * The file at a kit path as a file object to upload. A file that cannot be read fails the
 * send with the read failure's text: an empty stand-in would reach the peer as a broken
 * photo, voice or video reported as sent.
 */
export async function makeUploadFile(
  path: string,
  _size?: number,
  name?: string,
  type?: string,
): Promise<File> {
  const fileName = name || `img_${now()}.jpg`;
  const fileType = type || 'image/jpeg';
  let read: File;
  try {
    read = await kit.media.readAsFile(path);
  } catch (e) {
    throw new Error(errorText(e) || `readFile:fail ${path}`, { cause: e });
  }
  // Wrapped again to give the file its upload name. A type found while reading wins over the
  // caller's: a PNG read as image/png keeps that type even if image/jpeg was passed.
  return new File([read], fileName, { type: read.type || fileType });
}

// A 1×1 grey JPEG: the cover of a video for which the picker made none.
const BUILT_IN_COVER_JPEG =
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAf/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAAAgP/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwC3gKi//9k=';

export function builtInVideoCover(): File {
  return new File([base64ToBytes(BUILT_IN_COVER_JPEG) as unknown as BlobPart], `cover_${now()}.jpg`, {
    type: 'image/jpeg',
  });
}

/**
 * The file's extension: the last "."-separated part of its name, lower-cased; "" when it has
 * none. The name is what follows the path's last "/" or "#" (web paths end in "#" and the
 * name), so a dot in a host or folder is never taken for one.
 */
function extensionOf(path: string): string {
  // If neither separator occurs, both searches give -1 and the slice starts at 0, taking the whole
  // text. "/a.b/clip" gives "" and "/tmp/id#Clip.MOV" gives "mov". Callers supply their own
  // default for "".
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('#')) + 1);
  const i = name.lastIndexOf('.');
  return i < 0 ? '' : name.slice(i + 1).toLowerCase();
}

// Phones record AAC or WAV; a browser records WebM, which phones never produce.
const VOICE_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/mp4',
  webm: 'audio/webm',
};

export function voiceTypeOf(extension: string): string {
  // Expects the form extensionOf returns, lower-case and without a dot. Extensions outside the
  // table, mp3 among them, read as audio/mpeg.
  return VOICE_TYPES[extension] ?? 'audio/mpeg';
}

/** Picker failures pass through as they came; one that carries nothing reads as a cancel. */
function pickerFailure(e: unknown): Error {
  // The same Error object is passed on, so its class and extra fields remain available to the
  // caller.
  if (e instanceof Error && e.message) return e;
  const text = errorText(e);
  return new Error(text || t('imError.selectionCancelled'), { cause: e });
}

/** The steps inside the send: IM ready (one token loss survived), failures as the IM text. */
async function inSend<T>(steps: () => Promise<T>): Promise<T> {
  try {
    // The steps go in as a function so they can be started again. Picking a file or looking up an
    // address therefore belongs before inSend, where a repeat would not ask the user a second
    // time.
    return await withImTokenRetry(steps);
  } catch (e) {
    throw new Error(formatImError(e) || errorText(e) || String(e), { cause: e });
  }
}

/**
 * Wraps inSend in the photo, video and file senders and starts after the picker has closed, so the
 * mask does not cover the picker. It stays up through creation, upload and send.
 */
async function withLoading<T>(work: () => Promise<T>): Promise<T> {
  kit.ui.showLoading({ title: t('chat.sendingWait'), mask: true });
  try {
    return await work();
  } finally {
    // Runs on failure too; without the `finally` a failed send would leave the masked indicator
    // over the page.
    kit.ui.hideLoading();
  }
}

/** Tries creation forms in order; the first that gives a message wins. A failing form that is not the last counts as none. */
async function firstCreated(forms: Array<() => Promise<unknown>>): Promise<ImMessage | undefined> {
  // The engine's calls may accept different argument shapes, so an error from an early form just
  // moves on to the next. An error from the last form is thrown, which also skips the refresh and
  // retry in createMessageWithRetry.
  for (let i = 0; i < forms.length; i++) {
    let answer: unknown;
    try {
      answer = await forms[i]!();
    } catch (e) {
      if (i === forms.length - 1) throw e;
      continue;
    }
    const message = unwrapCreatedMessage(answer);
    if (hasIdentity(message)) return message;
  }
  // Reached when the last form answered without a usable message. createMessageWithRetry reads
  // undefined as empty, refreshes the self info and runs the whole list once more.
  return undefined;
}

// ------------------------------------------------------------------ senders

export async function sendTextMessage(receiverUserID: unknown, text?: unknown): Promise<ImMessage> {
  assertCanSend(receiverUserID);
  // null and undefined become empty text, and other values are converted: the number 0 is sent as
  // "0".
  const content = text === undefined || text === null ? '' : String(text);
  return inSend(async () => {
    const create = async () => unwrapCreatedMessage(await imCall(IM.CreateTextMessage, content));
    // Wider than hasIdentity: a record with just a `textElem` is good enough here, because the
    // missing `contentType` is filled in below before sending.
    const usable = (m: ImMessage | undefined): m is ImMessage =>
      has(m, 'clientMsgID') || has(m, 'contentType') || has(m, 'textElem');
    let message = await create();
    if (!usable(message)) {
      imLog('log', '[Quillo] createTextMessage empty, refresh self info then retry');
      await ensureQuilloSelfInfo(true);
      message = await create();
    }
    if (!usable(message)) {
      imLog(
        'warn',
        '[createTextMessage] 返回空消息（多为本地无 loginUser，请确认已登录且 getSelfUserInfo 成功）',
      );
      throw new Error('createTextMessage 返回空消息（本地用户资料缺失，请重进聊天页或重新登录后再试）');
    }
    // Gaps are filled on the engine's own message, and fields it already set are kept. A missing
    // `clientMsgID` is not made up here.
    if (!has(message, 'textElem')) message.textElem = { content };
    if (!has(message, 'contentType')) message.contentType = 101;
    return sendPreparedMessage(receiverUserID, message, content);
  });
}

export async function sendImageMessage(receiverUserID: unknown): Promise<ImMessage> {
  assertCanSend(receiverUserID);
  const { chooseImages } = await import('@/services/mediaPicker');
  let picked: { path: string; size: number };
  try {
    const res = await chooseImages({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] });
    const first = res.tempFiles[0];
    // The path list comes first and the file entry's own path is the fallback. If both are empty
    // the send stops below, before the loading indicator appears.
    const path = res.tempFilePaths[0] || first?.path || '';
    picked = { path, size: Number(first?.size) || 0 };
  } catch (e) {
    throw pickerFailure(e);
  }
  if (!picked.path) throw new Error(t('imError.noImageSelected'));
  return withLoading(() =>
    inSend(async () => {
      let message: ImMessage;
      if (isAppPlatform()) {
        // The engine needs a plain absolute path. The log keeps both forms, so a failed conversion
        // can be told from a failed creation.
        const absolute = toLocalFilePath(picked.path);
        imLog('log', `[sendImageMessage] path=${picked.path} abs=${absolute}`);
        message = await createMessageWithRetry('createImageMessage', () =>
          imCall(IM.CreateImageMessageFromFullPath, absolute || picked.path),
        );
      } else {
        const file = await makeUploadFile(picked.path, picked.size);
        // A failed size look-up is tolerated and sends 0 by 0, unlike the read just above, whose
        // failure ends the send: dimensions are extra, the file's content is not.
        const info = await kit.media.getImageInfo(picked.path).catch(() => ({ width: 0, height: 0 }));
        const f = await loadFacade();
        const uuid = f.uuid();
        // A function, so that the three picture entries are separate objects. They share one uuid
        // and describe the same file, as no smaller versions are made here.
        const record = () => ({
          uuid,
          type: file.type || 'image/jpeg',
          size: file.size || picked.size || 0,
          width: info.width || 0,
          height: info.height || 0,
          url: '',
        });
        message = await createMessageWithRetry('createImageMessage', () =>
          imCall(IM.CreateImageMessageByFile, {
            sourcePicture: record(),
            bigPicture: record(),
            snapshotPicture: record(),
            sourcePath: '',
            file,
          }),
        );
      }
      return sendPreparedMessage(
        receiverUserID,
        message,
        t('imMsg.picture'),
        IMAGE_SEND_LIMIT_MS,
        t('imError.mediaUploadTimeout'),
      );
    }),
  );
}

export async function sendVideoMessage(receiverUserID: unknown): Promise<ImMessage> {
  assertCanSend(receiverUserID);
  const { chooseVideoFile } = await import('@/services/mediaPicker');
  let video: PickedVideo;
  try {
    video = await chooseVideoFile({ sourceType: ['album', 'camera'], compressed: true, maxDuration: 60 });
  } catch (e) {
    throw pickerFailure(e);
  }
  // Fixed once, because the cover look-up and the creation branch below must agree on the
  // platform.
  const phone = isAppPlatform();
  let cover = fieldText(video.thumbTempFilePath);
  if (!cover && phone) {
    try {
      const f = await loadFacade();
      // `getVideoCover` is optional in the facade, and its answer may be a record with `path` or
      // the bare path. With neither, `cover` stays empty and the phone branch sends '' as
      // `snapshotPath`.
      const answer = f.getVideoCover
        ? await f.getVideoCover(toLocalFilePath(video.tempFilePath) || video.tempFilePath)
        : undefined;
      cover = isRecord(answer) ? fieldText(answer.path) : fieldText(answer);
    } catch {
      // a video without a cover still sends
    }
  }
  return withLoading(() =>
    inSend(async () => {
      // Taken from the path's extension, with mp4 as the default. It is used for the engine's
      // `videoType` and, off the phone, for the upload's name and type.
      const videoType = extensionOf(video.tempFilePath) || 'mp4';
      const duration = video.duration;
      let message: ImMessage;
      if (phone) {
        const videoPath = toLocalFilePath(video.tempFilePath) || video.tempFilePath;
        const snapshotPath = cover ? toLocalFilePath(cover) || cover : '';
        // The same engine method is tried first with one object, then with positional values in
        // the order path, type, duration, cover.
        message = await createMessageWithRetry('createVideoMessage', () =>
          firstCreated([
            () => imCall(IM.CreateVideoMessageFromFullPath, { videoPath, videoType, duration, snapshotPath }),
            () => imCall(IM.CreateVideoMessageFromFullPath, videoPath, videoType, duration, snapshotPath),
          ]),
        );
      } else {
        // Read once so that the video and its cover carry the same number in their names.
        const ms = now();
        // The type for "mov" is video/quicktime, while other extensions are used as they stand:
        // "mp4" gives video/mp4. makeUploadFile uses it when the read file reports no type.
        const videoFile = await makeUploadFile(
          video.tempFilePath,
          video.size,
          `video_${ms}.${videoType}`,
          `video/${videoType === 'mov' ? 'quicktime' : videoType}`,
        );
        let snapshotFile: File;
        let coverSize: { width: number; height: number };
        if (cover) {
          snapshotFile = await makeUploadFile(cover, 0, `cover_${ms}.jpg`, 'image/jpeg');
          const info = await kit.media.getImageInfo(cover).catch(() => ({ width: 0, height: 0 }));
          coverSize = { width: info.width, height: info.height };
        } else {
          snapshotFile = builtInVideoCover();
          // The built-in picture is a single pixel, so the video's own dimensions are reported for
          // it, keeping the shape shown to the peer close to the video's. Unknown dimensions
          // become 1.
          coverSize = { width: video.width || 1, height: video.height || 1 };
        }
        const f = await loadFacade();
        // Snapshot sizes fall back in order: cover, video, then 1. A cover whose look-up failed
        // has width 0, so a 720 wide video reports 720, and no zero is sent.
        message = requireCreatedMessage(
          await imCall(IM.CreateVideoMessageByFile, {
            videoPath: '',
            duration,
            videoType,
            snapshotPath: '',
            videoUUID: f.uuid(),
            videoUrl: '',
            videoSize: videoFile.size || video.size || 0,
            snapshotUUID: f.uuid(),
            snapshotSize: snapshotFile.size || 0,
            snapshotUrl: '',
            snapshotWidth: coverSize.width || video.width || 1,
            snapshotHeight: coverSize.height || video.height || 1,
            videoFile,
            snapshotFile,
          }),
          'createVideoMessage',
        );
      }
      return sendPreparedMessage(
        receiverUserID,
        message,
        t('imMsg.video'),
        VIDEO_SEND_LIMIT_MS,
        t('imError.mediaUploadTimeout'),
      );
    }),
  );
}

export async function sendSoundMessage(
  receiverUserID: unknown,
  path: unknown,
  seconds?: unknown,
  size?: unknown,
): Promise<ImMessage> {
  assertCanSend(receiverUserID);
  // Whole seconds, at least 1: 2.6 becomes 3, while 0.4, a negative value, text that is no number
  // or a missing length becomes 1. The preview shows this same number.
  const rounded = Math.round(Number(seconds ?? 1));
  const duration = Number.isFinite(rounded) && rounded >= 1 ? rounded : 1;
  const soundPath = fieldText(path);
  if (!soundPath) throw new Error(t('imError.missingVoiceFile'));
  const preview = `[语音] ${duration}"`;
  return inSend(async () => {
    let message: ImMessage;
    if (isAppPlatform()) {
      // The recording already lies on disk, so there is no picker here; the phone engine gets its
      // path, first inside an object and then as positional values.
      const absolute = toLocalFilePath(soundPath) || soundPath;
      imLog('log', `[sendSoundMessage] path=${soundPath} abs=${absolute} duration=${duration}`);
      message = await createMessageWithRetry('createSoundMessage', () =>
        firstCreated([
          () => imCall(IM.CreateSoundMessageFromFullPath, { soundPath: absolute, duration }),
          () => imCall(IM.CreateSoundMessageFromFullPath, absolute, duration),
        ]),
      );
      imLog('log', `[sendSoundMessage] created=${cutText(asJson(message), 300)}`);
    } else {
      // A path without an extension is treated as mp3, which voiceTypeOf turns into audio/mpeg.
      // Name, `soundType` and the file's fallback type all come from this one value.
      const extension = extensionOf(soundPath) || 'mp3';
      const soundType = voiceTypeOf(extension);
      const file = await makeUploadFile(
        soundPath,
        Number(size) || 0,
        `voice_${now()}.${extension}`,
        soundType,
      );
      const f = await loadFacade();
      message = requireCreatedMessage(
        await imCall(IM.CreateSoundMessageByFile, {
          uuid: f.uuid(),
          soundPath: '',
          sourceUrl: '',
          dataSize: file.size || Number(size) || 0,
          duration,
          soundType,
          file,
        }),
        'createSoundMessage',
      );
    }
    return sendPreparedMessage(
      receiverUserID,
      message,
      preview,
      SOUND_SEND_LIMIT_MS,
      t('imError.mediaUploadTimeout'),
    );
  });
}

/**
 * pickMessageFile returns this with `path` and `name` filled; `size` is 0 when the picker gave no
 * usable number.
 */
export interface PickedMessageFile {
  path: string;
  name: string;
  size: number;
}

function lastPathPart(path: string): string {
  // Splits on both slash kinds and drops empty parts, so "/a/b/" gives "b" and a path of slashes
  // alone gives "".
  const parts = path.split(/[/\\]/).filter(Boolean);
  return parts.length ? parts[parts.length - 1]! : '';
}

function pickedFrom(answer: { path?: unknown; name?: unknown; size?: unknown }): PickedMessageFile | null {
  const path = fieldText(answer.path);
  // null means nothing usable was picked. The name may be missing and is then derived, first from
  // the path and then from the time, but a path cannot be replaced.
  if (!path) return null;
  const name = fieldText(answer.name) || lastPathPart(path) || `file_${now()}`;
  return { path, name, size: Number(answer.size) || 0 };
}

/** The one file of a file message: the phone's native picker, else the kit's file picker. */
export async function pickMessageFile(): Promise<PickedMessageFile> {
  if (isAppPlatform()) {
    try {
      const f = await loadFacade();
      if (f.pickFile) {
        const answer = await f.pickFile();
        // The native picker may answer with a record, under `path` or `filePath`, or with the bare
        // path. In the bare case name and size are unknown: the name comes from the path and the
        // size becomes 0.
        const path = isRecord(answer)
          ? fieldText(answer.path) || fieldText(answer.filePath)
          : fieldText(answer);
        const picked = path
          ? pickedFrom({
              path,
              name: isRecord(answer) ? answer.name : undefined,
              size: isRecord(answer) ? answer.size : undefined,
            })
          : null;
        if (picked) return picked;
      }
    } catch {
      // the kit's picker follows
    }
  }
  // Not every platform has this picker, hence the test before use. `call` restores `kit.media` as
  // `this`, which taking the method into a variable loses.
  const choose = kit.media.chooseFile;
  if (!choose) throw new Error(t('imError.filePickUnsupported'));
  let files: Array<{ path?: string; name?: string; size?: number }>;
  try {
    files = (await choose.call(kit.media, { count: 1 })).files ?? [];
  } catch (e) {
    throw pickerFailure(e);
  }
  // Entries without a path are skipped, so a usable entry later in the list is still found.
  const first = files.find((f) => f && fieldText(f.path));
  const picked = first ? pickedFrom(first) : null;
  if (!picked) throw new Error(t('imError.noFileSelected'));
  return picked;
}

export async function sendFileMessage(receiverUserID: unknown): Promise<ImMessage> {
  assertCanSend(receiverUserID);
  const picked = await pickMessageFile();
  return withLoading(() =>
    inSend(async () => {
      const name = picked.name || `file_${now()}`;
      let message: ImMessage;
      // Chosen by platform, not by which picker gave the file: a phone that fell back to the kit's
      // picker still creates the message from a local path.
      if (isAppPlatform()) {
        const filePath = toLocalFilePath(picked.path) || picked.path;
        message = await createMessageWithRetry('createFileMessage', () =>
          firstCreated([
            () => imCall(IM.CreateFileMessageFromFullPath, { filePath, fileName: name }),
            () => imCall(IM.CreateFileMessageFromFullPath, filePath, name),
          ]),
        );
      } else {
        const file = await makeUploadFile(picked.path, picked.size, name, 'application/octet-stream');
        const f = await loadFacade();
        // `fileType` comes from the file's name rather than its path: "report.PDF" gives "pdf",
        // and a name without an extension gives "bin".
        message = requireCreatedMessage(
          await imCall(IM.CreateFileMessageByFile, {
            filePath: '',
            fileName: name,
            uuid: f.uuid(),
            sourceUrl: '',
            fileSize: file.size || picked.size || 0,
            fileType: extensionOf(name) || 'bin',
            file,
          }),
          'createFileMessage',
        );
      }
      return sendPreparedMessage(
        receiverUserID,
        message,
        `[文件] ${name}`,
        FILE_SEND_LIMIT_MS,
        t('imError.mediaUploadTimeout'),
      );
    }),
  );
}

function fixed5(n: number): string {
  return n.toFixed(5);
}

/** An address for a point; its coordinates when no look-up gives one. */
async function describePoint(longitude: number, latitude: number, fallback: () => string): Promise<string> {
  try {
    const { reverseGeocode, isCoordFallback } = await import('@/utils/geo');
    const address = await reverseGeocode(longitude, latitude);
    // The look-up may answer with mere coordinates instead of an address. Those are replaced by
    // the caller's own wording, which is why `fallback` is passed in; it is built only when
    // needed.
    return isCoordFallback(address, longitude, latitude) ? fallback() : address.trim();
  } catch {
    return fallback();
  }
}

/** The message a position becomes: the engine's, else one built here that sends like any other. */
export async function buildLocationMessage(
  description: string,
  longitude: number,
  latitude: number,
): Promise<ImMessage> {
  const location: LocationElem = { description, longitude, latitude };
  // The object form comes first since its fields are named and leave no doubt about which number
  // is which. The phone's further forms run only if those before them threw or gave no usable
  // message.
  const forms: Array<() => Promise<unknown>> = [() => imCall(IM.CreateLocationMessage, { ...location })];
  if (isAppPlatform()) {
    forms.push(
      () => imCall(IM.CreateLocationMessage, description, latitude, longitude),
      () => imCall(IM.CreateLocationMessage, description, longitude, latitude),
      () => imCall(IM.CreateLocationMessage, JSON.stringify(location)),
    );
  }
  // Unlike firstCreated, this skips an error from the last form too. Total failure thus reads as
  // empty, and createMessageWithRetry still does its refresh and second round.
  const attempt = async (): Promise<ImMessage | undefined> => {
    for (const form of forms) {
      let message: ImMessage | undefined;
      try {
        message = unwrapCreatedMessage(await form());
      } catch {
        continue;
      }
      if (
        !message ||
        !(has(message, 'clientMsgID') || has(message, 'contentType') || has(message, 'locationElem'))
      )
        continue;
      if (!has(message, 'locationElem')) message.locationElem = { ...location };
      // Needed beyond completeness: a message accepted for its `locationElem` alone would
      // otherwise fail the identity check in createMessageWithRetry.
      if (!has(message, 'contentType')) message.contentType = 109;
      if (!has(message, 'content')) message.content = JSON.stringify(location);
      return message;
    }
    return undefined;
  };
  try {
    return await createMessageWithRetry('createLocationMessage', attempt);
  } catch (e) {
    imLog('warn', '[Quillo] createLocationMessage failed, sending a local message:', e);
    const f = await loadFacade();
    const at = now();
    // Carries its own id, times and both forms of the position, so sendPreparedMessage can pass it
    // on. Creation trouble, including a failed self-info refresh, therefore does not end a
    // location send by itself.
    return {
      clientMsgID: f.uuid(),
      createTime: at,
      sendTime: at,
      sessionType: 1,
      contentType: 109,
      senderPlatformID: resolvePlatformId(),
      content: JSON.stringify(location),
      locationElem: { ...location },
      status: 1,
    };
  }
}

export async function sendLocationMessage(
  receiverUserID: unknown,
  location: { longitude?: unknown; latitude?: unknown; description?: unknown } | null | undefined,
): Promise<ImMessage> {
  assertCanSend(receiverUserID);
  // Numeric text is accepted, so "12.5" becomes 12.5. An undefined location or coordinate turns
  // into NaN and is refused below; the numeric range is not checked.
  const longitude = Number(location?.longitude);
  const latitude = Number(location?.latitude);
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude))
    throw new Error(t('imError.invalidLocationCoords'));
  let description = fieldText(location?.description);
  // A description from the caller saves the look-up. The fallback text puts latitude first:
  // longitude 10 and latitude 20.5 give "20.50000, 10.00000".
  if (!description)
    description = await describePoint(longitude, latitude, () => `${fixed5(latitude)}, ${fixed5(longitude)}`);
  return inSend(async () => {
    const message = await buildLocationMessage(description, longitude, latitude);
    return sendPreparedMessage(receiverUserID, message, t('imMsg.locationNamed', { desc: description }));
  });
}

/** The current position with its address, for a location message. */
export async function pickCurrentLocation(): Promise<LocationElem> {
  const { getLocationWithPermission } = await import('@/services/permission');
  const fix = (await getLocationWithPermission({ isHighAccuracy: true })) as {
    longitude: number;
    latitude: number;
    address?: unknown;
  };
  const longitude = Number(fix?.longitude);
  const latitude = Number(fix?.latitude);
  // Exactly 0, 0 is taken as a failed fix here, since it is what an unset position looks like.
  // sendLocationMessage itself accepts that point when a caller passes it.
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || (longitude === 0 && latitude === 0))
    throw new Error(t('imError.locateFailCheckPermission'));
  let description = fieldText(fix.address);
  if (!description)
    description = await describePoint(longitude, latitude, () =>
      t('imError.myLocationCoords', { lat: fixed5(latitude), lng: fixed5(longitude) }),
    );
  return { description, longitude, latitude };
}

export const pickLocationForSend = pickCurrentLocation;

export async function sendLocationMessagePick(receiverUserID: unknown): Promise<ImMessage> {
  // sendLocationMessage checks again, but by then the position would already have been requested.
  // Checking first spares the user a permission prompt for a send that cannot happen.
  assertCanSend(receiverUserID);
  return sendLocationMessage(receiverUserID, await pickLocationForSend());
}

export async function sendCardMessage(
  receiverUserID: unknown,
  card: { userID?: unknown; nickname?: unknown; faceURL?: unknown; ex?: unknown } | null | undefined,
): Promise<ImMessage> {
  assertCanSend(receiverUserID);
  const userID = fieldText(card?.userID);
  if (!userID) throw new Error(t('imError.cardMissingUserId'));
  // The user id stands in for a missing nickname, so neither the card nor its push preview goes
  // out without a name.
  const elem: CardElem = {
    userID,
    nickname: fieldText(card?.nickname) || userID,
    faceURL: fieldText(card?.faceURL),
    ex: fieldText(card?.ex),
  };
  return inSend(async () => {
    // On phones the object form is tried before the JSON text, with the self-info retry around
    // both. Elsewhere there is one call, and an answer without a record fails at once.
    const message = isAppPlatform()
      ? await createMessageWithRetry('createCardMessage', () =>
          firstCreated([
            () => imCall(IM.CreateCardMessage, { ...elem }),
            () => imCall(IM.CreateCardMessage, JSON.stringify(elem)),
          ]),
        )
      : requireCreatedMessage(await imCall(IM.CreateCardMessage, { ...elem }), 'createCardMessage');
    return sendPreparedMessage(receiverUserID, message, t('imMsg.card', { name: elem.nickname }));
  });
}

export async function sendCustomMessage(
  receiverUserID: unknown,
  custom: { data?: unknown; extension?: unknown; description?: unknown } | null | undefined,
): Promise<ImMessage> {
  assertCanSend(receiverUserID);
  // Values are turned into text with String(), so an object would become "[object Object]":
  // callers must serialise structured data first. The number 0 becomes "0" and passes the empty
  // check.
  const data = custom?.data === undefined || custom?.data === null ? '' : String(custom.data);
  if (!data) throw new Error(t('imError.customDataEmpty'));
  const extension =
    custom?.extension === undefined || custom?.extension === null ? '' : String(custom.extension);
  const description =
    custom?.description === undefined || custom?.description === null ? '' : String(custom.description);
  return inSend(async () => {
    // The phone engine takes three positional values in this order, the script engine one object
    // with named fields. New fields have to be added to both calls.
    const answer = isAppPlatform()
      ? await imCall(IM.CreateCustomMessage, data, extension, description)
      : await imCall(IM.CreateCustomMessage, { data, extension, description });
    const message = requireCreatedMessage(answer, 'createCustomMessage');
    // The description doubles as the notification's preview, so what callers put there can be read
    // by the receiver outside the chat.
    return sendPreparedMessage(receiverUserID, message, description || t('imMsg.custom'));
  });
}

export async function sendFaceMessage(
  receiverUserID: unknown,
  face: { index?: unknown; data?: unknown } | null | undefined,
): Promise<ImMessage> {
  assertCanSend(receiverUserID);
  // A missing index or one that is no finite number becomes 0, and numeric text is converted.
  // Unlike custom data, empty `data` is allowed here, as a sticker may be given by its index
  // alone.
  const n = Number(face?.index ?? 0);
  const index = Number.isFinite(n) ? n : 0;
  const data = face?.data === undefined || face?.data === null ? '' : String(face.data);
  return inSend(async () => {
    // Same split as for custom messages: positional index and data on phones, one object
    // elsewhere. An answer without a record fails below with no retry.
    const answer = isAppPlatform()
      ? await imCall(IM.CreateFaceMessage, index, data)
      : await imCall(IM.CreateFaceMessage, { index, data });
    const message = requireCreatedMessage(answer, 'createFaceMessage');
    return sendPreparedMessage(receiverUserID, message, t('imMsg.emoji'));
  });
}
