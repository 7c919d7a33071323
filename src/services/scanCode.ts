// The app's own links (a person, a Tovia invite), the router that decides where a scanned
// text leads, and the camera and album scans. Every scanned text leads somewhere safe:
// an app page by its route, the in-app web view for web addresses, else the text page.
import { kit } from '@/kit';
import { t } from '@/i18n';
import { isLoggedIn } from '@/store/session';
import { ensureMediaPermission, isIOSRuntime } from '@/services/permission';
import { LOGIN_ROUTE } from '@/app/routes';
import { chooseImages } from './mediaPicker';
import { errorText } from '@/utils/errorText';
import { isRecord } from '@/utils/isRecord';
import { trimmedText, valueText } from '@/utils/text';

export const APP_LINK_SCHEME = 'velto://';
export const LOGIN_URL = `/${LOGIN_ROUTE}`;
/**
 * Time the "not logged in" toast stays in view before the login page replaces every open page.
 */
export const SIGN_IN_RELAUNCH_MS = 400;
/**
 * Pause between sizing the canvas and drawing on it. It is kept even when the caller passes no
 * `setCanvasSize`.
 */
export const ALBUM_DECODE_PAUSE_MS = 60;
/**
 * Stands in when `maxEdge` is missing, zero, negative or NaN.
 */
export const DEFAULT_MAX_EDGE = 1000;

const PLACE = 'services/scanCode';

/** The browser scanner's own texts, in the app's language (without them it draws bare symbols). */
export function scannerLabels(): { cancel: string; fromPicture: string; hint: string } {
  // Translated on each call and not once at load, so a scan after a language change gets the new
  // texts.
  return { cancel: t('common.cancel'), fromPicture: t('scan.scanAlbum'), hint: t('scan.hint') };
}

/**
 * `host` is in lower case, keeps a port, and is empty for a text without a scheme. `path` keeps
 * its case and is '/' when there is none. `query` is already decoded, and the last of repeated
 * keys wins.
 */
export interface AppUrlParts {
  host: string;
  path: string;
  query: Record<string, string>;
}

/**
 * The code is trimmed, in upper case and not empty. `groupId` is left out when there is no group,
 * so it need not be checked for an empty text.
 */
export interface ToviaInvite {
  inviteCode: string;
  groupId?: string;
}

export interface FriendLinkTarget {
  userId: number;
  username?: string;
}

/**
 * `text` is set only together with `ok`. With `ok` false, `cancelled` tells a user who closed the
 * picker from a failure or a picture without a code.
 */
export interface AlbumScanResult {
  ok: boolean;
  cancelled: boolean;
  text: string | null;
}

export interface ScanFromAlbumOptions {
  canvasId: string;
  /** The page that owns the canvas. */
  instance: { id: number };
  maxEdge?: number;
  /**
   * Awaited before anything is drawn. It receives the scaled size, which is also the size that is
   * later drawn and read back.
   */
  setCanvasSize?: (width: number, height: number) => Promise<void> | void;
}

function warn(text: string, ...extra: unknown[]): void {
  if (kit.log.enabled('warn')) kit.log.write('warn', PLACE, `[scanCode] ${text}`, ...extra);
}

function info(text: string): void {
  if (kit.log.enabled('info')) kit.log.write('info', PLACE, `[scanCode] ${text}`);
}

/**
 * `encodeURIComponent` throws on half of a surrogate pair; such a text is passed on as it is, so
 * building a link or route does not fail over it.
 */
export function encodeLinkPart(text: string): string {
  try {
    return encodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Pluses become spaces before the escapes are decoded, so an encoded plus survives: `a+b%2Bc`
 * gives `a b+c`. On a broken escape the input comes back unchanged, pluses included.
 */
export function decodeLinkPart(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

export function splitAppUrl(input: string): AppUrlParts {
  let rest = trimmedText(input);
  let host = '';
  const scheme = SCHEME.exec(rest);
  if (scheme) {
    rest = rest.slice(scheme[0].length);
    const cut = rest.search(/[/?]/);
    const authority = cut < 0 ? rest : rest.slice(0, cut);
    host = authority.toLowerCase();
    rest = cut < 0 ? '' : rest.slice(cut);
  }
  const q = rest.indexOf('?');
  const path = (q < 0 ? rest : rest.slice(0, q)) || '/';
  const query: Record<string, string> = {};
  if (q >= 0) {
    for (const piece of rest.slice(q + 1).split('&')) {
      if (!piece) continue;
      // Cuts at the first `=` only, so a value may contain more of them: `a=b=c` gives `b=c`.
      // Splitting comes before decoding, which keeps an encoded `&` or `=` inside its value.
      const eq = piece.indexOf('=');
      const key = decodeLinkPart(eq < 0 ? piece : piece.slice(0, eq)).trim();
      if (!key) continue;
      query[key] = eq < 0 ? '' : decodeLinkPart(piece.slice(eq + 1));
    }
  }
  return { host, path, query };
}

/**
 * Asks for own properties, so a name every object inherits, such as `constructor`, does not count
 * as present. An empty text does count, which is why callers still check the value.
 */
const has = (o: Record<string, unknown>, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(o, key) && o[key] !== null && o[key] !== undefined;

export function extractUserId(record: unknown): number | null {
  if (!isRecord(record)) return null;
  // The order is the priority, and the first key with a value decides alone: for `{ userId: 5, id:
  // 9 }` the result is 5, and a bad first value is not replaced by a later key.
  const key = ['user_id', 'userId', 'uid', 'id'].find((k) => has(record, k));
  if (!key) return null;
  const raw = record[key];
  if (raw === '') return null;
  const n = Number(raw);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : null;
}

export function buildFriendLink(opts: { userId: unknown; username?: unknown }): string {
  const id = opts.userId;
  // Digits in a string are refused too, so a caller must convert the ID first. Throwing keeps a
  // code from being drawn for a link that leads to nobody.
  if (typeof id !== 'number' || !Number.isFinite(id) || id <= 0) throw new Error('invalid user id');
  const name = String(opts.username ?? '').trim();
  return `${APP_LINK_SCHEME}friend?user_id=${encodeLinkPart(String(id))}${name ? `&u=${encodeLinkPart(name)}` : ''}`;
}

export function buildToviaInviteLink(opts: { inviteCode: unknown; groupId?: unknown }): string {
  // Upper case here matches what `parseToviaInvite` gives back, so a code is the same before and
  // after a scan.
  const code = String(opts.inviteCode ?? '')
    .trim()
    .toUpperCase();
  if (!code) throw new Error('invalid invite code');
  const group = String(opts.groupId ?? '').trim();
  return `${APP_LINK_SCHEME}tovia?code=${encodeLinkPart(code)}${group ? `&group_id=${encodeLinkPart(group)}` : ''}`;
}

/**
 * Has three answers. Undefined means the text is not in braces and may still be a link; null means
 * it is in braces but is no usable record, and the parsers then stop; otherwise the record.
 * Callers must trim first, since a trailing blank would hide the closing brace.
 */
function jsonRecord(text: string): Record<string, unknown> | null | undefined {
  if (!(text.startsWith('{') && text.endsWith('}'))) return undefined;
  try {
    const v: unknown = JSON.parse(text);
    return isRecord(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * An empty text ends the search as well: with `code` empty and `invite_code` set, the result is
 * the empty `code`.
 */
const first = (o: Record<string, unknown>, ...keys: string[]): unknown => {
  for (const k of keys) if (has(o, k)) return o[k];
  return undefined;
};

/** The invite of `code`, with the group that `fields` name when they name one. */
function inviteWithGroup(code: string, fields: Record<string, unknown>): ToviaInvite {
  const group = trimmedText(first(fields, 'group_id', 'groupId'));
  return group ? { inviteCode: code, groupId: group } : { inviteCode: code };
}

function inviteFromQuery(query: Record<string, string>): ToviaInvite | null {
  const code = trimmedText(first(query, 'code', 'invite_code')).toUpperCase();
  return code ? inviteWithGroup(code, query) : null;
}

/** A JSON code's type word (`t`, else `type`), in lower case; '' without one. */
function jsonType(json: Record<string, unknown>): string {
  const typed = has(json, 't') ? json.t : json.type;
  return valueText(typed).toLowerCase();
}

/**
 * Tries JSON, then app links, then web addresses, and settles on the first form that matches the
 * text. Null means "not an invite", after which `handleScanResult` tries the friend parser.
 */
export function parseToviaInvite(input: string): ToviaInvite | null {
  const text = trimmedText(input);
  if (!text) return null;
  const json = jsonRecord(text);
  if (json !== undefined) {
    if (!json) return null;
    const type = jsonType(json);
    const code = trimmedText(first(json, 'code', 'invite_code', 'inviteCode')).toUpperCase();
    if (!code) return null;
    // A type word, when there is one, decides alone: `{"type":"velto","code":"z"}` is no invite.
    // Only without it do the flags count, and `velto` must then be the number 1.
    const accepted = type ? type === 'tovia' || type === 'velto_tovia' : !!json.tovia || json.velto === 1;
    return accepted ? inviteWithGroup(code, json) : null;
  }
  const lower = text.toLowerCase();
  if (lower.startsWith(APP_LINK_SCHEME)) {
    const parts = splitAppUrl(text);
    const word = (parts.host + parts.path).toLowerCase();
    const hasCode = has(parts.query, 'code') || has(parts.query, 'invite_code');
    if (!word.includes('tovia') && !hasCode) return null;
    // Keeps a friend link that happens to carry a `code` from being taken for an invite, unless it
    // also says tovia.
    if (word.includes('friend') && !word.includes('tovia')) return null;
    return inviteFromQuery(parts.query);
  }
  if (/^https?:\/\//i.test(text)) {
    const parts = splitAppUrl(text);
    const hasCode = has(parts.query, 'invite_code') || has(parts.query, 'code');
    if (!parts.path.toLowerCase().includes('tovia') && !hasCode) return null;
    return inviteFromQuery(parts.query);
  }
  return null;
}

const DIGITS = /^\d+$/;

function friendTarget(userId: number | null, name: unknown): FriendLinkTarget | null {
  // Compares with null and not for falsiness, because an ID of 0 from a host or path has to pass.
  if (userId === null) return null;
  const username = trimmedText(name);
  return username ? { userId, username } : { userId };
}

function idFromQuery(query: Record<string, string>): number | null {
  return extractUserId(
    Object.fromEntries(
      ['user_id', 'userId', 'uid', 'id'].filter((k) => has(query, k)).map((k) => [k, query[k]]),
    ),
  );
}

/**
 * A friend link's target. The user ID may be 0 when it stands in the host or the path
 * (velto://0): the profile page refuses it with its own message.
 */
export function parseFriendLink(input: string): FriendLinkTarget | null {
  const text = trimmedText(input);
  if (!text) return null;
  const json = jsonRecord(text);
  if (json !== undefined) {
    if (!json) return null;
    const type = jsonType(json);
    const app = typeof json.app === 'string' ? json.app.toLowerCase() : '';
    // One mark of the app is needed. A bare `{"user_id":9}` could come from anywhere, so it stays
    // ordinary text.
    if (!(json.velto === 1 || json.velto === true || type === 'velto' || app === 'velto')) return null;
    return friendTarget(extractUserId(json), first(json, 'username', 'u'));
  }
  const lower = text.toLowerCase();
  if (lower.startsWith(APP_LINK_SCHEME)) {
    const parts = splitAppUrl(text);
    const name = first(parts.query, 'u', 'username');
    if (DIGITS.test(parts.host)) return friendTarget(Number(parts.host), name);
    const last = parts.path.replace(/^\/+/, '').split('/').filter(Boolean).pop() ?? '';
    if (DIGITS.test(last)) return friendTarget(Number(last), name);
    return friendTarget(idFromQuery(parts.query), name);
  }
  if (/^https?:\/\//i.test(text)) {
    const parts = splitAppUrl(text);
    const path = parts.path.toLowerCase();
    // On an address that does not look like the app's own, only `user_id` or `uid` makes a friend
    // link; a plain `id` is too common a name. With `/invite` in the path, `?id=3` is accepted.
    const looks =
      parts.host.includes('velto') ||
      ['/velto/', '/friend', '/add-friend', '/invite'].some((p) => path.includes(p));
    if (!looks && !has(parts.query, 'user_id') && !has(parts.query, 'uid')) return null;
    const name = first(parts.query, 'u', 'username');
    if (looks) {
      const last = parts.path.split('/').filter(Boolean).pop() ?? '';
      if (DIGITS.test(last)) return friendTarget(Number(last), name);
    }
    return friendTarget(idFromQuery(parts.query), name);
  }
  return null;
}

function open(url: string): void {
  kit.router.navigateTo({ url });
}

/**
 * False means the toast is shown and the move to the login page is already scheduled, so the
 * caller has to stop without opening anything.
 */
export function requireLoginForScan(): boolean {
  if (isLoggedIn()) return true;
  kit.ui.showToast({ title: t('common.notLoggedIn'), icon: 'none' });
  kit.clock.setTimeout(() => kit.router.reLaunch({ url: LOGIN_URL }), SIGN_IN_RELAUNCH_MS);
  return false;
}

export function handleScanResult(scanned: string): void {
  const text = trimmedText(scanned);
  if (!text) {
    kit.ui.showToast({ title: t('scan.emptyResult'), icon: 'none' });
    return;
  }
  // Invites come first because a JSON code may hold both a code and a user ID. Web addresses come
  // after both parsers, since invites and friend links can also be https addresses.
  const invite = parseToviaInvite(text);
  if (invite?.inviteCode) {
    if (!requireLoginForScan()) return;
    open(`/pages/tovia/join?code=${encodeLinkPart(invite.inviteCode)}`);
    return;
  }
  const friend = parseFriendLink(text);
  if (friend) {
    if (!requireLoginForScan()) return;
    const name = trimmedText(friend.username);
    open(
      `/pages/user/profile?user_id=${encodeLinkPart(String(friend.userId))}${name ? `&username=${encodeLinkPart(name)}` : ''}`,
    );
    return;
  }
  if (/^https?:\/\//i.test(text) || /^www\./i.test(text)) {
    const url = /^www\./i.test(text) ? `https://${text}` : text;
    open(`/pages/common/webview?url=${encodeLinkPart(url)}`);
    return;
  }
  // Whatever no rule claimed is shown as text, including app links without a usable target and
  // other schemes such as ftp.
  open(`/pages/common/scan-text?text=${encodeLinkPart(text)}`);
}

/** Runs a step on the next turn, after the scanner's or picker's callback has returned. */
export function deferScanUi(step: () => void): void {
  // The catch has to be inside the callback: by the time it runs, `scanWithCamera` has returned
  // and its own handlers can no longer see an error.
  kit.clock.setTimeout(() => {
    try {
      step();
    } catch (e) {
      warn('deferred UI failed', e);
    }
  }, 0);
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => kit.clock.setTimeout(resolve, 0));
}

/** Asks for the camera before a scan; a refusal is shown, with the permission's own text when it has one. */
export async function cameraAllowedForScan(): Promise<boolean> {
  const perm = await ensureMediaPermission({
    camera: true,
    album: false,
    video: false,
    reason: 'scan',
    guideToSettings: true,
  });
  if (!perm.ok) kit.ui.showToast({ title: perm.message || t('permission.cameraAlbumDenied'), icon: 'none' });
  return perm.ok;
}

/**
 * Picker and scanner report a cancel only in their message, in English or Chinese, so the wording
 * is what separates it from a failure.
 */
const isCancel = (msg: string): boolean => /cancel/i.test(msg) || msg.includes('取消');

/**
 * True means that a text was read and handed to the router, which runs one turn later; it does not
 * say which page opened. Failures give false, not a rejection.
 */
export async function scanWithCamera(opts: { onlyFromCamera?: boolean } = {}): Promise<boolean> {
  // Only an explicit false opens the choice of a stored picture; a missing option means camera
  // only.
  const onlyFromCamera = opts.onlyFromCamera !== false;
  info(`camera scan starts (onlyFromCamera ${onlyFromCamera})`);
  let result: { result: string };
  try {
    if (!isIOSRuntime()) {
      await nextTurn();
      // The refusal has already been shown by `cameraAllowedForScan`, so no second toast is added
      // here.
      if (!(await cameraAllowedForScan())) return false;
    }
  } catch (e) {
    warn('permission/scan start failed', e);
    return false;
  }
  try {
    result = await kit.scanner.scanCode({
      onlyFromCamera,
      scanType: ['qrCode', 'barCode'],
      labels: scannerLabels(),
    });
  } catch (e) {
    // The scanner answers with { errMsg }; anything else is a scanner that could not start.
    if (!(isRecord(e) && typeof e.errMsg === 'string')) {
      warn('permission/scan start failed', e);
      return false;
    }
    const msg = e.errMsg;
    warn(`scanner failed: ${msg}`);
    // Deferred so that the toast comes after the scanner's callback has returned. A cancel was the
    // user's own choice and is only logged.
    if (!isCancel(msg)) deferScanUi(() => kit.ui.showToast({ title: msg || t('scan.fail'), icon: 'none' }));
    return false;
  }
  const text = String(result?.result ?? '').trim();
  if (!text) {
    deferScanUi(() => kit.ui.showToast({ title: t('scan.emptyResult'), icon: 'none' }));
    return false;
  }
  deferScanUi(() => handleScanResult(text));
  return true;
}

type QrDecode = (data: Uint8ClampedArray, width: number, height: number) => { data: string } | null;
/**
 * Holds the promise and not the decoder, so scans that start during the download share one load.
 */
let decoderLoad: Promise<QrDecode | null> | null = null;

/** The QR decoder, loaded on first use; null when it cannot be loaded. */
function loadQrDecoder(): Promise<QrDecode | null> {
  decoderLoad ??= import('jsqr').then(
    (mod) => {
      // Depending on how the bundler wraps the package, the function is the default export or the
      // module itself.
      const fn = (mod.default ?? mod) as unknown;
      return typeof fn === 'function' ? (fn as QrDecode) : null;
    },
    () => {
      // Forgets a failed download so that the next scan tries again; otherwise one lost connection
      // would disable album scans until a restart.
      decoderLoad = null;
      return null;
    },
  );
  return decoderLoad;
}

/** The picture's size after scaling so that its longer side is at most `maxEdge`; never below 1. */
export function scaledSize(
  width: number,
  height: number,
  maxEdge: number,
): { width: number; height: number } {
  // The cap of 1 keeps small pictures at their size. At a limit of 1000, 4000 by 3000 is scaled by
  // 0.25 to 1000 by 750, and a 1 by 5000 strip keeps a width of 1 where rounding gives 0.
  const scale = Math.min(1, maxEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Picks a picture, draws it scaled on the page's canvas, and decodes the pixels read back. Picking
 * has its own catch because only there can a failure be a cancel; what goes wrong later is a plain
 * failure.
 */
export async function scanFromAlbum(opts: ScanFromAlbumOptions): Promise<AlbumScanResult> {
  const maxEdge = typeof opts.maxEdge === 'number' && opts.maxEdge > 0 ? opts.maxEdge : DEFAULT_MAX_EDGE;
  info('album scan starts');
  let path: string | undefined;
  try {
    await nextTurn();
    const picked = await chooseImages({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album'],
    });
    path = picked.tempFilePaths[0];
  } catch (e) {
    const msg = errorText(e);
    warn('album chooseImages fail', msg);
    return { ok: false, cancelled: isCancel(msg), text: null };
  }
  // An empty choice without an error is not reported as a cancel.
  if (!path) return { ok: false, cancelled: false, text: null };
  info(`album picked ${path}`);
  try {
    const img = await kit.media.getImageInfo(path);
    const { width, height } = scaledSize(img.width, img.height, maxEdge);
    // Sizing must be finished before the context is used, because clearing, drawing, reading and
    // decoding all rely on this one width and height.
    if (opts.setCanvasSize) await opts.setCanvasSize(width, height);
    await new Promise<void>((resolve) => kit.clock.setTimeout(resolve, ALBUM_DECODE_PAUSE_MS));
    const decode = await loadQrDecoder();
    if (!decode) throw new Error('QR decoder not available');
    const ctx = kit.canvas.context(opts.canvasId, opts.instance.id);
    ctx.clearRect(0, 0, width, height);
    ctx.drawImage(path, 0, 0, width, height);
    // Awaited so that the pixels are read after the picture is on the canvas; read earlier, they
    // could still be blank.
    await ctx.draw();
    let pixels: Awaited<ReturnType<typeof ctx.getImageData>>;
    try {
      pixels = await ctx.getImageData({ x: 0, y: 0, width, height });
    } catch (e) {
      warn('canvas pixel read failed', errorText(e));
      // Thrown on to the outer catch, which makes the result, so a failed read leaves two warnings
      // in the log.
      throw e;
    }
    let text: string | null = null;
    // Missing or empty pixel data skips the decoder and ends as "nothing found".
    if (pixels?.data?.length) {
      try {
        text = decode(pixels.data, width, height)?.data ?? null;
      } catch (e) {
        warn('QR decoder raised', errorText(e));
        // An error inside the decoder counts as a picture without a code and does not reach the
        // outer catch.
        text = null;
      }
    }
    info(`album decode ${text ? 'found a text' : 'found nothing'}`);
    // A code with an empty text is treated as not found, which keeps `ok` and a non-null `text`
    // together.
    return { ok: !!text, cancelled: false, text: text || null };
  } catch (e) {
    warn('album decode error', errorText(e));
    return { ok: false, cancelled: false, text: null };
  }
}
