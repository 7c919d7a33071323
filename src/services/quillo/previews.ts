// What the pages show of an IM message: the one-line text of previews, bubbles and system
// tips (with the actors' names), the place of a location message, loadable media URLs (the
// IM server's internal addresses moved onto the public object-storage origin), a file size
// and the sender's avatar. Nothing here calls the engine.
import { IM_SETTINGS } from '@/app/config';
import { ContentType } from '@/imengine/constants/app';
import { t } from '@/i18n';
import { isRecord } from '@/utils/isRecord';
import { currentImUserId } from './state';
import { DEFAULT_AVATAR_URL, isQuilloAdminUser, resolveAvatarUrl, resolveImDisplayName } from './names';
import { fieldText } from '@/utils/text';

// The content types the pages compare with are the engine's own table, one copy for both.
export { ContentType };

type Rec = Record<string, unknown>;
/**
 * Null and undefined are allowed, so the readers below can be handed a message that isn't there.
 */
type Msg = Rec | null | undefined;

export interface LocationElem {
  description: string;
  longitude: number;
  latitude: number;
}

/**
 * Gives undefined for anything but a record, so that optional chaining can go on through data of
 * unknown shape.
 */
const rec = (v: unknown): Rec | undefined => (isRecord(v) ? v : undefined);
/**
 * A missing or non-numeric type counts as 0, which is neither a system type nor a reason to throw;
 * the text "1501" counts as 1501.
 */
const typeOf = (m: Msg): number => {
  const n = Number(m?.contentType ?? 0);
  return Number.isFinite(n) ? n : 0;
};
/**
 * Trimming removes the blank a label leaves when its parameter is empty: "[File] " becomes
 * "[File]".
 */
const tt = (key: string, params?: Record<string, string | number>) => t(key, params).trim();

/**
 * System types start at 1000; the ordinary content types lie below.
 */
export function isSystemMessage(m: Msg): boolean {
  return typeOf(m) >= 1000;
}

/**
 * Undefined stands for unreadable text. JSON itself can't produce it, so callers can tell a failed
 * parse from a parsed null.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function parseNotificationDetail(m: Msg): Rec | undefined {
  // The content is used only when the notification element has no detail at all. Either may be an
  // object already or JSON text.
  const raw = rec(m?.notificationElem)?.detail ?? m?.content;
  if (isRecord(raw)) return raw;
  if (typeof raw === 'string') return rec(parseJson(raw));
  return undefined;
}

// ------------------------------------------------------------------ actors

export function actorDisplayName(item: unknown): string {
  const u = rec(item);
  if (!u) return '';
  // Tested before the ID and nickname, so an administrator account shows as the group owner and
  // not under its own name.
  if (isQuilloAdminUser(u)) return t('imMsg.groupOwner');
  const id = fieldText(u.userID);
  // The check for an empty ID matters while nobody is signed in: two empty IDs must not make a
  // stranger "you".
  if (id && id === currentImUserId()) return t('imMsg.you');
  return resolveImDisplayName(id, u.nickname) || t('imMsg.someone');
}

/**
 * Finds the person a system tip should name. The first candidate that has an ID or a nickname and
 * isn't an administrator wins, with the caller's preferred one ahead of the owner, the inviter and
 * the operator.
 */
export function pickSystemMessageActor(detail: Rec | undefined, preferred?: unknown): Rec | undefined {
  const d = detail ?? {};
  for (const c of [preferred, d.groupOwnerUser, d.inviterUser, d.opUser]) {
    const u = rec(c);
    if (u && (fieldText(u.userID) || fieldText(u.nickname)) && !isQuilloAdminUser(u)) return u;
  }
  // Reached when no candidate above would do. The group's owner or creator ID is looked up in the
  // lists to get a nickname along with it.
  const group = rec(d.group);
  const owner = fieldText(group?.ownerUserID) || fieldText(group?.creatorUserID);
  if (owner && !isQuilloAdminUser(owner)) {
    for (const listName of ['memberList', 'invitedUserList']) {
      const list = d[listName];
      if (!Array.isArray(list)) continue;
      const hit = list.find((x) => fieldText(rec(x)?.userID) === owner);
      if (hit) return rec(hit);
    }
    // Even a bare ID helps, because actorDisplayName can resolve a name from it.
    return { userID: owner, nickname: '' };
  }
  // Last resort: this may be an administrator, whom actorDisplayName then shows as the group
  // owner, or undefined, which gives an empty name.
  return rec(preferred) ?? rec(d.opUser);
}

/**
 * Administrators are removed before the first three are taken, so they neither use up a place nor
 * cause the dots. Four entries with one administrator give three names and no "...".
 */
export function joinActorNames(list: unknown): string {
  const items = (Array.isArray(list) ? list : []).filter((x) => !isQuilloAdminUser(x));
  const names = items
    .slice(0, 3)
    .map((x) => actorDisplayName(x))
    .filter(Boolean);
  return names.join('、') + (items.length > 3 ? '...' : '');
}

function systemText(m: Msg): string {
  const d = parseNotificationDetail(m);
  // Used for whoever performed the action, with its search through other candidates. The people
  // acted upon go straight to actorDisplayName, since a substitute from that search would name the
  // wrong person.
  const actor = (preferred?: unknown) => actorDisplayName(pickSystemMessageActor(d, preferred));
  const detailText = () => fieldText(d?.text);
  switch (typeOf(m)) {
    case ContentType.FriendAdded:
      return tt('imMsg.friendAdded');
    case ContentType.OANotification:
      return detailText() || tt('imMsg.system');
    case ContentType.GroupCreated:
      return tt('imMsg.groupCreated', { name: actor(d?.groupOwnerUser) });
    case ContentType.GroupInfoUpdated:
      return tt('imMsg.groupInfoUpdated', { name: actor() });
    case ContentType.GroupNameUpdated:
      return tt('imMsg.groupNameUpdated', { name: actor(), groupName: fieldText(rec(d?.group)?.groupName) });
    case ContentType.MemberQuit:
      return tt('imMsg.memberQuit', { name: actorDisplayName(d?.quitUser) });
    case ContentType.GroupOwnerTransferred:
      return tt('imMsg.groupOwnerTransferred', { op: actor(), name: actorDisplayName(d?.newGroupOwner) });
    case ContentType.MemberKicked:
      return tt('imMsg.memberKicked', { op: actor(), names: joinActorNames(d?.kickedUserList) });
    case ContentType.MemberInvited:
      return tt('imMsg.memberInvited', {
        op: actor(d?.inviterUser),
        names: joinActorNames(d?.invitedUserList),
      });
    case ContentType.MemberEnter:
      return tt('imMsg.memberEnter', { name: actorDisplayName(d?.entrantUser) });
    case ContentType.GroupDismissed:
      return tt('imMsg.groupDismissed', { name: actor() });
    case ContentType.Revoke:
      return tt('imMsg.revoked');
    default:
      // System types without a case of their own show the text they carry, if there is some, and
      // otherwise the general label.
      return detailText() || tt('imMsg.system');
  }
}

/**
 * Gathers the user IDs named in system messages, each once, in order of first appearance. Ordinary
 * messages, unreadable details and input that isn't an array add nothing.
 */
export function collectSystemMessageUserIds(messages: unknown): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const add = (v: unknown) => {
    // List entries may be bare IDs or member records. Both are reduced to trimmed text before the
    // duplicate check, so " u1 " and "u1" are one user.
    const id = typeof v === 'string' || typeof v === 'number' ? fieldText(v) : fieldText(rec(v)?.userID);
    if (!id || seen.has(id) || isQuilloAdminUser(id)) return;
    seen.add(id);
    out.push(id);
  };
  for (const m of Array.isArray(messages) ? messages : []) {
    if (!isRecord(m) || !isSystemMessage(m)) continue;
    const d = parseNotificationDetail(m);
    if (!d) continue;
    for (const k of ['opUser', 'groupOwnerUser', 'inviterUser', 'quitUser', 'entrantUser', 'newGroupOwner'])
      add(rec(d[k])?.userID);
    add(rec(d.group)?.ownerUserID);
    add(rec(d.group)?.creatorUserID);
    for (const k of ['memberList', 'invitedUserList', 'kickedUserList']) {
      const list = d[k];
      if (Array.isArray(list)) for (const x of list) add(x);
    }
  }
  return out;
}

// ------------------------------------------------------------------ text

function voiceText(sound: Rec | undefined): string {
  // A missing or non-numeric duration becomes 0 and is then lifted to 1, so no voice message is
  // shown with 0 seconds.
  const seconds = Math.max(1, Math.round(Number(sound?.duration) || 0));
  return tt('imMsg.voice', { seconds });
}

function locationText(description: string): string {
  return description ? tt('imMsg.locationNamed', { desc: description }) : tt('imMsg.location');
}

function customText(el: Rec | undefined): string {
  return fieldText(el?.description) || tt('imMsg.custom');
}

/**
 * Tries the sources from the surest to the vaguest: the text element, the declared type, the
 * system texts, whichever element is present, the raw content, and last a general label.
 */
export function messageText(m: Msg): string {
  if (!m) return tt('imMsg.fallback');
  const type = typeOf(m);
  const textElem = rec(m.textElem);
  // fieldText only tests that there is something to show; the text itself is returned with its own
  // spacing.
  if (fieldText(textElem?.content)) return String(textElem!.content);
  // A mention or quote without text isn't settled here. It passes the switch as well and ends up
  // with the elements and the raw content below.
  if (type === ContentType.AtText && fieldText(rec(m.atTextElem)?.text))
    return String(rec(m.atTextElem)!.text);
  if (type === ContentType.Quote && fieldText(rec(m.quoteElem)?.text)) return String(rec(m.quoteElem)!.text);
  const card = rec(m.cardElem);
  switch (type) {
    case ContentType.Picture:
      return tt('imMsg.picture');
    case ContentType.Voice:
      return voiceText(rec(m.soundElem));
    case ContentType.Video:
      return tt('imMsg.video');
    case ContentType.File:
      return tt('imMsg.file', { name: fieldText(rec(m.fileElem)?.fileName) });
    case ContentType.Card:
      return tt('imMsg.card', { name: fieldText(card?.nickname) || fieldText(card?.userID) });
    case ContentType.Location:
      // Goes through messageLocation, so a description sent as JSON content is found too. It needs
      // both coordinates; without them the plain label is shown.
      return locationText(fieldText(messageLocation(m)?.description));
    case ContentType.Custom:
      return customText(rec(m.customElem));
    case ContentType.Face:
      return tt('imMsg.emoji');
    case ContentType.Merge:
      return tt('imMsg.merge');
    default:
      break;
  }
  if (isSystemMessage(m)) return systemText(m);
  // For messages whose type said nothing usable, the element that is present decides.
  if (m.pictureElem) return tt('imMsg.picture');
  if (m.soundElem) return voiceText(rec(m.soundElem));
  if (m.videoElem) return tt('imMsg.video');
  if (m.fileElem) return tt('imMsg.file', { name: fieldText(rec(m.fileElem)?.fileName) });
  if (card) return tt('imMsg.card', { name: fieldText(card.nickname) });
  if (m.locationElem) return locationText(fieldText(rec(m.locationElem)?.description));
  if (m.customElem) return customText(rec(m.customElem));
  if (m.faceElem) return tt('imMsg.emoji');
  if (typeof m.content === 'string' && m.content.trim()) {
    const parsed = parseJson(m.content);
    // Content that isn't JSON is taken to be the text itself and shown as it stands.
    if (parsed === undefined) return m.content;
    const inner = rec(parsed)?.content;
    // Compared with null and undefined, not tested for truth, so an inner content of 0 still shows
    // as "0". JSON without such a field goes on to the label, which keeps raw JSON out of the
    // preview.
    if (inner !== undefined && inner !== null && String(inner).trim()) return String(inner);
  }
  return type === ContentType.Text ? tt('imMsg.text') : tt('imMsg.fallback');
}

// ------------------------------------------------------------------ location

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/**
 * Prefers the location element and turns to JSON content only for messages of the location type,
 * so coordinates in some other message's content aren't taken for a place.
 */
export function messageLocation(m: Msg): LocationElem | undefined {
  const el = rec(m?.locationElem);
  // Tests for presence and not for truth, because 0 is a valid latitude or longitude.
  if (el && present(el.latitude) && present(el.longitude)) {
    return {
      description: typeof el.description === 'string' ? el.description : '',
      longitude: Number(el.longitude),
      latitude: Number(el.latitude),
    };
  }
  if (typeOf(m) !== ContentType.Location) return undefined;
  if (typeof m?.content !== 'string' || !m.content.trim()) return undefined;
  const v = rec(parseJson(m.content));
  if (!v || !present(v.latitude) || !present(v.longitude)) return undefined;
  return {
    description:
      typeof v.description === 'string' ? v.description : v.description == null ? '' : String(v.description),
    longitude: Number(v.longitude),
    latitude: Number(v.latitude),
  };
}

// ------------------------------------------------------------------ media

const LOCAL_SCHEME = /^(file|blob|data|wxfile):/i;
const WEB_SCHEME = /^https?:/i;

/**
 * Tells hosts that only the server side can reach: loopback, .local names, the private IPv4
 * ranges, and the storage service by its port or name.
 */
function isInternalHost(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  if (host === 'localhost' || host === 'external_ip' || host === '127.0.0.1') return true;
  if (host.endsWith('.local') || host.startsWith('10.') || host.startsWith('192.168.')) return true;
  const m = /^172\.(\d+)\./.exec(host);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return true;
  return url.port === '10005' || host.includes('minio');
}

export function resolveQuilloMediaUrl(value: unknown): string {
  const url = fieldText(value);
  if (!url) return '';
  if (LOCAL_SCHEME.test(url)) return url;
  // The slash at the end goes because the pathname appended below brings its own.
  const origin = String(IM_SETTINGS.minioAddr || '').replace(/\/$/, '');
  if (!origin) return url;
  try {
    const target = new URL(origin);
    const u = new URL(url);
    if (u.origin === target.origin) return url;
    if (!isInternalHost(u)) return url;
    return `${origin}${u.pathname}${u.search}${u.hash}`;
  } catch {
    // The URL constructor throws on relative or malformed text; showing the value unchanged is
    // preferred to failing the page.
    return url;
  }
}

/** A sender's local file means nothing on this device, and a peer must not point the app at local files or inline documents. */
function isOwnMessage(m: Msg): boolean {
  const sender = fieldText(m?.sendID);
  // A message without a sender is never the user's own, even while the current user ID is empty
  // too.
  return !!sender && sender === currentImUserId();
}

/** The first candidate this message may use: any for the user's own messages, only web addresses for others'. */
function pickUrl(m: Msg, candidates: string[]): string {
  const own = isOwnMessage(m);
  for (const c of candidates) {
    if (!c) continue;
    if (own) return c;
    if (WEB_SCHEME.test(c)) return c;
  }
  return '';
}

function pathUrl(path: string): string {
  if (!path) return '';
  if (WEB_SCHEME.test(path)) return resolveQuilloMediaUrl(path);
  if (LOCAL_SCHEME.test(path)) return path;
  return `file://${path}`;
}

export function messageImageUrl(m: Msg): string {
  const el = rec(m?.pictureElem);
  if (!el) return '';
  // Smallest rendition first, so a snapshot is preferred to the big or the source picture.
  const remote = [rec(el.snapshotPicture)?.url, rec(el.bigPicture)?.url, rec(el.sourcePicture)?.url]
    .map(fieldText)
    .filter(Boolean);
  const own = isOwnMessage(m);
  // The user's own message takes the first address as it is; others' the first web address.
  const candidates = own ? remote.slice(0, 1).map(resolveQuilloMediaUrl) : remote.map(resolveQuilloMediaUrl);
  if (own && candidates.length) return candidates[0]!;
  // Own messages get here only without a remote address and then use the local path. For a peer,
  // pickUrl refuses the file address that pathUrl builds, so a path helps only if it holds a web
  // address.
  return pickUrl(m, [...candidates, pathUrl(fieldText(el.sourcePath))]);
}

function elementUrl(m: Msg, elName: string, urlKey: string, pathKey: string): string {
  const el = rec(m?.[elName]);
  if (!el) return '';
  const url = fieldText(el[urlKey]);
  if (isOwnMessage(m)) return url ? resolveQuilloMediaUrl(url) : fieldText(el[pathKey]);
  return pickUrl(m, [resolveQuilloMediaUrl(url), fieldText(el[pathKey])]);
}

export function messageSoundUrl(m: Msg): string {
  return elementUrl(m, 'soundElem', 'sourceUrl', 'soundPath');
}

export function messageVideoUrl(m: Msg): string {
  return elementUrl(m, 'videoElem', 'videoUrl', 'videoPath');
}

/**
 * Reads the same element as messageVideoUrl, but its snapshot fields.
 */
export function messageVideoCoverUrl(m: Msg): string {
  return elementUrl(m, 'videoElem', 'snapshotUrl', 'snapshotPath');
}

export function messageFileUrl(m: Msg): string {
  return elementUrl(m, 'fileElem', 'sourceUrl', 'filePath');
}

/**
 * Steps by 1024, with one decimal from KB upwards: 1536 gives "1.5KB". Zero, negative or
 * unreadable sizes give an empty string, so no made-up size is shown.
 */
export function formatFileSize(bytes: unknown): string {
  const n = Number(bytes ?? 0);
  if (!Number.isFinite(n) || n <= 0) return '';
  if (n < 1024) return `${Math.floor(n)}B`;
  if (n < 1048576) return `${(n / 1024).toFixed(1)}KB`;
  if (n < 1073741824) return `${(n / 1048576).toFixed(1)}MB`;
  return `${(n / 1073741824).toFixed(1)}GB`;
}

export function senderAvatar(m: Msg, fallback: string = DEFAULT_AVATAR_URL): string {
  // The field occurs in two spellings; the first one that isn't empty is used.
  return resolveAvatarUrl(fieldText(m?.senderFaceUrl) || fieldText(m?.senderFaceURL), fallback);
}
