// Friend groups: the list with create, rename, delete and the location-visibility
// switch, and one group's members. Every change waits for the server and then reloads
// the list; a failure leaves what is shown as it was.
import { computed, reactive } from 'vue';
import { kit } from '@/kit';
import { buildRouteUrl } from '@/kit/route-url';
import { t, setPageTitle } from '@/i18n';
import {
  createFriendGroup,
  deleteFriendGroup,
  fetchFriendGroups,
  fetchFriendsInGroup,
  updateFriendGroup,
  type Friend,
  type FriendGroup,
} from '@/api/friendsApi';
import { toastError } from '@/utils/toastError';
import { valueText, trimmedText } from '@/utils/text';

/**
 * Used by memberAvatar when a member's avatar text is empty, so it gives a usable image path for a
 * member without a picture.
 */
export const MEMBER_AVATAR_FALLBACK = '/static/icons/app-icon.png';

/** The row's second line: count, visibility, then the fixed-group tag. */
export function groupSubline(g: FriendGroup): string {
  // The count may arrive as text or be missing: "12" becomes 12, while undefined or "abc" becomes
  // NaN and then 0.
  const parts = [
    t('common.countPeople', { count: Number(g.friend_count) || 0 }),
    t(g.canVisitLocation ? 'friends.canSeeLocation' : 'friends.cannotSeeLocation'),
  ];
  // The two tags are tested separately, so a group carrying both flags shows both, default first.
  if (g.is_default_group) parts.push(t('friends.defaultTag'));
  if (g.is_blacklist) parts.push(t('friends.blacklistTag'));
  return parts.join(' · ');
}

/** The server's fixed groups cannot be deleted. */
export function canDeleteGroup(g: FriendGroup): boolean {
  // Any one of the three flags is enough to block deletion; remove asks this again before it opens
  // its dialog.
  return !g.is_default_group && !g.is_blacklist && !g.is_strangers;
}

export function createGroupsPage() {
  const state = reactive({ list: [] as FriendGroup[], input: '' });

  // Handles its own failure, so callers can await it or drop the promise without a catch. An
  // answer that is no array empties the list, while a thrown error leaves the old one.
  async function reload(): Promise<void> {
    try {
      const list = await fetchFriendGroups();
      state.list = Array.isArray(list) ? list : [];
    } catch (e) {
      toastError(e);
    }
  }

  /** Runs one change; the list is reloaded only after it succeeded. */
  async function change(op: () => Promise<unknown>): Promise<boolean> {
    try {
      await op();
    } catch (e) {
      toastError(e);
      return false;
    }
    // Runs outside the try: if the change succeeded but the reload failed, reload shows its own
    // toast and the result is still true.
    await reload();
    return true;
  }

  // A second tap on "create" while the server has not answered would make the group twice.
  let creating = false;

  // Has its own try instead of using change, because the typed name must survive a failure and be
  // cleared only after success.
  async function create(): Promise<void> {
    const name = state.input.trim();
    if (!name || creating) return;
    creating = true;
    try {
      await createFriendGroup(name, true);
    } catch (e) {
      toastError(e);
      return;
    } finally {
      // Also runs on the return inside the catch, so a failed attempt can be repeated. The input
      // is cleared in the same synchronous stretch, so no tap can slip in between and send the old
      // name again.
      creating = false;
    }
    state.input = '';
    await reload();
  }

  // The present name is only a placeholder and the field starts empty, so confirming without
  // typing counts as no name and changes nothing.
  async function rename(g: FriendGroup): Promise<void> {
    const answer = await kit.ui.showModal({
      title: t('friends.rename'),
      content: '',
      editable: true,
      placeholderText: valueText(g.group_name),
    });
    if (!answer?.confirm) return;
    const name = trimmedText(answer.content);
    if (!name) return;
    await change(() => updateFriendGroup({ group_id: g.group_id, group_name: name }));
  }

  async function edit(g: FriendGroup): Promise<void> {
    let tapIndex: number;
    try {
      ({ tapIndex } = await kit.ui.showActionSheet({
        itemList: [
          t('friends.rename'),
          t(g.canVisitLocation ? 'friends.disableLocationVisible' : 'friends.enableLocationVisible'),
        ],
      }));
    } catch {
      return; // dismissed
    }
    // The indexes follow the order of itemList above: 0 is rename, 1 is the visibility switch.
    // Reordering the entries means changing these tests too.
    if (tapIndex === 0) await rename(g);
    else if (tapIndex === 1)
      await change(() => updateFriendGroup({ group_id: g.group_id, canVisitLocation: !g.canVisitLocation }));
  }

  async function remove(g: FriendGroup): Promise<void> {
    if (!canDeleteGroup(g)) return;
    const answer = await kit.ui.showModal({
      title: t('friends.deleteGroup'),
      content: t('friends.deleteGroupContent'),
    });
    if (!answer?.confirm) return;
    await change(() => deleteFriendGroup(g.group_id));
  }

  return {
    state,
    reload,
    create,
    edit,
    remove,
    show(): void {
      setPageTitle('friendGroups');
      void reload();
    },
    open(g: FriendGroup): void {
      kit.router.navigateTo({
        url: buildRouteUrl('/pages/friends/group-detail', {
          group_id: valueText(g.group_id),
          name: valueText(g.group_name),
        }),
      });
    },
  };
}

/**
 * Each candidate is trimmed before the test, so a markname of blanks falls through to the nickname
 * and then to the username. With none of them the result is empty.
 */
export function memberName(m: Friend): string {
  return trimmedText(m.markname) || trimmedText(m.nick_name) || trimmedText(m.username);
}

export function memberAvatar(m: Friend): string {
  return valueText(m.avatar) || MEMBER_AVATAR_FALLBACK;
}

export function createGroupMembersPage() {
  const state = reactive({ groupId: '', name: '', members: [] as Friend[], loading: false });
  const empty = computed(() => !state.members.length && !state.loading);

  // Serves both load and show. Until load has stored a name, the general page title is used.
  function title(): void {
    if (state.name) kit.ui.setNavigationBarTitle(state.name);
    else setPageTitle('groupMembers');
  }

  return {
    state,
    empty,
    async load(query: Record<string, string | undefined>): Promise<void> {
      // The router hands the query over decoded (a bad escape stays as it was sent).
      state.groupId = valueText(query.group_id);
      state.name = valueText(query.name);
      title();
      // The title is already set here; without a group id nothing is requested, and the page
      // counts as empty because loading stays false.
      if (!state.groupId) return;
      state.loading = true;
      try {
        const list = await fetchFriendsInGroup(state.groupId);
        // Replaces the members only when an answer arrives; a failed request keeps the earlier
        // ones and still ends the loading state.
        state.members = Array.isArray(list) ? list : [];
      } catch (e) {
        toastError(e);
      } finally {
        state.loading = false;
      }
    },
    show: title,
    open(m: Friend): void {
      kit.router.navigateTo({ url: buildRouteUrl('/pages/user/profile', { user_id: valueText(m.id) }) });
    },
  };
}
