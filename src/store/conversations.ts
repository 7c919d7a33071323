// The IM connection state and the conversation list of the chats tab, with the list
// cached per owner so a cold start shows the last known chats before IM connects.
import { reactive } from 'vue';
import { hasKit, kit } from '@/kit';
import { t } from '@/i18n';
import { IM_KEY, USER_KEY } from './sessionKeys';
import { fieldText } from '@/utils/text';

/** A conversation item as the IM engine gives it; the store keeps it as it is. */
export interface ConversationItem {
  conversationID: string;
  unreadCount?: number;
  recvMsgOpt?: number;
  [field: string]: unknown;
}

export interface ConversationState {
  connected: boolean;
  statusText: string;
  conversations: ConversationItem[];
}

export const CONVERSATION_CACHE_PREFIX = 'velto_im_conversations_';

export const conversationStore: ConversationState = reactive({
  connected: false,
  statusText: t('chat.disconnected'),
  conversations: [],
});

function parseJson(text: string | null): unknown {
  if (text === null || text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The owner of the cached list, read from storage at each call (not from the session
 * store), so a list written just before a sign-out stays under the old owner's key.
 */
export function conversationOwnerId(): string {
  try {
    const user = parseJson(kit.storage.getItem(USER_KEY)) as Record<string, unknown> | null;
    if (user && typeof user === 'object') {
      const imId = fieldText(user.quillo_user_id);
      if (imId) return imId;
      const id = fieldText(user.id);
      if (id) return `u_${id}`;
    }
    // The IM session is a credential; an older build may still have it in plain storage.
    const im = (parseJson(kit.secureStorage.getItem(IM_KEY)) ??
      parseJson(kit.storage.getItem(IM_KEY))) as Record<string, unknown> | null;
    if (im && typeof im === 'object') {
      const imUser = fieldText(im.userID);
      if (imUser) return imUser;
    }
  } catch {
    // a storage error gives the anonymous owner
  }
  return 'anon';
}

export function conversationCacheKey(): string {
  return CONVERSATION_CACHE_PREFIX + conversationOwnerId();
}

function readCachedList(): ConversationItem[] {
  try {
    const list = parseJson(kit.storage.getItem(conversationCacheKey()));
    return Array.isArray(list) ? (list as ConversationItem[]) : [];
  } catch {
    return [];
  }
}

export function loadCachedConversations(): ConversationItem[] {
  const cached = readCachedList();
  if (cached.length && !conversationStore.conversations.length) conversationStore.conversations = cached;
  return cached;
}

export function setImConnection(connected: boolean, statusText?: string | null): void {
  conversationStore.connected = connected;
  conversationStore.statusText =
    statusText !== undefined && statusText !== null
      ? statusText
      : t(connected ? 'chat.connected' : 'chat.disconnected');
}

export function resetConversationStore(): void {
  conversationStore.conversations = [];
  conversationStore.connected = false;
  conversationStore.statusText = t('chat.disconnected');
}

// Filled when the scripts load, before the app object exists.
if (hasKit()) loadCachedConversations();
