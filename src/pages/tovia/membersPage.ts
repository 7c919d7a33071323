// A Tovia group's members: roles, inviting a friend (the first six who are not in yet)
// and removing members as the viewer's role allows.
import { computed, reactive } from 'vue';
import { kit } from '@/kit';
import { t } from '@/i18n';
import { fetchFriends } from '@/api/friendsApi';
import {
  fetchToviaGroup,
  fetchToviaMembers,
  inviteToviaMembers,
  isToviaManager,
  removeToviaMember,
  type ToviaGroup,
  type ToviaMember,
} from '@/api/toviaApi';
import { toastError } from '@/utils/toastError';
import { friendName } from './entryPages';
import { groupPageHooks } from './groupPage';

/**
 * Candidates beyond this many are cut off without a message; they come up once earlier ones have
 * joined the group.
 */
export const INVITE_SHEET_MAX = 6;

/** Owners remove admins and members, admins remove members; nobody removes the owner or himself. */
export function mayRemove(viewerRole: unknown, memberRole: unknown): boolean {
  // No user IDs are compared here. The viewer's own row is refused by role alone: an owner meets
  // the 'owner' check below, and an admin facing an admin row fails both halves of the last line.
  if (!isToviaManager(viewerRole)) return false;
  if (memberRole === 'owner') return false;
  return memberRole !== 'admin' || viewerRole === 'owner';
}

export function createMembersPage() {
  const state = reactive({ id: '', group: null as ToviaGroup | null, members: [] as ToviaMember[] });
  const manager = computed(() => isToviaManager(state.group?.my_role));

  async function load(): Promise<void> {
    if (!state.id) return;
    try {
      state.group = await fetchToviaGroup(state.id);
    } catch (e) {
      // `hooks` is declared further down, so load must not run before that declaration has been
      // reached. A failed group request also ends the load here, without asking for the members.
      if (!hooks.leaveIfGone(e)) toastError(e);
      return;
    }
    try {
      const list = await fetchToviaMembers(state.id);
      // An answer that is not an array counts as an empty list, while a failed request leaves the
      // previous list in place.
      state.members = Array.isArray(list) ? list : [];
    } catch (e) {
      if (!hooks.leaveIfGone(e)) toastError(e);
    }
  }

  const hooks = groupPageHooks(state, 'toviaMembers', load, () => {
    state.group = null;
    state.members = [];
  });

  return {
    state,
    manager,
    load,
    ...hooks,
    canRemove(m: ToviaMember): boolean {
      return mayRemove(state.group?.my_role, m.role);
    },
    async remove(m: ToviaMember): Promise<void> {
      const answer = await kit.ui.showModal({
        title: t('tovia.removeMember'),
        content: t('tovia.removeMemberConfirm'),
      });
      if (!answer.confirm) return;
      try {
        await removeToviaMember(state.id, m.user_id);
        // The list is fetched again instead of being edited locally. load reports its own request
        // failures, so the catch below serves the removal request.
        await load();
      } catch (e) {
        toastError(e);
      }
    },
    async invite(): Promise<void> {
      let candidates;
      try {
        const friends = await fetchFriends();
        // Both sides go through Number so that an ID of '7' in one answer matches 7 in the other.
        const inside = new Set(state.members.map((m) => Number(m.user_id)));
        candidates = (Array.isArray(friends) ? friends : []).filter((f) => !inside.has(Number(f.id)));
      } catch (e) {
        toastError(e);
        return;
      }
      if (!candidates.length) {
        kit.ui.showToast({ title: t('tovia.noFriendsToInvite'), icon: 'none' });
        return;
      }
      const offered = candidates.slice(0, INVITE_SHEET_MAX);
      let index: number;
      try {
        // tapIndex counts within `offered`, whose order the labels share. A rejected sheet is
        // taken as no choice and ends quietly.
        index = (await kit.ui.showActionSheet({ itemList: offered.map(friendName) })).tapIndex;
      } catch {
        return;
      }
      const chosen = offered[index];
      if (!chosen) return;
      try {
        await inviteToviaMembers(state.id, [chosen.id]);
        kit.ui.showToast({ title: t('tovia.inviteOk'), icon: 'success' });
        await load();
      } catch (e) {
        toastError(e);
      }
    },
  };
}
