// The user texts of IM failures and the tests the connection makes on them.
import { IM_SETTINGS } from '@/app/config';
import { t } from '@/i18n';
import { isRecord } from '@/utils/isRecord';
import { cutText } from '@/utils/text';
import { imState, maskImText } from './state';

// ------------------------------------------------------------------ error texts

function codeValue(v: unknown): number {
  const c = Number(v ?? 0);
  return Number.isFinite(c) ? c : 0;
}

// Engine answers carry `errCode` 0 for "no engine code" next to a server's `code`, so a zero
// falls through to `code` rather than hiding it.
export function errCodeOf(err: unknown): number {
  if (!isRecord(err)) return 0;
  return codeValue(err.errCode) || codeValue(err.code);
}

export function errMessageOf(err: unknown): string {
  if (isRecord(err)) {
    if (typeof err.errMsg === 'string' && err.errMsg) return err.errMsg;
    if (typeof err.message === 'string' && err.message) return err.message;
    // A failure record without a text has none; "[object Object]" would tell the user nothing.
    return '';
  }
  return err === undefined || err === null ? '' : String(err);
}

const RESOURCE_TEXT = /10004|resource initialization incomplete|withstack/i;
// One spelling rule for the texts that are shown as a dead token and the ones that reconnect:
// a text shown as "kicked" that did not reconnect would leave the user stuck.
const KICKED_TEXT = /token[\s_-]*kicked/i;
const EXPIRED_TEXT = /token[\s_-]*expired/i;
const KICKED_OFFLINE_TEXT = /kicked[\s_-]*offline/i;
const TOKEN_DEAD_CODES = new Set([1501, 1502, 1506, 1507]);
// Built from the set, so a code added there is known in a failure text ("[1501] …") too.
const DEAD_CODE_TEXT = new RegExp(`\\[(${[...TOKEN_DEAD_CODES].join('|')})\\]`);

/** The user text of an IM failure; never carries the IM token. */
export function formatImError(err: unknown): string {
  const code = errCodeOf(err);
  const message = maskImText(errMessageOf(err));
  if (code === 10004 || code === 10005 || RESOURCE_TEXT.test(message)) {
    const shown =
      !message.trim() || /^\[?\s*\d+\s*\]?$/.test(message.trim())
        ? 'Resource init incomplete'
        : cutText(message, 96);
    const api = imState.sdkApiAddr || IM_SETTINGS.apiAddr;
    const ws = imState.sdkWsAddr || IM_SETTINGS.wsAddr;
    return maskImText(
      `Init/Login 未完成(10004): ${shown}。API=${api} WS=${ws}${imState.sdkDataDir ? ` dir=${imState.sdkDataDir}` : ''}`,
    );
  }
  if (code === 1506 || KICKED_TEXT.test(message)) return t('imError.tokenKicked');
  if (code === 1501 || EXPIRED_TEXT.test(message)) return t('imError.tokenExpired');
  if (code) return `[${code}] ${message}`;
  return message;
}

// The server's words when a group chat refuses a sender who left the group or a group
// that was dissolved.
const LEFT_GROUP_TEXT = /not a group member|group not found/i;

/** Whether a group send was refused because the user is no longer in the group. */
export function isLeftGroupError(err: unknown): boolean {
  return LEFT_GROUP_TEXT.test(errMessageOf(err));
}

export function isLoginRepeatError(err: unknown): boolean {
  if (errCodeOf(err) === 10102) return true;
  const m = errMessageOf(err).toLowerCase();
  return m.includes('loginrepeat') || m.includes('login repeat');
}

export function isTokenDeadError(err: unknown): boolean {
  if (
    isRecord(err) &&
    (TOKEN_DEAD_CODES.has(codeValue(err.errCode)) || TOKEN_DEAD_CODES.has(codeValue(err.code)))
  )
    return true;
  const m = errMessageOf(err);
  return (
    DEAD_CODE_TEXT.test(m) ||
    m.includes('登录已失效') ||
    KICKED_TEXT.test(m) ||
    EXPIRED_TEXT.test(m) ||
    KICKED_OFFLINE_TEXT.test(m)
  );
}

export function failure(text: string, code?: number): Error & { errCode?: number } {
  const e = new Error(maskImText(text)) as Error & { errCode?: number };
  if (code !== undefined) e.errCode = code;
  return e;
}
