// Adding friends: a user search 320 ms after the last change, where only the latest
// search's answer counts, and a friend request with a message from a result row.
import { computed, reactive } from 'vue';
import { kit, type TimerHandle } from '@/kit';
import { t, setPageTitle } from '@/i18n';
import { isLoggedIn, sessionStore } from '@/store/session';
import { addFriend, searchUsers, type UserSearchHit } from '@/api/friendsApi';
import { toastError } from '@/utils/toastError';
import { askFriendRequestMessage } from '@/utils/askFriendRequestMessage';
import { LOGIN_ROUTE } from '@/app/routes';
import { valueText, trimmedText } from '@/utils/text';

export const SEARCH_DELAY_MS = 320;

export function hitName(u: UserSearchHit): string {
  return valueText(u.nick_name) || valueText(u.username);
}

/** The request's default message, from the signed-in user's own name; empty without one. */
export function defaultRequestMessage(): string {
  // Without a signed-in user the empty object keeps the two reads below from throwing.
  const me = (sessionStore.user ?? {}) as { nick_name?: unknown; username?: unknown };
  const own = valueText(me.nick_name) || valueText(me.username);
  return own ? t('profile.applyMessageDefault', { name: own }) : '';
}

export function createAddFriendPage() {
  const state = reactive({ input: '', results: [] as UserSearchHit[], searched: false, searching: false });
  let timer: TimerHandle | null = null;
  // Every search and every clearing takes a new number; an answer for an older one is dropped.
  let latest = 0;

  // Requests are not cancelled, only outnumbered. If search 1 for "am" answers after search 2 for
  // "amy" has begun, it finds mine = 1 against latest = 2 and changes nothing. A failed search
  // keeps the earlier results and the searched flag.
  async function search(q: string): Promise<void> {
    const mine = ++latest;
    state.searching = true;
    try {
      const hits = await searchUsers(q);
      if (mine !== latest) return;
      state.results = Array.isArray(hits) ? hits : [];
      state.searched = true;
    } catch (e) {
      if (mine !== latest) return;
      toastError(e, 'common.loadFail');
    } finally {
      // This runs after the early returns too, so it needs its own check: an outdated search must
      // not switch off the indicator of the one still running.
      if (mine === latest) state.searching = false;
    }
  }

  const showHint = computed(() => !state.results.length && !state.searching);
  // A failed first search leaves searched false, so a failure is not shown as "not found".
  const showNotFound = computed(() => state.searched && !state.results.length && !state.searching);

  return {
    state,
    showHint,
    showNotFound,
    load(): void {
      if (!isLoggedIn()) kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` });
    },
    show(): void {
      setPageTitle('addFriend');
    },
    change(value: string): void {
      state.input = value;
      kit.clock.clearTimeout(timer);
      timer = null;
      const q = value.trim();
      if (!q) {
        // Taking a number here drops an answer still on its way, which would otherwise refill the
        // cleared list. That search then skips its own reset, so searching has to be switched off
        // here as well.
        latest += 1;
        state.results = [];
        state.searched = false;
        state.searching = false;
        return;
      }
      // Each change restarts the wait: changes at 0, 100 and 200 ms lead to one search, at 520 ms.
      timer = kit.clock.setTimeout(() => {
        timer = null;
        void search(q);
      }, SEARCH_DELAY_MS);
    },
    dispose(): void {
      kit.clock.clearTimeout(timer);
      timer = null;
    },
    open(u: UserSearchHit): void {
      const name = trimmedText(u.username);
      if (name) kit.router.navigateTo({ url: `/pages/user/profile?username=${encodeURIComponent(name)}` });
    },
    async request(u: UserSearchHit): Promise<void> {
      const message = await askFriendRequestMessage(defaultRequestMessage());
      // Only null stops the request; an empty message goes on and is sent.
      if (message === null) return;
      const username = trimmedText(u.username);
      if (!username) {
        kit.ui.showToast({ title: t('common.loadFail'), icon: 'none' });
        return;
      }
      try {
        const res = await addFriend({ username, message });
        // Either status means the two are friends already, with nothing left to accept. Any other
        // answer, even a missing one, is shown as a request sent.
        const friendsNow = res?.status === 'already_friend' || res?.status === 'accepted';
        kit.ui.showToast({
          title: t(friendsNow ? 'profile.addedAsFriend' : 'profile.requestSent'),
          icon: 'success',
        });
      } catch (e) {
        toastError(e);
      }
    },
  };
}
