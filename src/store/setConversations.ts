// Setting the chats list: the store takes the whole list, the cache its first chats. Apart
// from the store itself so that only the pages and the IM service, which set the list, load
// it: the start-up download holds the store, not its writers.
import { kit } from '@/kit';
import { errorText } from '@/utils/errorText';
import { conversationCacheKey, conversationStore, type ConversationItem } from './conversations';

/**
 * Conversations the cache keeps, from the top of the list: a cold start shows the first
 * screens while IM connects, and the whole list of a heavy user (about 1 MB per thousand)
 * would be re-serialised at every refresh.
 */
export const CONVERSATION_CACHE_MAX = 100;

let cacheWriteFailed = false;

export function setConversations(list: ConversationItem[] | null | undefined): void {
  const next = Array.isArray(list) ? list : [];
  conversationStore.conversations = next;
  try {
    kit.storage.setItem(conversationCacheKey(), JSON.stringify(next.slice(0, CONVERSATION_CACHE_MAX)));
    cacheWriteFailed = false;
  } catch (e) {
    // The cache is a convenience: a full or failing storage must not break the chats tab, and
    // a refresh that fails the same way again need not say so again.
    if (cacheWriteFailed) return;
    cacheWriteFailed = true;
    if (kit.log.enabled('warn'))
      kit.log.write(
        'warn',
        'store/conversations',
        `conversation cache not stored: ${errorText(e) || String(e)}`,
      );
  }
}
