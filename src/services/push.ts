// Push registration and local notifications (log tag "[push]"): the device's push client ID
// is registered while signed in; pushed messages and new chat messages that arrive while
// the app is in the background become local notifications, unless the user would not want
// them (alerts off, the chat is open, the conversation, user or group is muted).
import { PUSH_ACTION_TYPE, hasKit, kit, type KitPushClient, type PushEvent } from '@/kit';
import { getImSession, isLoggedIn, sessionStore } from '@/store/session';
import { conversationStore, type ConversationItem } from '@/store/conversations';
import { apiClient } from '@/api/client';
import { accountEpoch, isCurrent, registerAccountSteps } from '@/app/account';
import { isConversationMuted } from '@/services/quillo/muted';
import { isPushAppVisible, setPushAppVisible } from '@/services/appVisibility';
import {
  fetchNotificationPreferences,
  isChatNotificationEnabled,
  isNotificationMuted,
} from '@/services/notifications';
import { isRecord } from '@/utils/isRecord';
import { cutText, valueText } from '@/utils/text';
import { errorText } from '@/utils/errorText';

const TAG = '[push]';
export const CHAT_NOTIFY_TEXT_MAX = 80;
const CHAT_LIST_PATH = '/pages/chat/conversations';

/** The push client's table of payload action kinds. */
export const PushActionType = PUSH_ACTION_TYPE;

/** Stands in where the platform has no push client: nothing registers, nothing shows. */
const NO_CLIENT: KitPushClient = {
  PushActionType: PUSH_ACTION_TYPE,
  isApp: () => false,
  getCid: async () => Promise.reject({ errMsg: 'getCid:fail no push client' }),
  startListen: () => undefined,
  createLocalMessage: () => undefined,
  dispatchPayload: () => false,
};

function client(): KitPushClient {
  return (hasKit() && kit.push) || NO_CLIENT;
}

/** The push client of this run (the installed kit's). */
export const pushService: KitPushClient = new Proxy({} as KitPushClient, {
  get(_t, prop) {
    const c = client() as unknown as Record<PropertyKey, unknown>;
    const v = c[prop];
    return typeof v === 'function' ? (v as (...a: unknown[]) => unknown).bind(c) : v;
  },
});

let initDone = false;
let activeChatUserID = '';
let activeConversationID = '';
let boundCid = '';
let imListener: (() => void) | null = null;
let imListening = false;

function log(level: 'log' | 'warn', text: string, err?: unknown): void {
  if (kit.log.enabled(level))
    kit.log.write(level, 'services/push', `${TAG} ${text}`, ...(err === undefined ? [] : [err]));
}

/** The platform name the app server files a client ID under. */
export function pushPlatformName(): string {
  try {
    const info = kit.system.getSystemInfo();
    const name = String(info.osName || info.platform || '').toLowerCase();
    if (name.includes('ios')) return 'ios';
    if (name.includes('android')) return 'android';
    if (name.includes('harmony')) return 'harmony';
    return name || 'unknown';
  } catch {
    return 'unknown';
  }
}

function deviceModel(): string {
  try {
    return cutText(String(kit.system.getSystemInfo().deviceModel || ''), 64);
  } catch {
    return '';
  }
}

function refreshPreferences(): void {
  void fetchNotificationPreferences().catch(() => undefined);
}

function show(title: string, content: string, payload: Record<string, unknown>): void {
  try {
    pushService.createLocalMessage({ title, content, payload });
  } catch (e) {
    log('warn', 'local notification failed', errorText(e));
  }
}

const nonEmptyText = (v: unknown): string => (typeof v === 'string' && v ? v : '');

export function handlePushMessage(ev: PushEvent): void {
  if (!ev) return;
  const payload = isRecord(ev.payload) ? ev.payload : isRecord(ev.data?.payload) ? ev.data.payload : {};
  if (ev.type === 'click') {
    try {
      pushService.dispatchPayload(payload);
    } catch (e) {
      log('warn', 'dispatch failed', errorText(e));
    }
    return;
  }
  if (isPushAppVisible()) return;
  if (payload.type === 'chat' && !isChatNotificationEnabled()) return;
  show(nonEmptyText(ev.data?.title) || 'Velto', nonEmptyText(ev.data?.content) || '您有一条新消息', {
    action: PushActionType.NAVIGATE,
    ...payload,
  });
}

/** Once per run: listen to the push client and, when signed in, register and reload the preferences. */
export function initPush(): void {
  if (initDone) return;
  initDone = true;
  try {
    pushService.startListen(handlePushMessage);
  } catch (e) {
    log('warn', 'listen failed', errorText(e));
  }
  if (isLoggedIn()) {
    startForAccount();
    refreshPreferences();
  }
}

/** What a signed-in account has of push: this device registered, background chat alerts. */
function startForAccount(): void {
  void bindPushCid();
  ensureImLocalNotify();
}

export { setPushAppVisible, isPushAppVisible };

export function setActiveChatUserID(id: unknown): void {
  activeChatUserID = valueText(id);
}

export function setActiveConversationID(id: unknown): void {
  activeConversationID = valueText(id);
}

/** Registers this device's push client ID; null when signed out, off the phone, or on any failure. */
export async function bindPushCid(): Promise<string | null> {
  if (!isLoggedIn()) return null;
  try {
    if (!pushService.isApp()) return null;
  } catch {
    return null;
  }
  const epoch = accountEpoch();
  // Signed out while the push client looked for its ID, or while the server registered it:
  // this device must not stay (or be remembered as) registered for the account that left.
  const withdrawn = (): boolean => !isCurrent(epoch) || !isLoggedIn();
  try {
    const cid = await pushService.getCid();
    if (!cid) throw new Error('no push client ID');
    if (withdrawn()) return null;
    await apiClient.post('/api/push/register-cid/', {
      cid,
      platform: pushPlatformName(),
      device_model: deviceModel(),
    });
    if (withdrawn()) return null;
    boundCid = cid;
    log('log', 'cid bound');
    refreshPreferences();
    return cid;
  } catch (e) {
    log('warn', 'bind cid failed', errorText(e));
    return null;
  }
}

/** Withdraws the registered client ID and stops chat notifications; never fails. */
export async function unbindPushCid(): Promise<void> {
  try {
    await apiClient.post('/api/push/unregister-cid/', boundCid ? { cid: boundCid } : {});
  } catch {}
  forgetPushBinding();
}

function forgetPushBinding(): void {
  boundCid = '';
  imListening = false;
  if (imListener) {
    try {
      imListener();
    } catch {}
    imListener = null;
  }
}

/**
 * First-match look-ups over the conversation store, built once per batch of messages
 * rather than scanned per message.
 */
interface ConversationLookup {
  byId(id: string): ConversationItem | undefined;
  byGroup(id: string): ConversationItem | undefined;
  byUser(id: string): ConversationItem | undefined;
}

function conversationLookup(): ConversationLookup {
  let maps: {
    id: Map<string, ConversationItem>;
    group: Map<string, ConversationItem>;
    user: Map<string, ConversationItem>;
  } | null = null;
  const build = () => {
    if (maps) return maps;
    maps = { id: new Map(), group: new Map(), user: new Map() };
    for (const c of conversationStore.conversations) {
      if (!c) continue;
      const put = (m: Map<string, ConversationItem>, key: unknown) => {
        const k = valueText(key);
        if (k && !m.has(k)) m.set(k, c);
      };
      put(maps.id, c.conversationID);
      put(maps.group, c.groupID);
      put(maps.user, c.userID);
    }
    return maps;
  };
  return {
    byId: (id) => build().id.get(id),
    byGroup: (id) => build().group.get(id),
    byUser: (id) => build().user.get(id),
  };
}

/** Whether a new chat message must not raise a local notification; the first rule that holds decides. */
export function shouldSuppressImNotify(
  sendID: string,
  groupID: string,
  conversationID: string,
  lookup: ConversationLookup = conversationLookup(),
): boolean {
  if (!isChatNotificationEnabled()) return true;
  if (conversationID && conversationID === activeConversationID) return true;
  if (!groupID && activeChatUserID && sendID === activeChatUserID) return true;
  if (groupID && activeConversationID && valueText(lookup.byId(activeConversationID)?.groupID) === groupID)
    return true;
  const conv =
    (conversationID ? lookup.byId(conversationID) : undefined) ??
    (groupID ? lookup.byGroup(groupID) : undefined) ??
    (sendID ? lookup.byUser(sendID) : undefined);
  if (conv && isConversationMuted(conv)) return true;
  if (groupID) return isNotificationMuted('group', groupID);
  return isNotificationMuted('user', sendID);
}

const CONTENT_TEXTS: Record<number, string> = {
  102: '[图片]',
  103: '[语音]',
  104: '[视频]',
  105: '[文件]',
  108: '[名片]',
  109: '[位置]',
};
const FALLBACK_TEXT = '发来一条消息';

function notificationText(m: Record<string, unknown>): string {
  const type = Number(m.contentType);
  if (type === 101) {
    const content = isRecord(m.textElem) ? m.textElem.content : undefined;
    return typeof content === 'string' && content ? content : FALLBACK_TEXT;
  }
  return CONTENT_TEXTS[type] ?? FALLBACK_TEXT;
}

/** The signed-in user's IM user ID: messages from it come from this user's other devices. */
function ownImUserId(): string {
  return valueText(getImSession()?.userID) || valueText(sessionStore.user?.quillo_user_id);
}

function onNewMessages(batch: Record<string, unknown>[]): void {
  if (isPushAppVisible() || !Array.isArray(batch) || !batch.length) return;
  const lookup = conversationLookup();
  const me = ownImUserId();
  for (const m of batch) {
    if (!isRecord(m)) continue;
    const sendID = valueText(m.sendID);
    const groupID = valueText(m.groupID);
    const conversationID = valueText(m.conversationID);
    if (me && sendID === me) continue;
    if (shouldSuppressImNotify(sendID, groupID, conversationID, lookup)) continue;
    const title = nonEmptyText(m.senderNickname) || sendID || '新消息';
    show(title, cutText(notificationText(m), CHAT_NOTIFY_TEXT_MAX), {
      action: PushActionType.NAVIGATE,
      type: 'chat',
      userID: sendID,
      groupID,
      conversationID,
      path: CHAT_LIST_PATH,
    });
  }
}

/** Installs the new-message listener that raises local notifications while the app is in the background. */
export function ensureImLocalNotify(): void {
  if (imListening) return;
  imListening = true;
  // The IM service loads here rather than with the start-up scripts; no message can
  // arrive before it has loaded, since the IM login goes through it.
  void import('@/services/quillo/conversations').then(
    (c) => {
      if (imListening && !imListener) imListener = c.subscribeNewMessages(onNewMessages);
    },
    (e: unknown) => {
      imListening = false;
      log('warn', 'new-message listener failed', errorText(e));
    },
  );
}

// An expired token cannot withdraw the ID (the server would only answer 401 again): the
// device forgets it and stops raising chat alerts; the next sign-in registers it anew.
registerAccountSteps('push', {
  begin: startForAccount,
  end: (reason) => (reason === 'expired' ? forgetPushBinding() : unbindPushCid()),
});

/** Tests start each case with a fresh run. */
export function resetPushForTests(): void {
  initDone = false;
  setPushAppVisible(true);
  activeChatUserID = '';
  activeConversationID = '';
  forgetPushBinding();
}
