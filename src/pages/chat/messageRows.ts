// The chat room's rows: time separators, system tips and the bubbles of each message kind,
// and what a tap on a bubble does. Every address a message carries comes from its sender:
// only web addresses (downloaded first) and this app's own temporary files are ever opened,
// and a downloaded file is saved under its name rather than shown as a page.
import { kit } from '@/kit';
import { getLocale, t } from '@/i18n';
import { sessionStore } from '@/store/session';
import {
  ContentType,
  isSystemMessage,
  messageFileUrl,
  messageImageUrl,
  messageLocation,
  messageSoundUrl,
  messageVideoCoverUrl,
  messageVideoUrl,
} from '@/services/quillo';
import { cutText } from '@/utils/text';
import { errorText } from '@/utils/errorText';
import { formatMessageTimeLabel, messageTime, shouldShowTimeSeparator } from './chatTime';

type Msg = Record<string, unknown>;

export const BOTTOM_ANCHOR = 'm-bottom';
export const VIDEO_PLAYER_ROUTE = '/pages/chat/video-player';
export const LOCATION_VIEW_ROUTE = '/pages/chat/location-view';
export const PROFILE_ROUTE = '/pages/user/profile';

export type TimeRow = { kind: 'time'; id: string; label: string };
export type MessageRow = { kind: 'msg'; id: string; key: string; message: Msg };
export type Row = TimeRow | MessageRow;

export type BubbleKind =
  'system' | 'text' | 'picture' | 'voice' | 'video' | 'file' | 'card' | 'location' | 'other';

/** A message field as text: absent gives "". */
export const str = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
const rec = (v: unknown): Msg | undefined => (v && typeof v === 'object' ? (v as Msg) : undefined);
const typeOf = (m: Msg): number => Number(m.contentType ?? 0) || 0;

/** The key a row is known by: the client ID, else the server ID, else time and sender. */
export function messageKey(m: Msg): string {
  return str(m.clientMsgID) || str(m.serverMsgID) || `${messageTime(m)}-${str(m.sendID)}`;
}

/** The rows of a list of messages, oldest first: a time row wherever the gap calls for one. */
export function buildMessageRows(messages: readonly Msg[]): Row[] {
  const rows: Row[] = [];
  let previous = 0;
  for (const m of messages) {
    const time = messageTime(m);
    const key = messageKey(m);
    if (shouldShowTimeSeparator(previous, time))
      rows.push({ kind: 'time', id: `t-${key}`, label: formatMessageTimeLabel(time) });
    rows.push({ kind: 'msg', id: `row-${key}`, key, message: m });
    if (time !== 0) previous = time;
  }
  return rows;
}

/**
 * Rows kept until the message list, the names version or the language changes. Time labels
 * depend on the messages and the language; the names version is part of the key so that
 * system tips are drawn again once names have arrived.
 */
export function createRowModel(): (messages: readonly Msg[], namesVersion: number) => Row[] {
  let lastList: readonly Msg[] | null = null;
  let lastLength = -1;
  let lastVersion = -1;
  let lastLocale = '';
  let rows: Row[] = [];
  return (messages, namesVersion) => {
    const locale = getLocale();
    if (
      messages !== lastList ||
      messages.length !== lastLength ||
      namesVersion !== lastVersion ||
      locale !== lastLocale
    ) {
      rows = buildMessageRows(messages);
      lastList = messages;
      lastLength = messages.length;
      lastVersion = namesVersion;
      lastLocale = locale;
    }
    return rows;
  };
}

/** Which bubble draws a message; a later kind wins over text, so a text with a picture draws the picture. */
export function bubbleKind(m: Msg): BubbleKind {
  if (isSystemMessage(m)) return 'system';
  const type = typeOf(m);
  if (type === ContentType.Picture || m.pictureElem) return 'picture';
  if (type === ContentType.Voice || m.soundElem) return 'voice';
  if (type === ContentType.Video || m.videoElem) return 'video';
  if (type === ContentType.File || m.fileElem) return 'file';
  if (type === ContentType.Card || m.cardElem) return 'card';
  if (type === ContentType.Location || messageLocation(m)) return 'location';
  if (
    type === ContentType.Text ||
    type === ContentType.AtText ||
    type === ContentType.Quote ||
    str(rec(m.textElem)?.content) ||
    type === 0
  )
    return 'text';
  return 'other';
}

/** Seconds shown on a voice bubble: durations of 1000 and more are milliseconds; at least 1. */
export function voiceSeconds(m: Msg): number {
  let d = Number(rec(m.soundElem)?.duration ?? 0);
  if (!Number.isFinite(d)) d = 0;
  if (d >= 1000) d /= 1000;
  return Math.max(1, Math.round(d));
}

const WEB = /^https?:\/\//i;

/** An address a tap may use: a web address, or a temporary file this app made; else "". */
export function openableUrl(raw: unknown): string {
  const url = str(raw).trim();
  if (!url) return '';
  if (kit.media.describeTempFile(url)) return url;
  if (!WEB.test(url)) return '';
  try {
    const u = new URL(url);
    return (u.protocol === 'http:' || u.protocol === 'https:') && u.hostname && !u.username && !u.password
      ? url
      : '';
  } catch {
    return '';
  }
}

/** The chat pages' toast: no icon, the title cut to `max` characters when given. */
export function toast(title: string, max?: number, duration?: number): void {
  kit.ui.showToast({
    title: max ? cutText(title, max) : title,
    icon: 'none',
    ...(duration ? { duration } : {}),
  });
}

// ------------------------------------------------------------------ picture

/** Opens the preview at the tapped picture, with every loaded picture as the gallery. */
export function previewMessageImage(m: Msg, messages: readonly Msg[]): void {
  const current =
    openableUrl(messageImageUrl(m)) || (messageImageUrl(m).startsWith('/static/') ? messageImageUrl(m) : '');
  if (!current) return;
  const urls: string[] = [];
  for (const other of messages) {
    const u = openableUrl(messageImageUrl(other));
    if (u) urls.push(u);
  }
  kit.media.previewImage?.({ urls: urls.includes(current) ? urls : [current], current });
}

// ------------------------------------------------------------------ voice

/** One audio player for the whole room; `playingKey` names the message it plays. */
export interface VoicePlayback {
  readonly playingKey: string;
  toggle(m: Msg): void;
  stop(): void;
}

export function playbackKey(m: Msg): string {
  return str(m.clientMsgID) || str(m.serverMsgID);
}

export function createVoicePlayback(onChange: (key: string) => void = () => undefined): VoicePlayback {
  let playingKey = '';
  let player: ReturnType<NonNullable<typeof kit.media.createAudioPlayer>> | null = null;
  const mark = (key: string): void => {
    playingKey = key;
    onChange(key);
  };
  const stop = (): void => {
    mark('');
    const p = player;
    player = null;
    if (!p) return;
    try {
      p.stop();
    } catch {}
    try {
      p.destroy();
    } catch {}
  };
  return {
    get playingKey() {
      return playingKey;
    },
    stop,
    toggle(m) {
      const url = openableUrl(messageSoundUrl(m));
      if (!url || !kit.media.createAudioPlayer) {
        toast(t('chat.cannotPlayVoice'));
        return;
      }
      const key = playbackKey(m);
      if (playingKey && key === playingKey) {
        stop();
        return;
      }
      stop();
      const p = kit.media.createAudioPlayer();
      player = p;
      p.obeyMuteSwitch = false;
      p.src = url;
      p.onEnded(() => {
        if (player === p) mark('');
      });
      p.onError(() => {
        if (player !== p) return;
        mark('');
        toast(t('chat.playFail'));
      });
      mark(key);
      p.play();
    },
  };
}

// ------------------------------------------------------------------ video

function navigate(
  url: string,
  events?: Record<string, (d: unknown) => void>,
): Promise<{ eventChannel?: { emit(e: string, d?: unknown): void } }> {
  return new Promise((resolve, reject) =>
    kit.router.navigateTo({ url, ...(events ? { events } : {}), success: resolve, fail: reject }),
  );
}

async function downloadToTemp(url: string): Promise<string> {
  if (!kit.http.downloadFile) throw { errMsg: 'downloadFile:fail not available' };
  const res = await kit.http.downloadFile({ url, timeout: 60000 });
  if (res.statusCode < 200 || res.statusCode >= 300)
    throw { errMsg: `downloadFile:fail HTTP ${res.statusCode}` };
  return res.tempFilePath;
}

export async function openChatVideo(m: Msg): Promise<void> {
  const url = openableUrl(messageVideoUrl(m));
  if (!url) {
    toast(t('chat.cannotPlayVideo'));
    return;
  }
  const poster = openableUrl(messageVideoCoverUrl(m));
  try {
    const res = await navigate(VIDEO_PLAYER_ROUTE);
    res.eventChannel?.emit('video', { url, poster });
    return;
  } catch {
    // the query form below
  }
  try {
    await navigate(
      `${VIDEO_PLAYER_ROUTE}?url=${encodeURIComponent(url)}${poster ? `&poster=${encodeURIComponent(poster)}` : ''}`,
    );
    return;
  } catch {
    // neither form opened the player: the system's own
  }
  if (!WEB.test(url)) {
    toast(t('chat.cannotPlayVideo'));
    return;
  }
  kit.ui.showLoading({ title: t('chat.openingVideo'), mask: true });
  let path: string;
  try {
    path = await downloadToTemp(url);
  } catch {
    kit.ui.hideLoading();
    toast(t('chat.downloadFail'));
    return;
  }
  kit.ui.hideLoading();
  if (!path || !kit.media.openDocument) {
    toast(t('chat.cannotPlayVideo'));
    return;
  }
  try {
    await kit.media.openDocument({ filePath: path });
  } catch {
    toast(t('chat.cannotPlayVideo'));
  }
}

// ------------------------------------------------------------------ file

export async function openChatFile(m: Msg): Promise<void> {
  const el = rec(m.fileElem);
  const name = str(el?.fileName) || t('chat.fileFallback');
  const url = openableUrl(messageFileUrl(m));
  if (!url) {
    toast(t('chat.invalidFileUrl'));
    return;
  }
  let path = url;
  if (WEB.test(url)) {
    kit.ui.showLoading({ title: t('common.opening'), mask: true });
    try {
      path = (await downloadToTemp(url)) || url;
    } catch {
      kit.ui.hideLoading();
      toast(t('chat.downloadFail'));
      return;
    }
    kit.ui.hideLoading();
  }
  try {
    if (!kit.media.openDocument || !kit.media.describeTempFile(path)) throw new Error('no document viewer');
    await kit.media.openDocument({ filePath: path, fileName: name });
  } catch {
    if (WEB.test(url) && (await kit.openUrl(url).catch(() => false))) return;
    toast(t('chat.cannotOpenFile', { name }), 36);
  }
}

// ------------------------------------------------------------------ card

/** The app user ID a contact card leads to, or 0 when it names none. */
export function cardAppUserId(card: Msg | undefined): number {
  const userID = str(card?.userID).trim();
  if (!userID) return 0;
  const ex = Number(str(card?.ex).trim());
  if (Number.isFinite(ex) && ex > 0 && str(card?.ex).trim() !== '') return ex;
  const me = sessionStore.user;
  if (me && str(me.quillo_user_id) === userID && Number(me.id) > 0) return Number(me.id);
  const asNumber = Number(userID);
  return asNumber > 0 && String(asNumber) === userID ? asNumber : 0;
}

export function openChatCard(m: Msg): void {
  const card = rec(m.cardElem);
  if (!str(card?.userID).trim()) {
    toast(t('chat.incompleteCard'));
    return;
  }
  const id = cardAppUserId(card);
  if (!id) {
    toast(t('chat.cannotOpenCard'));
    return;
  }
  kit.router.navigateTo({
    url: `${PROFILE_ROUTE}?user_id=${id}`,
    fail: (e) => toast(errorText(e) || t('chat.openFail'), 40),
  });
}

// ------------------------------------------------------------------ location

export function locationViewUrl(m: Msg): string {
  const loc = messageLocation(m);
  if (!loc || !Number.isFinite(loc.latitude) || !Number.isFinite(loc.longitude)) return '';
  const q = [
    ['longitude', String(loc.longitude)],
    ['latitude', String(loc.latitude)],
    ['name', loc.description || t('nav.locationView')],
    ['address', loc.description || ''],
  ];
  return `${LOCATION_VIEW_ROUTE}?${q.map(([k, v]) => `${k}=${encodeURIComponent(v!)}`).join('&')}`;
}

export function openChatLocation(m: Msg): void {
  const url = locationViewUrl(m);
  if (!url) {
    toast(t('common.noLocationCoords'));
    return;
  }
  kit.router.navigateTo({ url, fail: (e) => toast(errorText(e) || t('chat.openFail'), 40) });
}
