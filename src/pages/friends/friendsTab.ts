// The friends tab's logic: the friend list and the request count loaded on every show,
// the search over five fields, grouping by friend group, collapsed groups, the add sheet.
import { computed, reactive } from 'vue';
import { kit } from '@/kit';
import { t, setPageTitle, syncTabBar } from '@/i18n';
import { isLoggedIn } from '@/store/session';
import { fetchFriends, fetchFriendshipRequestCount, type Friend } from '@/api/friendsApi';
import { toastError } from '@/utils/toastError';
import { LOGIN_ROUTE } from '@/app/routes';
import { valueText } from '@/utils/text';
import { statusBarHeight } from '@/utils/statusBar';

/**
 * The search reads exactly these fields; a name added here becomes searchable without further
 * change. The order does not affect which friends match, because one hit is enough.
 */
export const SEARCH_FIELDS = ['markname', 'nick_name', 'username', 'user_signature', 'email'] as const;

/**
 * The action sheet answers with an index into this list, so labels and targets have to stay in one
 * array and in one order.
 */
export const ADD_SHEET: ReadonlyArray<{ key: string; url: string }> = [
  { key: 'friends.addBySearch', url: '/pages/friends/add' },
  { key: 'friends.scan', url: '/pages/friends/scan' },
  { key: 'friends.myQrcode', url: '/pages/friends/my-qrcode' },
  { key: 'friends.groupManage', url: '/pages/friends/groups' },
];

/**
 * One drawn section. `label` also serves as the key of the collapsed state, so sections need
 * distinct labels.
 */
export interface FriendGroupSection {
  label: string;
  members: Friend[];
}

const field = (f: Friend, key: string): string => valueText(f[key]);

/**
 * Keeps the input order and returns a new array in either case, so a caller can change the result
 * without touching the list. The match is a substring test without regard to case: "ALI" finds
 * "alice".
 */
export function filterFriends(list: readonly Friend[], search: string): Friend[] {
  const q = search.trim().toLowerCase();
  // A query of blanks counts as no search and gives the whole list.
  if (!q) return list.slice();
  return list.filter((f) => SEARCH_FIELDS.some((k) => field(f, k).toLowerCase().includes(q)));
}

/** Groups in the order their first members stand; a friend without a group goes under the default label. */
export function groupFriends(list: readonly Friend[], defaultLabel: string): FriendGroupSection[] {
  // A Map iterates in insertion order, which is what keeps the sections in the order of their
  // first members.
  const byLabel = new Map<string, FriendGroupSection>();
  for (const f of list) {
    // A friend whose group is literally named like the default label lands in the same section as
    // friends without a group.
    const label = field(f, 'group_name') || defaultLabel;
    let g = byLabel.get(label);
    if (!g) byLabel.set(label, (g = { label, members: [] }));
    g.members.push(f);
  }
  return [...byLabel.values()];
}

/**
 * Gives an empty text for zero and below, so the badge can be left out: 99 gives "99", 100 gives
 * "99+".
 */
export function badgeText(count: number): string {
  return count > 99 ? '99+' : count > 0 ? String(count) : '';
}

/**
 * The remark name wins over the nickname, and that over the username; an empty text falls through
 * to the next.
 */
export function friendName(f: Friend): string {
  return field(f, 'markname') || field(f, 'nick_name') || field(f, 'username');
}

export function friendSubline(f: Friend): string {
  return field(f, 'user_signature') || `@${field(f, 'username')}`;
}

export function createFriendsTab() {
  const state = reactive({
    friends: [] as Friend[],
    requestCount: 0,
    search: '',
    /** Loads under way; the flag is on while any runs. */
    loads: 0,
    /** A list load has ended at least once (the empty state waits for it). */
    loadedOnce: false,
    collapsed: {} as Record<string, boolean>,
    statusBarHeight: statusBarHeight(),
  });

  const loading = computed(() => state.loads > 0);
  const filtered = computed(() => filterFriends(state.friends, state.search));
  const groups = computed(() => groupFriends(filtered.value, t('common.defaultGroupFull')));
  // "empty" means there are no friends at all, "notFound" that a search hid them all. While the
  // first load runs neither applies, so the page does not claim an empty list too early.
  const emptyState = computed<'empty' | 'notFound' | null>(() => {
    if (!state.friends.length) return !loading.value && state.loadedOnce ? 'empty' : null;
    return state.search.trim() && !groups.value.length ? 'notFound' : null;
  });
  // Counts all friends without a search and the matches during one. With nothing to count it is an
  // empty text, because the empty states speak then.
  const footer = computed(() => {
    if (state.friends.length && !state.search.trim())
      return t('common.countFriends', { count: state.friends.length });
    if (state.search.trim() && filtered.value.length)
      return t('common.foundFriends', { count: filtered.value.length });
    return '';
  });

  // The list is assigned only after a successful fetch, so a failure toasts and leaves the old
  // rows standing.
  async function loadFriends(): Promise<void> {
    state.loads += 1;
    try {
      const list = await fetchFriends();
      state.friends = Array.isArray(list) ? list : [];
    } catch (e) {
      toastError(e, 'common.loadFail');
    } finally {
      // A counter and not a flag, because a second show can start a load before the first has
      // ended; the first to finish must not switch `loading` off.
      state.loads -= 1;
      state.loadedOnce = true;
    }
  }

  // The badge is a side matter, so a failure resets it to zero without a toast.
  async function loadCount(): Promise<void> {
    try {
      const res = await fetchFriendshipRequestCount();
      // The count may arrive as text or be missing: "3" gives 3, a missing one gives NaN and so 0.
      const n = Number(res?.count);
      state.requestCount = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
    } catch {
      state.requestCount = 0;
    }
  }

  return {
    state,
    loading,
    filtered,
    groups,
    emptyState,
    footer,
    // Title and tab bar are set before the session check, so they also apply on the way to
    // sign-in. Signed out, neither load starts.
    show(): void {
      setPageTitle('friends');
      syncTabBar();
      if (!isLoggedIn()) {
        kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` });
        return;
      }
      // Both loads run side by side and handle their own errors, so neither waits for or fails
      // with the other.
      void loadFriends();
      void loadCount();
    },
    toggle(label: string): void {
      // An unknown label reads as undefined, so the first toggle stores true and folds the group.
      state.collapsed[label] = !state.collapsed[label];
    },
    clearSearch(): void {
      state.search = '';
    },
    openFriend(f: Friend): void {
      kit.router.navigateTo({ url: `/pages/user/profile?user_id=${encodeURIComponent(String(f.id))}` });
    },
    open(url: string): void {
      kit.router.navigateTo({ url });
    },
    async openAddSheet(): Promise<void> {
      let tapIndex: number;
      try {
        ({ tapIndex } = await kit.ui.showActionSheet({ itemList: ADD_SHEET.map((i) => t(i.key)) }));
      } catch {
        // A dismissed sheet rejects, which is an ordinary way out and not an error to show.
        return;
      }
      const item = ADD_SHEET[tapIndex];
      // An index outside the list finds no item and opens nothing.
      if (item) kit.router.navigateTo({ url: item.url });
    },
  };
}
