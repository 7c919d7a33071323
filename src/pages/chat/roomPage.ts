// The chat room's logic: the load order with its early stops, the active chat, history and
// new messages through one key check, the peer's face and app user ID, the composer, the
// attachment panel, the send actions, mute and the location button. The page (room.vue)
// draws this state; the rows and their taps are messageRows.ts.
import { computed, reactive } from 'vue';
import { kit } from '@/kit';
import { t } from '@/i18n';
import { LOGIN_ROUTE } from '@/app/routes';
import { getImSession, isLoggedIn, sessionStore } from '@/store/session';
import { conversationStore } from '@/store/conversations';
import { fetchFriends, fetchMyToviaGroups } from '@/api/friendsApi';
import {
  DEFAULT_AVATAR_URL,
  collectSystemMessageUserIds,
  ensureImAccess,
  ensureImDisplayNames,
  ensureQuilloReady,
  formatImError,
  isLeftGroupError,
  getHistoryMessages,
  getImFaceCache,
  getOrCreateConversation,
  getOrCreateGroupConversation,
  getUsersInfo,
  isConversationMuted,
  markConversationAsRead,
  normalizeImUserFace,
  putImFaceCache,
  resolveAvatarUrl,
  subscribeNewMessages,
  type ImConversation,
} from '@/services/quillo';
import { setActiveChatUserID, setActiveConversationID } from '@/services/push';
import { createPeerMute } from '../common/peerMute';
import { queryText } from './pageQuery';
import { safeUrl } from '@/utils/safeUrl';
import { errorText } from '@/utils/errorText';
import { statusBarHeight } from '@/utils/statusBar';
import { roomSenders, type RoomSenders } from './roomSenders';
import { BOTTOM_ANCHOR, createRowModel, createVoicePlayback, str, toast } from './messageRows';

/**
 * Messages stay untyped records, so code that needs a field reads it by name and converts it with
 * str before comparing it.
 */
type Msg = Record<string, unknown>;

export const CHATS_TAB_ROUTE = '/pages/chat/conversations';
export const LOCATION_PICK_ROUTE = '/pages/chat/location-pick';
export const TOVIA_MAP_ROUTE = '/pages/tovia/map';
export const FRIEND_LOCATION_ROUTE = '/pages/location/friend';
export const INPUT_MIN_PX = 36;
export const INPUT_MAX_PX = 110;
export const INPUT_LINE_PX = 22;
/**
 * How far each scroll request raises scrollTop. The value has to differ from the last one, because
 * a bound value that stays the same gives the view nothing to react to.
 */
export const SCROLL_STEP = 100_000;
/** Messages in one page of history. */
export const HISTORY_PAGE = 40;
/**
 * The wait between the first jump of scrollToBottom and its second one, which also sets the
 * anchor.
 */
export const SCROLL_ANCHOR_DELAY_MS = 60;
export const GATE_BACK_DELAY_MS = 300;

/**
 * `as const` keeps each action a literal, so PanelAction below is the union of exactly these
 * words. A new action also needs a branch in panelAction, where any action without one ends in
 * sendCard.
 */
export const PANEL_ITEMS = [
  { key: 'chat.album', icon: '/static/chat/album.png', action: 'photos' },
  { key: 'chat.video', icon: '/static/chat/video.png', action: 'video' },
  { key: 'chat.location', icon: '/static/chat/location.png', action: 'location' },
  { key: 'chat.contactCard', icon: '/static/chat/card.png', action: 'card' },
  { key: 'chat.file', icon: '/static/chat/file.png', action: 'file' },
] as const;
export type PanelAction = (typeof PANEL_ITEMS)[number]['action'];

/** A query value: missing gives "", and the listed placeholder words count as missing. */
function queryValue(q: Record<string, unknown>, name: string, empties: string[] = []): string {
  const v = queryText(q[name]);
  return empties.includes(v) ? '' : v;
}

/**
 * UUID accepts only the hyphenated form. HEX32 is tried on text whose hyphens were already
 * removed, so it catches the same 32 digits with no hyphens or with hyphens elsewhere.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HEX32 = /^[0-9a-f]{32}$/i;

/** The Tovia group that an IM group belongs to: its ID as text, or "" when there is none. */
export async function resolveToviaGroupId(raw: unknown): Promise<string> {
  const text = str(raw).trim();
  if (!text) return '';
  // Text that already has the shape of a UUID is taken as the answer without asking the server;
  // only its letter case changes.
  if (UUID.test(text)) return text.toLowerCase();
  const bare = text.replace(/-/g, '');
  if (HEX32.test(bare)) {
    const h = bare.toLowerCase();
    // Cuts the 32 digits into 8-4-4-4-12: "0123456789ABCDEF0123456789ABCDEF" gives
    // "01234567-89ab-cdef-0123-456789abcdef".
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
  }
  try {
    const groups = await fetchMyToviaGroups();
    // Other IDs are looked up among the user's own groups, by the trimmed text with its hyphens
    // and letter case unchanged.
    const hit = (Array.isArray(groups) ? groups : []).find((g) => str((g as Msg).quillo_group_id) === text);
    return hit && hit.id !== undefined && hit.id !== null && str(hit.id) ? str(hit.id) : '';
  } catch {
    // A failed request gives the same answer as no match, so openLocation shows one message for
    // both.
    return '';
  }
}

/** The input's height for a reported height and line count, and whether it scrolls inside. */
export function inputHeightFor(reportedPx: number, lines: number): { height: number; scroll: boolean } {
  // Takes the larger of the reported height and 22 px a line; a value that is not a number counts
  // as 0 px or 1 line. Reported 0 with 3 lines wants 66 and gets 66. One line wants 22 and is
  // raised to 36. Six lines want 132, are cut to 110 and scroll inside. Five lines want exactly
  // 110 and do not scroll.
  const wanted = Math.max(
    Number(reportedPx) || 0,
    INPUT_LINE_PX * Math.max(1, Math.floor(Number(lines) || 1)),
  );
  return { height: Math.min(INPUT_MAX_PX, Math.max(INPUT_MIN_PX, wanted)), scroll: wanted > INPUT_MAX_PX };
}

/**
 * Both lists are searched as substrings of lower-cased text, so an entry with a capital letter
 * would never match.
 */
const PERMISSION_WORDS = ['auth', 'permission', '权限', 'denied', '拒绝', 'authorize'];
const CANCEL_WORDS = ['cancel', '取消', 'cancelled'];

/** What a failed photo send shows: a refusal always, a cancel nothing ("" is silent). */
export function photoFailureText(err: unknown): string {
  const text = formatImError(err);
  const lower = text.toLowerCase();
  // Refusals are tested before cancels: a text holding both "auth" and "cancel" is shown, where
  // the opposite order would silence it.
  if (PERMISSION_WORDS.some((w) => lower.includes(w))) return text || t('imError.allowCameraAlbum');
  return CANCEL_WORDS.some((w) => lower.includes(w)) ? '' : text;
}

/** What a failed video or file send shows; a cancel shows nothing. */
export function mediaFailureText(err: unknown): string {
  const text = formatImError(err);
  return CANCEL_WORDS.some((w) => text.toLowerCase().includes(w)) ? '' : text;
}

/**
 * The identity used to drop duplicates. The client ID wins when both are present, and two copies
 * count as one message only when they give the same key. An empty result means there is no key,
 * and callers then keep the message without comparing it.
 */
export function messageKeyOf(m: Msg): string {
  return str(m.clientMsgID) || str(m.serverMsgID);
}

export interface RoomOptions {
  /** Runs after the view has drawn the last change (Vue's nextTick). */
  nextTick?: () => Promise<void>;
  /**
   * Replaces the shared roomSenders. Sends and the active group setting both go through this
   * object, so a replacement has to supply both.
   */
  senders?: RoomSenders;
}

/**
 * Builds one room: its state and the functions that share it through this closure. onLoad fills in
 * the IDs the other functions rely on, and onUnload ends the room for good, since `unloaded` is
 * never set back. Each opening of the page therefore needs a new call.
 */
export function createRoomPage(opts: RoomOptions = {}) {
  // Without a nextTick the wait is an already resolved promise, so what follows still runs later,
  // but not after a drawing step.
  const nextTick = opts.nextTick ?? (() => Promise.resolve());
  const senders = opts.senders ?? roomSenders;

  const statusBar = statusBarHeight();

  const state = reactive({
    conversationID: '',
    peerID: '',
    groupID: '',
    title: '',
    muted: false,
    peerFace: '',
    peerAvatarFailed: false,
    myAvatarFailed: false,
    peerAppUserId: null as number | null,
    statusBarHeight: statusBar,
    inputText: '',
    sending: false,
    panelOpen: false,
    inputFocus: false,
    inputHeight: INPUT_MIN_PX,
    inputScroll: false,
    messages: [] as Msg[],
    namesVersion: 0,
    scrollTarget: '',
    scrollTop: 0,
    playingKey: '',
    /** A page of older history is being fetched. */
    loadingOlder: false,
    /** The history has nothing older than the first message shown. */
    historyEnd: false,
  });

  // Only grows, so scrollTop never gets the same value twice in a row from scrollToBottom.
  let scrollCounter = 0;
  let unsubscribe: (() => void) | null = null;
  // Set once by onUnload. Code that resumes after an await checks it before touching the state or
  // the router, because the user can leave during any request.
  let unloaded = false;
  /** The load made the chat active (it stays so until unload). */
  let activated = false;
  const timers = new Set<number>();
  // Runs a delayed step that must not outlive the page. Handles are kept so onUnload can clear
  // them, and one that has fired removes itself from the set.
  const later = (fn: () => void, ms: number): void => {
    const h = kit.clock.setTimeout(() => {
      timers.delete(h);
      if (!unloaded) fn();
    }, ms);
    timers.add(h);
  };
  const playback = createVoicePlayback((key) => (state.playingKey = key));
  const rowModel = createRowModel();
  // Recomputed when the list or namesVersion changes. Display names arrive outside `state`, so the
  // version number is what tells the rows to be built again.
  const rows = computed(() => rowModel(state.messages, state.namesVersion));

  const isGroup = (): boolean => !!state.groupID;
  // The group ID wins when both IDs are set, in line with isGroup.
  const chatTarget = (): string => state.groupID || state.peerID;
  const myImUserId = (): string => str(getImSession()?.userID) || str(sessionStore.user?.quillo_user_id);
  // With no known user ID the answer is false; without that test a message with an empty sender
  // would match an empty ID and count as the user's own.
  const isMine = (m: Msg): boolean => {
    const me = myImUserId();
    return !!me && str(m.sendID) === me;
  };
  const myAvatar = computed(() =>
    state.myAvatarFailed ? DEFAULT_AVATAR_URL : resolveAvatarUrl(sessionStore.user?.avatar),
  );
  // The failed flag hides the peer's picture until setPeerFace takes a different address and
  // clears it.
  const peerAvatar = computed(() =>
    state.peerAvatarFailed ? DEFAULT_AVATAR_URL : resolveAvatarUrl(state.peerFace),
  );
  const showSend = computed(() => state.inputText.trim() !== '');
  // A picture that failed to load counts as weak too, so appendMessages may replace it with a face
  // carried by a message.
  const faceIsWeak = (): boolean =>
    !state.peerFace || state.peerFace === DEFAULT_AVATAR_URL || state.peerAvatarFailed;

  /**
   * A face from the page's query came from whoever made the link: it is shown only when it is
   * an address the page may load, and never kept in the face cache.
   */
  function setPeerFace(url: unknown, fromQuery = false): void {
    let resolved = resolveAvatarUrl(url, '');
    if (fromQuery) resolved = safeUrl(resolved);
    // The same address again changes nothing and leaves peerAvatarFailed set, so a picture that
    // failed is not tried again through a repeated call.
    if (!resolved || resolved === state.peerFace) return;
    state.peerFace = resolved;
    state.peerAvatarFailed = false;
    // A group's picture must not be stored under a person's ID. The default picture is kept out as
    // well: once cached, it would end resolvePeerAvatar at the cache step, before user info is
    // asked.
    if (!fromQuery && !isGroup() && state.peerID && resolved !== DEFAULT_AVATAR_URL)
      putImFaceCache(state.peerID, resolved);
  }

  const senderFace = (m: Msg): string => (str(m.senderFaceUrl) || str(m.senderFaceURL)).trim();

  // Tries the sources in turn: friend list, face cache, user info, the conversation, then the
  // loaded messages. The first one with a face ends the search, and a source that throws only
  // passes the turn to the next. Groups and an empty peer ID return at once.
  async function resolvePeerAvatar(): Promise<void> {
    const peer = state.peerID;
    if (isGroup() || !peer) return;
    try {
      const friend = (await fetchFriends()).find((f) => str(f.quillo_user_id) === peer);
      if (friend && str(friend.avatar)) {
        setPeerFace(friend.avatar);
        // The friend record also carries the app user ID, which spares a later lookup. A friend
        // without an avatar does not get here; resolvePeerAppUserId finds that ID instead.
        const id = Number(friend.id);
        if (friend.id !== undefined && Number.isFinite(id)) state.peerAppUserId = id;
        return;
      }
    } catch {}
    const cached = getImFaceCache()[peer];
    if (cached) {
      setPeerFace(cached);
      return;
    }
    try {
      const [first] = await getUsersInfo([peer]);
      const face = first ? normalizeImUserFace(first) : '';
      if (face) {
        setPeerFace(face);
        return;
      }
    } catch {}
    if (state.conversationID) {
      try {
        const conv = await getOrCreateConversation(peer);
        if (str(conv.faceURL)) {
          setPeerFace(conv.faceURL);
          return;
        }
      } catch {}
    }
    if (!state.peerFace || state.peerFace === DEFAULT_AVATAR_URL) {
      // Walks backwards so the newest message with a face wins.
      for (let i = state.messages.length - 1; i >= 0; i--) {
        const m = state.messages[i]!;
        if (str(m.sendID) === peer && senderFace(m)) {
          setPeerFace(senderFace(m));
          return;
        }
      }
    }
  }

  // The lookup now under way, shared by callers that come in meanwhile so the friend list is not
  // fetched once for each.
  let peerIdLookup: Promise<void> | null = null;
  function resolvePeerAppUserId(): Promise<void> {
    if (!state.peerID || state.peerAppUserId !== null) return Promise.resolve();
    const peer = state.peerID;
    // The promise never rejects: a failure leaves peerAppUserId null, which callers read as "not
    // found". Clearing the variable at the end lets a later call try again.
    peerIdLookup ??= fetchFriends()
      .then((list) => {
        const friend = list.find((f) => str(f.quillo_user_id) === peer);
        const id = Number(friend?.id);
        if (friend && Number.isFinite(id)) state.peerAppUserId = id;
      })
      .catch(() => undefined)
      .finally(() => (peerIdLookup = null));
    return peerIdLookup;
  }

  // Gets names for the user IDs in system messages. The version goes up only when
  // ensureImDisplayNames reports a change, and a failure leaves the rows as they are.
  async function requestNames(list: Msg[]): Promise<void> {
    const ids = collectSystemMessageUserIds(list);
    if (!ids.length) return;
    try {
      if (await ensureImDisplayNames(ids)) state.namesVersion += 1;
    } catch {}
  }

  /** Adds messages that are not in the list yet (by client ID, else server ID); those without a key always. */
  function appendMessages(list: Msg[]): void {
    const known = new Set<string>();
    for (const m of state.messages) {
      const key = messageKeyOf(m);
      if (key) known.add(key);
    }
    const kept: Msg[] = [];
    for (const m of list) {
      if (!m || typeof m !== 'object') continue;
      const key = messageKeyOf(m);
      if (key) {
        if (known.has(key)) continue;
        // Adding the key at once also drops repeats inside the batch: with A in the list, a batch
        // of B, A, B adds a single B.
        known.add(key);
      }
      kept.push(m);
    }
    if (!kept.length) return;
    state.messages = [...state.messages, ...kept];
    void requestNames(kept);
    // A face from a message only fills a gap; it does not replace a working picture.
    if (faceIsWeak()) {
      const fromPeer = kept.find((m) => !isMine(m) && str(m.sendID) === state.peerID && senderFace(m));
      if (fromPeer) setPeerFace(senderFace(fromPeer));
    }
  }

  // Set once the first page of history is in: a scroll to the top before it must not page.
  let historyLoaded = false;

  /**
   * Puts the page of history before the first message shown in front of the list, through
   * the engine's history call from that message; answers whether any message was added.
   * Messages the list has already are not added again. `beforeAdd` runs just before they go in
   * (the view notes its scroll position there).
   */
  async function loadOlder(beforeAdd?: () => void): Promise<boolean> {
    // loadingOlder stops a second scroll event from fetching the same page again while the first
    // request runs.
    if (!historyLoaded || state.loadingOlder || state.historyEnd || unloaded || !state.conversationID)
      return false;
    // The history call starts from a client ID, so messages at the top without one are passed
    // over.
    const first = state.messages.find((m) => str(m?.clientMsgID));
    if (!first) return false;
    state.loadingOlder = true;
    try {
      const page = await getHistoryMessages(state.conversationID, str(first.clientMsgID), HISTORY_PAGE);
      if (unloaded) return false;
      // Built after the request, so messages that joined the list while it ran are counted as
      // known.
      const known = new Set(state.messages.map(messageKeyOf).filter(Boolean));
      const older = (Array.isArray(page) ? page : []).filter((m) => {
        if (!m || typeof m !== 'object') return false;
        const key = messageKeyOf(m);
        if (!key) return true;
        if (known.has(key)) return false;
        known.add(key);
        return true;
      });
      // The end is judged by the page as received, before duplicates are removed. A page of 40
      // with 3 repeats adds 37 and is not the end; a page of 39 is.
      if (page.length < HISTORY_PAGE) state.historyEnd = true;
      if (!older.length) return false;
      beforeAdd?.();
      state.messages = [...older, ...state.messages];
      void requestNames(older);
      return true;
    } catch (e) {
      // historyEnd stays false after a failure, so the next scroll to the top can try again.
      toast(formatImError(e), 36);
      return false;
    } finally {
      state.loadingOlder = false;
    }
  }

  // Jumps twice. From a counter of 0, scrollTop becomes 100000 at once and 200000 after 60 ms,
  // when the anchor is set too. The target is emptied first so that setting the same anchor again
  // counts as a change.
  function scrollToBottom(): void {
    state.scrollTarget = '';
    scrollCounter += SCROLL_STEP;
    state.scrollTop = scrollCounter;
    later(() => {
      scrollCounter += SCROLL_STEP;
      state.scrollTop = scrollCounter;
      state.scrollTarget = BOTTOM_ANCHOR;
    }, SCROLL_ANCHOR_DELAY_MS);
  }

  /** Which messages of an incoming batch belong to this chat. */
  function filterIncoming(batch: Msg[]): Msg[] {
    if (!Array.isArray(batch)) return [];
    // A group takes whatever carries its ID, the user's own messages included.
    if (isGroup()) return batch.filter((m) => str(m?.groupID) === state.groupID);
    const peer = state.peerID;
    const me = myImUserId();
    return batch.filter((m) => {
      const from = str(m?.sendID);
      const to = str(m?.recvID);
      // Accepts the peer writing to me, me writing to the peer, and a message from the peer
      // without a group ID whatever its receiver. What the peer says in a group therefore stays
      // out of the one-to-one chat.
      return (
        (from === peer && to === me) || (from === me && to === peer) || (from === peer && !str(m?.groupID))
      );
    });
  }

  // The path for both live batches and those held back during the load. Marking as read runs on
  // its own, and its failure is ignored.
  function takeIncoming(list: Msg[]): void {
    appendMessages(list);
    scrollToBottom();
    if (state.conversationID) void markConversationAsRead(state.conversationID).catch(() => undefined);
  }

  function leaveAfterGate(): void {
    later(() => {
      // When there is no page to go back to, the chat list tab is opened instead.
      kit.router.navigateBack({ fail: () => kit.router.switchTab({ url: CHATS_TAB_ROUTE }) });
    }, GATE_BACK_DELAY_MS);
  }

  // Settles the IDs first, then makes the chat active, subscribes, and loads the history last.
  // Later steps need the IDs that earlier ones set, and each early return leaves the remaining
  // steps undone.
  async function onLoad(query: Record<string, unknown> = {}): Promise<void> {
    if (!isLoggedIn()) {
      kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` });
      return;
    }
    state.conversationID = queryValue(query, 'conversationID');
    state.peerID = queryValue(query, 'userID');
    state.groupID = queryValue(query, 'groupID', ['undefined', 'null']);
    const title = queryValue(query, 'title', ['undefined']);
    state.title = title || t('chat.defaultTitle');
    const face = queryValue(query, 'faceURL', ['undefined', 'null']);
    // A cached face is used only when the query has none, so something can show before the lookups
    // finish.
    if (face) setPeerFace(face, true);
    else if (state.peerID && getImFaceCache()[state.peerID]) setPeerFace(getImFaceCache()[state.peerID]);

    if (!(await ensureImAccess())) {
      if (!unloaded) leaveAfterGate();
      return;
    }
    if (unloaded) return;
    try {
      await ensureQuilloReady();
    } catch (e) {
      toast(formatImError(e), 40);
      return;
    }
    if (unloaded) return;

    // Kept so the mute state below can be read from it without asking for the conversation a
    // second time.
    let looked: ImConversation | null = null;
    if (!state.conversationID && (state.groupID || state.peerID)) {
      try {
        if (state.groupID) {
          looked = await getOrCreateGroupConversation(state.groupID);
          // The ID in the engine's answer replaces the one from the query, because filterIncoming
          // and the senders use the stored ID from here on.
          if (str(looked.groupID)) state.groupID = str(looked.groupID);
        } else {
          looked = await getOrCreateConversation(state.peerID);
          if (str(looked.userID)) state.peerID = str(looked.userID);
        }
        state.conversationID = str(looked.conversationID);
        setPeerFace(looked.faceURL);
        state.muted = isConversationMuted(looked);
      } catch (e) {
        toast(formatImError(e), 36);
        return;
      }
      if (unloaded) return;
    }
    // A conversation ID alone is not enough: sending needs a target, and filterIncoming needs an
    // ID to compare with.
    if (!state.groupID && !state.peerID) {
      toast(t('common.missingQuilloId'));
      return;
    }

    // From here onShow may activate the chat again; before this point the IDs were not settled.
    activated = true;
    activate();

    try {
      // Looks in the store first, then at the answer from above, and only then asks the engine. A
      // failure keeps the mute state already shown.
      const stored = conversationStore.conversations.find(
        (c) => str(c.conversationID) === state.conversationID,
      );
      const conv =
        stored ??
        looked ??
        (isGroup()
          ? await getOrCreateGroupConversation(state.groupID)
          : await getOrCreateConversation(state.peerID));
      state.muted = isConversationMuted(conv as ImConversation);
    } catch {}
    // No await stands between this check and the subscription below, so onUnload cannot slip in
    // between and miss the handle it has to release.
    if (unloaded) return;

    // New messages are taken from here on. Until the history is in they wait, then go
    // through the same key check after it, so none that came meanwhile is lost.
    let waiting: Msg[] | null = [];
    unsubscribe = subscribeNewMessages((batch) => {
      const mine = filterIncoming(batch);
      if (!mine.length) return;
      if (waiting) waiting.push(...mine);
      else takeIncoming(mine);
    });

    if (!isGroup()) {
      await resolvePeerAvatar();
      // Not awaited, so the history does not wait for it. It returns at once when the avatar
      // lookup already found the ID.
      void resolvePeerAppUserId();
    }
    if (unloaded) return;

    if (state.conversationID) {
      try {
        const history = await getHistoryMessages(state.conversationID, '', HISTORY_PAGE);
        if (unloaded) return;
        // A full page of 40 means there may be more; anything shorter is the whole history.
        state.historyEnd = Array.isArray(history) && history.length < HISTORY_PAGE;
        historyLoaded = true;
        // What the user sent while the history loaded is newer than it: kept after it, once.
        const sentMeanwhile = state.messages;
        state.messages = Array.isArray(history) ? history.filter((m) => m && typeof m === 'object') : [];
        void requestNames(state.messages);
        if (sentMeanwhile.length) appendMessages(sentMeanwhile);
        // The new rows must be drawn before the jump, or it would measure the old list.
        await nextTick();
        scrollToBottom();
      } catch (e) {
        // A failed history does not end the load: held messages still go in below. historyLoaded
        // stays false, so loadOlder keeps answering false.
        toast(formatImError(e), 36);
      }
    }
    if (unloaded) return;
    // A second try, because the history just loaded can now supply a face from the peer's
    // messages, the last source in the search.
    if (!isGroup() && (!state.peerFace || state.peerFace === DEFAULT_AVATAR_URL)) await resolvePeerAvatar();
    if (state.conversationID) void markConversationAsRead(state.conversationID).catch(() => undefined);
    // Cleared before the held messages are taken, with no await between, so a batch goes either
    // into the held list or straight to takeIncoming, never to neither.
    const held = waiting;
    waiting = null;
    if (held.length && !unloaded) takeIncoming(held);
  }

  /** Makes this chat the active one: its notices are held back, a group's sends go to its group. */
  function activate(): void {
    senders.setActiveSendGroupID(state.groupID);
    // In a group no single person is the active chat, even if the query also named one.
    setActiveChatUserID(isGroup() ? '' : state.peerID);
    setActiveConversationID(state.conversationID);
  }

  function onShow(): void {
    // Another chat opened above this one cleared the active chat when it closed; without
    // this, a group's sends would go out as one-to-one messages to the group's ID.
    if (activated && !unloaded) activate();
    // Looks the face up again on each return to the page, since it may have changed meanwhile.
    if (!isGroup() && state.peerID) void resolvePeerAvatar();
  }

  function onUnload(): void {
    // Set first, so that work still waiting on a request sees it when it resumes.
    unloaded = true;
    setActiveChatUserID('');
    setActiveConversationID('');
    senders.setActiveSendGroupID('');
    // Still null when the load stopped before subscribing.
    unsubscribe?.();
    unsubscribe = null;
    playback.stop();
    for (const h of timers) kit.clock.clearTimeout(h);
    timers.clear();
  }

  // ---------------------------------------------------------------- composer

  function setInputText(text: string): void {
    state.inputText = text;
    // An emptied input goes back to one line here and does not wait for a line change event.
    if (!text) resetInputHeight();
  }

  function resetInputHeight(): void {
    state.inputHeight = INPUT_MIN_PX;
    state.inputScroll = false;
  }

  function onLineChange(reportedPx: number, lines: number): void {
    const { height, scroll } = inputHeightFor(reportedPx, lines);
    state.inputHeight = height;
    state.inputScroll = scroll;
  }

  // Scrolls once after the next draw and again after each delay, to follow a layout that is still
  // moving. Each call has its own 60 ms second jump, so delays of 120 and 280 end at about 340 ms.
  function scrollSoon(delays: number[]): void {
    void nextTick().then(() => {
      if (!unloaded) scrollToBottom();
    });
    for (const ms of delays) later(scrollToBottom, ms);
  }

  function onFocus(): void {
    state.panelOpen = false;
    state.inputFocus = true;
    scrollSoon([120, 280]);
  }

  function onBlur(): void {
    state.inputFocus = false;
  }

  function onKeyboardHeightChange(): void {
    scrollSoon([80, 220]);
  }

  function togglePanel(): void {
    state.panelOpen = !state.panelOpen;
    if (state.panelOpen) {
      state.inputFocus = false;
      void nextTick().then(() => {
        // Checked again because a quick second tap may have closed the panel before the draw.
        if (state.panelOpen && !unloaded) scrollToBottom();
      });
    }
  }

  function afterSent(message: unknown): void {
    // The same message may also arrive through the subscription; the key check in appendMessages
    // then keeps one copy.
    if (message && typeof message === 'object') appendMessages([message as Msg]);
    scrollToBottom();
  }

  /** A failed send's text: the catalogue's words when the group no longer takes the user's messages. */
  function sendFailureText(e: unknown): string {
    return isGroup() && isLeftGroupError(e) ? t('imError.notGroupMember') : formatImError(e);
  }

  async function sendText(): Promise<void> {
    const typed = state.inputText;
    const text = typed.trim();
    // `sending` allows one send at a time, so a double tap does not send the text twice.
    if (!text || !chatTarget() || state.sending) return;
    state.sending = true;
    try {
      const sent = await senders.sendTextMessage(chatTarget(), text);
      // Only the sent text leaves the input: what the user typed while it went out stays.
      const now = state.inputText;
      // Compared with the untrimmed text: if "hi" was sent and the input now reads "hi there", "
      // there" stays. An input edited so that it no longer starts with the sent text is left
      // alone, and so is the input after a failure.
      if (now === typed) {
        setInputText('');
        resetInputHeight();
      } else if (now.startsWith(typed)) {
        setInputText(now.slice(typed.length));
      }
      afterSent(sent);
    } catch (e) {
      toast(sendFailureText(e), 40, 3000);
    } finally {
      state.sending = false;
    }
  }

  async function sendMedia(kind: 'photos' | 'video' | 'file'): Promise<void> {
    if (!chatTarget() || state.sending) return;
    state.panelOpen = false;
    try {
      const target = chatTarget();
      const sent =
        kind === 'photos'
          ? await senders.sendImageMessage(target)
          : kind === 'video'
            ? await senders.sendVideoMessage(target)
            : await senders.sendFileMessage(target);
      afterSent(sent);
    } catch (e) {
      // The left-group case is tested first; after that, photos and other media use their own
      // rules for cancels. An empty text means no toast.
      const text =
        isGroup() && isLeftGroupError(e)
          ? t('imError.notGroupMember')
          : kind === 'photos'
            ? photoFailureText(e)
            : mediaFailureText(e);
      if (text) toast(text, 48, 3500);
    }
  }

  async function sendPickedLocation(data: unknown): Promise<void> {
    // The checks from pickLocation are repeated because the user spent time on another page before
    // confirming.
    if (!chatTarget() || state.sending) return;
    const d = (data && typeof data === 'object' ? data : {}) as Msg;
    const location = {
      longitude: Number(d.longitude),
      latitude: Number(d.latitude),
      description: str(d.description),
    };
    state.sending = true;
    try {
      afterSent(await senders.sendLocationMessage(chatTarget(), location));
    } catch (e) {
      toast(sendFailureText(e), 40, 3000);
    } finally {
      state.sending = false;
    }
  }

  function pickLocation(): void {
    if (!chatTarget() || state.sending) return;
    state.panelOpen = false;
    // The picker page answers through its `confirm` event, so the send starts there and not when
    // navigation succeeds.
    kit.router.navigateTo({
      url: LOCATION_PICK_ROUTE,
      events: { confirm: (data) => void sendPickedLocation(data) },
      fail: (e) => toast(str(e?.errMsg) || t('chat.pickLocationFail'), 36),
    });
  }

  /** The user's own contact card, or null without an IM user ID. */
  function myCard(): { userID: string; nickname: string; faceURL: string; ex: string } | null {
    const me = myImUserId();
    if (!me) return null;
    const u = sessionStore.user;
    const id = u?.id;
    // The nickname falls back to the user name and then to the IM user ID, which is not empty at
    // this point. `ex` carries the app user ID as text.
    return {
      userID: me,
      nickname: str(u?.nick_name) || str(u?.username) || me,
      faceURL: resolveAvatarUrl(u?.avatar),
      ex: id === undefined || id === null ? '' : String(id),
    };
  }

  async function sendCard(): Promise<void> {
    if (!chatTarget() || state.sending) return;
    // Checked before the panel closes and `sending` is set, so a missing card leaves both as they
    // were.
    const card = myCard();
    if (!card) {
      toast(t('chat.cannotGetMyCard'));
      return;
    }
    state.panelOpen = false;
    state.sending = true;
    try {
      afterSent(await senders.sendCardMessage(chatTarget(), card));
    } catch (e) {
      toast(sendFailureText(e), 40, 3000);
    } finally {
      state.sending = false;
    }
  }

  function panelAction(action: PanelAction): Promise<void> | void {
    if (action === 'photos' || action === 'video' || action === 'file') return sendMedia(action);
    if (action === 'location') return pickLocation();
    return sendCard();
  }

  // ---------------------------------------------------------------- title bar

  function goBack(): void {
    kit.router.navigateBack({ fail: () => kit.router.switchTab({ url: CHATS_TAB_ROUTE }) });
  }

  // The title shows the tapped state at once, so a second quick tap undoes the first.
  const mute = createPeerMute(state, (e) => toast(formatImError(e) || t('chat.muteFail'), 36));

  // Asks for the opposite of what the title shows at the moment of the tap.
  function toggleMute(): Promise<void> {
    return mute.set(
      isGroup() ? { type: 'group', id: state.groupID } : { type: 'user', id: state.peerID },
      !state.muted,
    );
  }

  // A group leads to the map of its Tovia group, a person to the friend's location page. Each
  // needs an app-side ID found from the IM ID first, and without one a toast ends the action.
  async function openLocation(): Promise<void> {
    try {
      if (isGroup()) {
        const id = await resolveToviaGroupId(state.groupID);
        if (!id) {
          toast(t('chat.groupLocationFail'));
          return;
        }
        // The title is free text, so it is encoded: "A&B" becomes "A%26B" and does not start a new
        // query parameter.
        kit.router.navigateTo({
          url: `${TOVIA_MAP_ROUTE}?id=${encodeURIComponent(id)}&name=${encodeURIComponent(state.title)}`,
          fail: (e) => toast(errorText(e) || t('chat.openFail'), 40),
        });
        return;
      }
      if (state.peerID) {
        await resolvePeerAppUserId();
        // Still null after the lookup means the peer is not in the friend list or the list could
        // not be fetched.
        if (state.peerAppUserId === null) {
          toast(t('chat.friendsLocationOnly'));
          return;
        }
        kit.router.navigateTo({
          url: `${FRIEND_LOCATION_ROUTE}?user_id=${state.peerAppUserId}`,
          fail: (e) => toast(errorText(e) || t('chat.openFail'), 40),
        });
        return;
      }
      toast(t('chat.cannotIdentifyPeer'));
    } catch (e) {
      toast(errorText(e) || t('chat.openFail'), 40);
    }
  }

  return {
    state,
    rows,
    playback,
    myAvatar,
    peerAvatar,
    showSend,
    chatTarget,
    myImUserId,
    isMine,
    onLoad,
    onShow,
    onUnload,
    appendMessages,
    loadOlder,
    filterIncoming,
    scrollToBottom,
    setPeerFace,
    resolvePeerAvatar,
    resolvePeerAppUserId,
    setInputText,
    resetInputHeight,
    onLineChange,
    onFocus,
    onBlur,
    onKeyboardHeightChange,
    togglePanel,
    panelAction,
    sendFailureText,
    sendText,
    sendMedia,
    pickLocation,
    sendCard,
    myCard,
    goBack,
    toggleMute,
    openLocation,
  };
}

/**
 * Derived from the returned object, so a member added there appears in the type without a second
 * edit.
 */
export type RoomPage = ReturnType<typeof createRoomPage>;
