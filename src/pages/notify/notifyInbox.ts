// The notification inbox: pages of the server's list (one load at a time), read marks with
// the launcher badge kept current, and a tap that leads to what the notice is about. The
// push client's dispatcher is asked first; it only ever opens pages of the route table, so
// a payload naming anything else falls through to the inbox's own routing.
import { computed, reactive } from 'vue';
import { kit } from '@/kit';
import { setPageTitle, t } from '@/i18n';
import { LOGIN_ROUTE } from '@/app/routes';
import { isLoggedIn } from '@/store/session';
import { toastError } from '@/utils/toastError';
import { isRecord } from '@/utils/isRecord';
import { clearLauncherBadge, refreshLauncherBadge } from '@/services/launcherBadge';
import {
  fetchNotificationPage,
  markNotificationsRead,
  NOTIFICATION_PAGE_SIZE,
  type NotificationItem,
} from '@/services/notifications';
import { pushService, PushActionType } from '@/services/push';
import { valueText } from '@/utils/text';

const TYPE_LABELS: Record<string, string> = {
  friend_request: 'notify.typeFriendRequest',
  friend_accept: 'notify.typeFriendAccept',
  chat: 'notify.typeChat',
  system: 'notify.typeSystem',
  custom: 'notify.typeCustom',
  group_invite: 'notify.typeGroupInvite',
  group_join_request: 'notify.typeGroupJoinRequest',
  group_kicked: 'notify.typeGroupKicked',
  group_dissolved: 'notify.typeGroupDissolved',
  group_checkin: 'notify.typeGroupCheckin',
};

const CHAT_KINDS = new Set(['chat', 'im', 'message']);
const CHATS_TAB = '/pages/chat/conversations';
const FRIENDS_TAB = '/pages/friends/index';

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function typeLabel(type: unknown): string {
  const v = valueText(type);
  if (!v) return t('notify.typeFallback');
  return Object.prototype.hasOwnProperty.call(TYPE_LABELS, v) ? t(TYPE_LABELS[v]!) : v;
}

/** Local "month/day hh:mm"; a text that is no time shows as it came. */
export function notifyTime(created: unknown): string {
  const v = valueText(created);
  if (!v) return '';
  const d = new Date(v);
  if (Number.isNaN(d.getTime())) return v;
  return `${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

function firstId(payload: Record<string, unknown>, keys: string[]): string {
  for (const key of keys) {
    const v = payload[key];
    if (v !== undefined && v !== null) return valueText(v);
  }
  return '';
}

/** Where a tapped notification leads; the dispatcher has its say before the inbox's own routes. */
export function routeNotification(item: NotificationItem): void {
  const payload = isRecord(item.payload) ? item.payload : {};
  const kind = (valueText(item.type) || valueText(payload.type)).toLowerCase();
  if (CHAT_KINDS.has(kind)) {
    kit.router.switchTab({ url: CHATS_TAB });
    return;
  }
  const push: Record<string, unknown> = {
    action: PushActionType.NAVIGATE,
    type: valueText(item.type) || kind,
    ...payload,
  };
  if (valueText(item.type)) push.type = item.type;
  let handled: boolean;
  try {
    handled = pushService.dispatchPayload(push) === true;
  } catch {
    handled = false;
  }
  if (handled) return;
  if (kind === 'friend_request') {
    const id = firstId(payload, ['invitation_id', 'invitationId', 'id']);
    kit.router.navigateTo({
      url: id ? `/pages/friends/request-detail?id=${encodeURIComponent(id)}` : '/pages/friends/requests',
    });
  } else if (kind === 'friend_accept') {
    const id = firstId(payload, ['user_id', 'userId', 'from_user_id']);
    if (!id) {
      kit.router.switchTab({ url: FRIENDS_TAB });
      return;
    }
    kit.router.navigateTo({
      url: `/pages/user/profile?user_id=${encodeURIComponent(id)}`,
      fail: () => kit.router.switchTab({ url: FRIENDS_TAB }),
    });
  }
}

export function createNotifyInbox() {
  const state = reactive({
    items: [] as NotificationItem[],
    unread: 0,
    page: 1,
    hasMore: false,
    loading: false,
  });
  const showLoading = computed(() => state.loading && !state.items.length);
  const showEmpty = computed(() => !state.loading && !state.items.length);

  async function load(reset: boolean): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    const asked = reset ? 1 : state.page;
    const shownPage = state.page;
    try {
      const answer = await fetchNotificationPage(asked, NOTIFICATION_PAGE_SIZE);
      const list = Array.isArray(answer?.list) ? answer.list : [];
      state.unread = Math.max(0, Number(answer?.unread) || 0);
      state.hasMore = answer?.has_more === true;
      state.page =
        Number.isFinite(Number(answer?.page)) && Number(answer.page) > 0 ? Number(answer.page) : asked;
      state.items = reset ? list : [...state.items, ...unseen(list)];
      void refreshLauncherBadge({ notifyUnread: state.unread }).catch(() => undefined);
    } catch (e) {
      // The page number goes back to the last page that arrived, so the next load-more asks
      // for the failed page again instead of skipping it; after a failed refresh the pages
      // already shown stay, and so does their number.
      state.page = reset ? shownPage : asked - 1;
      toastError(e, 'common.loadFail');
    } finally {
      state.loading = false;
    }
  }

  // A newer notice moves every older one down a place on the server, so a later page can
  // start with one already shown: it is shown once.
  function unseen(list: NotificationItem[]): NotificationItem[] {
    const shown = new Set(state.items.map((x) => String(x.id)));
    return list.filter((x) => !shown.has(String(x.id)));
  }

  function refresh(): Promise<void> {
    if (state.loading) return Promise.resolve();
    // The page number becomes 1 with the answer: a failed refresh leaves the pages shown
    // and their number as they were.
    return load(true);
  }

  function loadMore(): Promise<void> {
    if (!state.hasMore || state.loading) return Promise.resolve();
    state.page += 1;
    return load(false);
  }

  async function markAllRead(): Promise<void> {
    try {
      await markNotificationsRead('all');
      for (const item of state.items) item.read = true;
      state.unread = 0;
      clearLauncherBadge();
    } catch (e) {
      toastError(e);
    }
  }

  async function tap(item: NotificationItem): Promise<void> {
    if (!item.read) {
      try {
        await markNotificationsRead([item.id]);
        // A second tap, or mark all read, may have got there first: the count drops once.
        if (!item.read) {
          item.read = true;
          state.unread = Math.max(0, state.unread - 1);
          void refreshLauncherBadge({ notifyUnread: state.unread }).catch(() => undefined);
        }
      } catch {
        // a failed mark stays unread; the tap still leads on
      }
    }
    routeNotification(item);
  }

  return {
    state,
    showLoading,
    showEmpty,
    load,
    refresh,
    loadMore,
    markAllRead,
    tap,
    show(): void {
      setPageTitle('notify');
      if (!isLoggedIn()) {
        kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` });
        return;
      }
      void refresh();
    },
    async pullDown(): Promise<void> {
      try {
        await refresh();
      } finally {
        kit.ui.stopPullDownRefresh?.();
      }
    },
  };
}
