// The chats tab's logic: the listeners that live while the tab shows, the connect action,
// the refresh chain (one at a time, a change during it queues one more run), friend faces,
// row avatars, names, previews and badges, the swipe panes with delete and mute, and the
// banner's texts. The list itself is the shared conversation store.
import { computed, reactive } from 'vue';
import { kit } from '@/kit';
import { t, setPageTitle, syncTabBar } from '@/i18n';
import { IM_SETTINGS } from '@/app/config';
import { LOGIN_ROUTE } from '@/app/routes';
import { accountEpoch, isCurrent } from '@/app/account';
import { fetchAccountRights } from '@/api/client';
import { fetchFriends } from '@/api/friendsApi';
import { isLoggedIn } from '@/store/session';
import { conversationStore, loadCachedConversations, setImConnection } from '@/store/conversations';
import { setConversations } from '@/store/setConversations';
import { cutText, fieldText } from '@/utils/text';
import {
  DEFAULT_AVATAR_URL,
  collectSystemMessageUserIds,
  connectQuillo,
  deleteConversation,
  enrichConversationsFace,
  ensureImDisplayNames,
  formatImError,
  getConversationList,
  hasNativeQuilloPlugin,
  isConversationMuted,
  isGroupConversation,
  messageText,
  mutePeerConversation,
  onConnectionChange,
  resolveAvatarUrl,
  subscribeConversationChanged,
  subscribeFriendInfoChanged,
  type ImConversation,
} from '@/services/quillo';
import { refreshLauncherBadge } from '@/services/launcherBadge';
import { fetchNotificationMutes, setNotificationMute } from '@/services/notifications';
import { formatConversationTime } from './chatTime';

export const CHAT_ROOM_ROUTE = '/pages/chat/room';
/** How far a fully opened row is moved: the mute and delete panes together. */
export const SWIPE_OPEN_PX = 180;
export const SWIPE_SNAP_PX = 90;
const VERTICAL_IGNORE_PX = 8;
const SIDEWAYS_MOVED_PX = 6;
const CONNECT_TOAST_UNITS = 28;
const ACTION_TOAST_UNITS = 40;
const PREVIEW_FALLBACK_UNITS = 40;

const LOGIN_REPEAT = /login\s*repeat/i;

/** "si_" + A + "_" + B: the two users of a one-to-one conversation. */
function singleChatUsers(conversationID: string): [string, string] | null {
  const m = /^si_([^_]+)_([^_]+)$/.exec(conversationID);
  return m ? [m[1]!, m[2]!] : null;
}

export function conversationName(c: ImConversation): string {
  return (
    fieldText(c.showName) || fieldText(c.userID) || fieldText(c.groupID) || t('chat.conversationFallback')
  );
}

export function badgeText(c: ImConversation): string {
  const n = Number(c.unreadCount) || 0;
  if (n <= 0 || isConversationMuted(c)) return '';
  return n > 99 ? '99+' : String(n);
}

export function showsMutedDot(c: ImConversation): boolean {
  return (Number(c.unreadCount) || 0) > 0 && isConversationMuted(c);
}

export function conversationPreview(c: ImConversation): string {
  const raw = typeof c.latestMsg === 'string' ? c.latestMsg : '';
  if (!raw) return t('chat.noMessagesPreview');
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw) as unknown;
  } catch {
    return cutText(raw, PREVIEW_FALLBACK_UNITS);
  }
  return messageText(parsed as Record<string, unknown>);
}

export function conversationTime(c: ImConversation): string {
  return formatConversationTime(Number(c.latestMsgSendTime) || 0);
}

function toast(title: string, icon: 'none' | 'success' = 'none'): void {
  kit.ui.showToast({ title, icon });
}

export function createConversationsPage() {
  const state = reactive({
    connecting: false,
    debugShown: false,
    nativeLoaded: true,
    friendFaces: {} as Record<string, string>,
    failedAvatars: {} as Record<string, boolean>,
    offsets: {} as Record<string, number>,
    previewVersion: 0,
  });

  // The current touch: not drawn, so not reactive.
  const touch = { x: 0, y: 0, startOffset: 0, id: '', moved: false };
  const unsubscribes: Array<() => void> = [];

  // ---------------------------------------------------------------- friend faces

  async function reloadFriendFaces(): Promise<void> {
    try {
      const list = await fetchFriends();
      const faces: Record<string, string> = {};
      for (const f of Array.isArray(list) ? list : []) {
        const id = fieldText(f.quillo_user_id);
        if (id && fieldText(f.avatar)) faces[id] = resolveAvatarUrl(f.avatar);
      }
      state.friendFaces = faces;
    } catch {
      // the old faces stay
    }
  }

  // ---------------------------------------------------------------- the refresh chain

  // Deletes by order number: a list asked for before a delete may still hold that conversation.
  let deleteSeq = 0;
  const deletedAt = new Map<string, number>();

  async function refreshOnce(): Promise<void> {
    const epoch = accountEpoch();
    const startSeq = deleteSeq;
    try {
      const list = await getConversationList();
      const fetched = await enrichConversationsFace(list);
      // Signed out or another account since the list was asked for: it is not this store's.
      if (!isCurrent(epoch)) return;
      const enriched =
        deleteSeq === startSeq
          ? fetched
          : fetched.filter((c) => (deletedAt.get(c.conversationID) ?? 0) <= startSeq);
      state.failedAvatars = {};
      setConversations(enriched);
      void refreshLauncherBadge({ skipNetwork: true }).catch(() => undefined);
      await reloadFriendFaces();
      void refreshDisplayNames(enriched);
      void fetchNotificationMutes().catch(() => undefined);
    } catch (e) {
      setImConnection(false, formatImError(e));
    }
  }

  async function refreshDisplayNames(list: ImConversation[]): Promise<void> {
    try {
      const messages: unknown[] = [];
      for (const c of list) {
        if (typeof c.latestMsg !== 'string' || !c.latestMsg) continue;
        try {
          messages.push(JSON.parse(c.latestMsg));
        } catch {
          // a preview that is no message names nobody
        }
      }
      const ids = collectSystemMessageUserIds(messages);
      if (ids.length && (await ensureImDisplayNames(ids))) state.previewVersion += 1;
    } catch {
      // names only improve the previews
    }
  }

  // An older list must never be stored over a newer one: chains run one at a time, and
  // any number of changes during a chain asks for one more run after it.
  let chain: Promise<void> | null = null;
  let again = false;

  function refresh(): Promise<void> {
    if (chain) {
      again = true;
      return chain;
    }
    const run = (async () => {
      do {
        again = false;
        await refreshOnce();
      } while (again);
    })();
    chain = run.finally(() => {
      chain = null;
    });
    return chain;
  }

  // ---------------------------------------------------------------- connect

  async function connect(): Promise<void> {
    state.connecting = true;
    try {
      await fetchAccountRights();
      const result = await connectQuillo();
      const reason = fieldText(result.reason);
      setImConnection(result.ok, reason || t(result.ok ? 'chat.connected' : 'chat.disconnected'));
      if (result.ok) {
        await refresh();
      } else {
        const message = reason || t('chat.connectFail');
        if (!LOGIN_REPEAT.test(message)) toast(cutText(message, CONNECT_TOAST_UNITS));
        await reloadFriendFaces();
      }
    } finally {
      state.connecting = false;
    }
  }

  // ---------------------------------------------------------------- show and hide

  function unsubscribeAll(): void {
    for (const off of unsubscribes.splice(0)) off();
  }

  function show(): void {
    setPageTitle('chat');
    syncTabBar();
    if (!isLoggedIn()) {
      kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` });
      return;
    }
    state.nativeLoaded = hasNativeQuilloPlugin();
    // A show without a hide in between must not leave a second set of listeners.
    unsubscribeAll();
    unsubscribes.push(
      onConnectionChange(({ connected, reason }) =>
        setImConnection(connected, reason || t(connected ? 'chat.connected' : 'chat.disconnected')),
      ),
      subscribeConversationChanged(() => void refresh()),
      subscribeFriendInfoChanged(() => void reloadFriendFaces()),
    );
    void reloadFriendFaces();
    void (async () => {
      await fetchAccountRights();
      loadCachedConversations();
      if (IM_SETTINGS.enabled) await connect();
    })();
  }

  function hide(): void {
    unsubscribeAll();
  }

  // ---------------------------------------------------------------- rows

  function rowAvatar(c: ImConversation): string {
    if (state.failedAvatars[c.conversationID]) return DEFAULT_AVATAR_URL;
    let face = state.friendFaces[fieldText(c.userID)];
    if (!face) {
      const pair = singleChatUsers(c.conversationID);
      if (pair) face = state.friendFaces[pair[0]] || state.friendFaces[pair[1]];
    }
    return resolveAvatarUrl(face || c.faceURL);
  }

  function avatarFailed(c: ImConversation): void {
    state.failedAvatars[c.conversationID] = true;
  }

  function offsetOf(c: ImConversation): number {
    return state.offsets[c.conversationID] ?? 0;
  }

  function anyOpen(): boolean {
    return Object.values(state.offsets).some((v) => v !== 0);
  }

  function closeAll(): void {
    for (const id of Object.keys(state.offsets)) state.offsets[id] = 0;
  }

  function touchStart(c: ImConversation, x: number, y: number): void {
    touch.id = c.conversationID;
    touch.x = x;
    touch.y = y;
    touch.startOffset = offsetOf(c);
    touch.moved = false;
    if (anyOpen() && touch.startOffset === 0) closeAll();
  }

  /** A move on a row; the row consumes it (the view stops its default and its propagation). */
  function touchMove(c: ImConversation, x: number, y: number): void {
    if (!touch.id || touch.id !== c.conversationID) return;
    const dx = x - touch.x;
    const dy = y - touch.y;
    if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > VERTICAL_IGNORE_PX) return;
    if (Math.abs(dx) > SIDEWAYS_MOVED_PX) touch.moved = true;
    state.offsets[c.conversationID] = Math.min(0, Math.max(-SWIPE_OPEN_PX, touch.startOffset + dx));
  }

  /** Snaps the touched row open or closed; true when the touch moved it sideways. */
  function touchEnd(): boolean {
    if (!touch.id) return false;
    const id = touch.id;
    state.offsets[id] = (state.offsets[id] ?? 0) <= -SWIPE_SNAP_PX ? -SWIPE_OPEN_PX : 0;
    touch.id = '';
    return touch.moved;
  }

  function listTap(): void {
    closeAll();
  }

  // The panes lie under the row until it is swiped: a keyboard that reaches them shows them,
  // and closes them again once it moves on, so the focus is never on a control out of sight.
  function panesFocused(c: ImConversation): void {
    if (offsetOf(c) === -SWIPE_OPEN_PX) return;
    closeAll();
    state.offsets[c.conversationID] = -SWIPE_OPEN_PX;
  }

  function panesLeft(c: ImConversation, toOtherPane: boolean): void {
    if (!toOtherPane) state.offsets[c.conversationID] = 0;
  }

  function roomUrl(c: ImConversation): string {
    const title =
      fieldText(c.showName) || fieldText(c.userID) || fieldText(c.groupID) || t('chat.defaultTitle');
    const query: Array<[string, string]> = [
      ['conversationID', c.conversationID],
      ['userID', fieldText(c.userID)],
      ['groupID', fieldText(c.groupID)],
      ['title', title],
      ['faceURL', rowAvatar(c)],
    ];
    return `${CHAT_ROOM_ROUTE}?${query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&')}`;
  }

  function tapRow(c: ImConversation): void {
    if (touch.moved || offsetOf(c) !== 0) {
      closeAll();
      touch.moved = false;
      return;
    }
    kit.router.navigateTo({ url: roomUrl(c) });
  }

  async function deleteRow(c: ImConversation): Promise<void> {
    const name =
      fieldText(c.showName) || fieldText(c.userID) || fieldText(c.groupID) || t('chat.conversationFallback');
    try {
      const answer = await kit.ui.showModal({
        title: t('chat.deleteConversation'),
        content: t('chat.deleteConversationConfirm', { name }),
        confirmText: t('common.delete'),
        cancelText: t('common.cancel'),
      });
      if (!answer.confirm) return;
      try {
        await deleteConversation(c.conversationID);
        deletedAt.set(c.conversationID, ++deleteSeq);
        setConversations(
          conversationStore.conversations.filter((x) => x.conversationID !== c.conversationID),
        );
        toast(t('chat.deleteConversationDone'), 'success');
      } catch (e) {
        toast(cutText(formatImError(e), ACTION_TOAST_UNITS) || t('chat.deleteConversationFail'));
      }
    } finally {
      closeAll();
    }
  }

  // Chats whose mute is being saved: the pane still reads the old state until IM answers, so a
  // second tap then would send the same change again.
  const muting = new Set<string>();

  async function toggleMute(c: ImConversation): Promise<void> {
    const key = fieldText(c.conversationID);
    if (muting.has(key)) return;
    muting.add(key);
    const muted = !isConversationMuted(c);
    const group = isGroupConversation(c);
    const id = group ? fieldText(c.groupID) : fieldText(c.userID);
    try {
      await mutePeerConversation(group ? { groupID: c.groupID, muted } : { userID: c.userID, muted });
      if (id) await setNotificationMute({ target_type: group ? 'group' : 'user', target_id: id, muted });
      toast(t(muted ? 'chat.muteOn' : 'chat.muteOff'));
      // The badge counts unmuted chats only; the store already holds the new option.
      void refreshLauncherBadge({ skipNetwork: true }).catch(() => undefined);
    } catch (e) {
      toast(cutText(formatImError(e), ACTION_TOAST_UNITS) || t('chat.muteFail'));
    } finally {
      muting.delete(key);
      closeAll();
    }
  }

  // ---------------------------------------------------------------- banner and empty states

  const imEnabled = computed(() => !!IM_SETTINGS.enabled);

  const statusText = computed(() => {
    if (!IM_SETTINGS.enabled) return t('chat.imDisabled');
    if (!fieldText(IM_SETTINGS.apiAddr) || !fieldText(IM_SETTINGS.wsAddr)) return t('chat.missingApiWs');
    return (
      conversationStore.statusText || t(conversationStore.connected ? 'chat.connected' : 'chat.disconnected')
    );
  });

  const emptyTitle = computed(() => {
    if (!IM_SETTINGS.enabled) return t('chat.enableQuilloToShow');
    return t(conversationStore.connected ? 'chat.noConversations' : 'chat.tapRefreshToConnect');
  });

  function toggleDebug(): void {
    state.debugShown = !state.debugShown;
  }

  return {
    state,
    store: conversationStore,
    imEnabled,
    statusText,
    emptyTitle,
    show,
    hide,
    connect,
    refresh,
    reloadFriendFaces,
    rowAvatar,
    avatarFailed,
    offsetOf,
    closeAll,
    panesFocused,
    panesLeft,
    touchStart,
    touchMove,
    touchEnd,
    listTap,
    tapRow,
    roomUrl,
    deleteRow,
    toggleMute,
    toggleDebug,
  };
}

export type ConversationsPage = ReturnType<typeof createConversationsPage>;
