// One Tovia group's page: the group, its check-in statistics and (for managers) the
// pending join requests; the single-flight daily check-in; the way into the group chat
// behind the messaging gate; copying the invite code; answering join requests.
import { computed, reactive } from 'vue';
import { kit } from '@/kit';
import { t } from '@/i18n';
import {
  CHECKIN_TIME_ZONE,
  checkInToviaGroup,
  fetchToviaCheckinStats,
  fetchToviaGroup,
  fetchToviaJoinRequests,
  formatToviaDate,
  handleToviaJoinRequest,
  isToviaManager,
  type ToviaCheckinStats,
  type ToviaGroup,
  type ToviaJoinRequest,
} from '@/api/toviaApi';
import {
  ensureImAccess,
  formatImError,
  getOrCreateGroupConversation,
  resolveAvatarUrl,
} from '@/services/quillo';
import { errorText } from '@/utils/errorText';
import { toastError } from '@/utils/toastError';
import { cutText } from '@/utils/text';
import { groupPageHooks } from './groupPage';

/**
 * Counted in UTF-16 units, and a character is not split at the limit: 39 letters followed by an
 * emoji are cut to the 39 letters, since the emoji's two units would end at 41.
 */
export const CHAT_ERROR_MAX = 40;

/**
 * The ID is escaped, so "g 2" gives "?id=g%202". The result already holds the "?", so callers add
 * further parameters with "&".
 */
export const withId = (path: string, id: string): string => `${path}?id=${encodeURIComponent(id)}`;

/**
 * Accepts whatever the server sends: "2" counts as 2 and 3.9 is floored to 3, while missing,
 * non-numeric, zero or negative values give an empty label.
 */
export function joinedLabel(days: unknown): string {
  const n = Number(days ?? 0);
  if (!Number.isFinite(n) || n <= 0) return '';
  return t('tovia.joinedDays', { count: Math.floor(n) });
}

/**
 * Without a usable date the whole label is empty, so the page never shows the prefix alone.
 */
export function createdLabel(createdAt: unknown): string {
  const date = formatToviaDate(createdAt);
  return date ? t('tovia.createdAt', { date }) : '';
}

export function createDetailPage() {
  const state = reactive({
    id: '',
    group: null as ToviaGroup | null,
    stats: null as ToviaCheckinStats | null,
    requests: [] as ToviaJoinRequest[],
    checkingIn: false,
  });
  const manager = computed(() => isToviaManager(state.group?.my_role));

  // The group comes first because its role decides whether the join requests are asked for.
  // Nothing is written to the state until every answer is in, so a failed group load leaves the
  // page's earlier content standing.
  async function load(): Promise<void> {
    const id = state.id;
    if (!id) return;
    let group: ToviaGroup;
    try {
      group = await fetchToviaGroup(id);
    } catch (e) {
      // hooks is declared below because it takes load as an argument, so load must not run before
      // that declaration has completed.
      if (!hooks.leaveIfGone(e)) toastError(e);
      return;
    }
    // Group, statistics and requests change together on screen: an answered request must
    // not linger in the list beside the member count that already counts its applicant.
    const [stats, requests] = await Promise.all([
      fetchToviaCheckinStats(id).catch(() => null),
      isToviaManager(group?.my_role)
        ? fetchToviaJoinRequests(id).then(
            (list) => (Array.isArray(list) ? list : []),
            () => [],
          )
        : Promise.resolve(null),
    ]);
    // No await may come between these three writes, or the page could render a new group beside
    // old requests.
    state.group = group;
    state.stats = stats;
    // Null means the requests were not asked for, and the list stays as it was. An empty array is
    // truthy, so a manager's empty or failed answer clears the list.
    if (requests) state.requests = requests;
  }

  const hooks = groupPageHooks(state, 'toviaDetail', load, () => {
    state.group = null;
    state.stats = null;
    state.requests = [];
  });

  return {
    state,
    manager,
    load,
    ...hooks,
    // The flag is set before the first await, so a second tap returns at once. It stays on through
    // the reload and goes off in the finally, even when no location was obtained.
    async checkIn(): Promise<void> {
      if (!state.id || state.checkingIn) return;
      state.checkingIn = true;
      try {
        const { getLocationWithPermission } = await import('@/services/permission');
        const fix = await getLocationWithPermission({ type: 'gcj02' });
        let address = '';
        // The address is optional: a failed lookup is caught here, so the check-in still goes out
        // with an empty one.
        try {
          const { reverseGeocode, isCoordFallback } = await import('@/utils/geo');
          const found = String((await reverseGeocode(fix.longitude, fix.latitude)) ?? '').trim();
          // The lookup answers with the coordinates when every service failed: that is no address.
          address = isCoordFallback(found, fix.longitude, fix.latitude) ? '' : found;
        } catch {
          address = '';
        }
        await checkInToviaGroup(state.id, {
          lat: fix.latitude,
          lng: fix.longitude,
          accuracy: fix.accuracy,
          address,
          client_timezone: CHECKIN_TIME_ZONE,
        });
        kit.ui.showToast({ title: t('tovia.checkInOk'), icon: 'success' });
        await load();
      } catch (e) {
        toastError(e);
      } finally {
        state.checkingIn = false;
      }
    },
    open(path: 'calendar' | 'members' | 'settings'): void {
      kit.router.navigateTo({ url: withId(`/pages/tovia/${path}`, state.id) });
    },
    openMap(): void {
      // Escaped separately from the ID: a raw "A&B" would end the name at "A" and start another
      // parameter.
      const name = encodeURIComponent(state.group?.name ?? '');
      kit.router.navigateTo({ url: `${withId('/pages/tovia/map', state.id)}&name=${name}` });
    },
    // The group ID is checked before the messaging gate, so a group without a chat gets its toast
    // and the gate is not asked. A refusal by the gate ends here without a toast from this method.
    async openChat(): Promise<void> {
      const g = state.group;
      const groupID = String(g?.quillo_group_id ?? '').trim();
      if (!g || !groupID) {
        kit.ui.showToast({ title: t('tovia.imNotReady'), icon: 'none' });
        return;
      }
      if (!(await ensureImAccess())) return;
      let conversationID: string;
      try {
        const c = await getOrCreateGroupConversation(groupID);
        conversationID = String(c?.conversationID ?? '');
      } catch (e) {
        // An IM failure is told as every IM failure is (formatImError), not in the server's bare words.
        kit.ui.showToast({
          title: cutText((errorText(e) && formatImError(e)) || t('common.operationFail'), CHAT_ERROR_MAX),
          icon: 'none',
        });
        return;
      }
      const q = (v: string) => encodeURIComponent(v);
      const title = g.name || t('tovia.groupChat');
      kit.router.navigateTo({
        url: `/pages/chat/room?conversationID=${q(conversationID)}&groupID=${q(groupID)}&title=${q(title)}&faceURL=${q(resolveAvatarUrl(g.avatar))}`,
      });
    },
    async copyCode(): Promise<void> {
      const code = String(state.group?.invite_code ?? '');
      if (!code) return;
      try {
        await kit.clipboard.setText(code);
        kit.ui.showToast({ title: t('tovia.codeCopied'), icon: 'success' });
      } catch (e) {
        toastError(e);
      }
    },
    // The row is not removed here; it goes when the reload brings the new list. A refused answer
    // skips the reload, so the request stays visible.
    async answer(r: ToviaJoinRequest, action: 'accept' | 'reject'): Promise<void> {
      try {
        await handleToviaJoinRequest(state.id, r.id, action);
        await load();
      } catch (e) {
        toastError(e);
      }
    },
  };
}
