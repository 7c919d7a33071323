// Friend requests: the list (fresh on every show) and one request's detail with its
// answers: read, delete (after a confirmation), reject, accept.
import { computed, reactive } from 'vue';
import { kit, type TimerHandle } from '@/kit';
import { t, setPageTitle } from '@/i18n';
import {
  dealFriendshipRequest,
  fetchFriendshipRequestDetail,
  fetchFriendshipRequests,
  type FriendshipRequest,
  type FriendshipRequestAction,
} from '@/api/friendsApi';
import { toastError } from '@/utils/toastError';
import { displayEmail } from '@/utils/email';
import { valueText, trimmedText } from '@/utils/text';
import { parseDateText } from '@/utils/dateText';

/**
 * How long the success toast stays in view before the page goes back; unload can cancel the wait.
 */
export const BACK_AFTER_MS = 400;
/**
 * The one status in which a request can be unread or marked as read.
 */
export const PENDING = 3;

const pad = (n: number): string => String(n).padStart(2, '0');

/**
 * A nickname of blanks counts as missing and gives way to the username; without a sender the
 * result comes from undefined values.
 */
export function requestName(r: Pick<FriendshipRequest, 'from_user'>): string {
  return trimmedText(r.from_user?.nick_name) || trimmedText(r.from_user?.username);
}

/**
 * The cases compare strictly, so the number 3 is pending while the text "3" falls to the default
 * and is shown as it is.
 */
export function statusLabel(status: unknown, readed: unknown): string {
  switch (status) {
    case 0:
      return t('friends.statusRejected');
    case 1:
      return t('friends.statusAccepted');
    case 2:
      return t('friends.statusIgnored');
    case PENDING:
      return readed ? t('friends.statusPendingRead') : t('friends.statusPendingUnread');
    default:
      return valueText(status);
  }
}

/** Local year-month-day hour:minute; a text that is no date shows as it came. */
export function requestTime(created: unknown): string {
  if (created === null || created === undefined || created === '') return t('common.dash');
  // A number is taken as milliseconds, anything else goes through the date parser.
  const ms = typeof created === 'number' ? created : parseDateText(created);
  // A null from the parser must become NaN, since new Date(null) would be a valid date in 1970.
  const d = new Date(ms ?? NaN);
  if (Number.isNaN(d.getTime())) return valueText(created);
  // getMonth counts from 0, so March is 2 and needs the 1 added: '2024-03-05T09:07:00' gives
  // '2024-03-05 09:07'.
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const SEX_KEYS: Record<string, string> = {
  Male: 'profile.genderMale',
  Female: 'profile.genderFemale',
  Unknown: 'profile.genderUnknown',
  Secret: 'profile.genderSecret',
};

export function sexLabel(sex: unknown): string {
  const v = valueText(sex);
  if (!v) return t('common.dash');
  // A value without a key in the table is shown untranslated.
  return SEX_KEYS[v] ? t(SEX_KEYS[v]!) : v;
}

export interface DetailRow {
  label: string;
  value: string;
  unread?: boolean;
}

/**
 * Message, time, nickname and gender always get a row, with a placeholder if empty; e-mail and
 * phone appear only when there is something to show. A missing sender is treated as an empty
 * object.
 */
export function detailRows(d: FriendshipRequest): DetailRow[] {
  const u = d.from_user ?? {};
  const rows: DetailRow[] = [
    { label: t('friends.requestMessage'), value: valueText(d.message) || t('common.noMessage') },
    { label: t('friends.requestTime'), value: requestTime(d.created) },
    { label: t('profile.nickName'), value: trimmedText(u.nick_name) || t('common.dash') },
    { label: t('profile.gender'), value: sexLabel(u.user_sex) },
  ];
  const email = displayEmail(trimmedText(u.email));
  if (email) rows.push({ label: t('profile.email'), value: email });
  // Trimming is for the test alone: a phone of blanks is left out, but a real one is shown as
  // received.
  if (trimmedText(u.mobile_number))
    rows.push({ label: t('profile.phone'), value: valueText(u.mobile_number) });
  rows.push({
    label: t('friends.status'),
    value: statusLabel(d.status, d.readed),
    unread: d.status === PENDING && !d.readed,
  });
  return rows;
}

export function createRequestList() {
  // loads is a counter because shows can overlap: with two loads running, the first to finish
  // leaves 1, and the page still counts as loading.
  const state = reactive({ list: [] as FriendshipRequest[], loads: 0, loadedOnce: false });
  const empty = computed(() => !state.list.length && state.loads === 0 && state.loadedOnce);

  async function load(): Promise<void> {
    state.loads += 1;
    try {
      const list = await fetchFriendshipRequests();
      state.list = Array.isArray(list) ? list : [];
    } catch (e) {
      toastError(e, 'common.loadFail');
    } finally {
      state.loads -= 1;
      // Set after a failure too, so a first load that failed ends in the empty state along with
      // its toast.
      state.loadedOnce = true;
    }
  }

  return {
    state,
    empty,
    show(): void {
      setPageTitle('friendRequests');
      void load();
    },
    open(r: FriendshipRequest): void {
      kit.router.navigateTo({
        url: `/pages/friends/request-detail?id=${encodeURIComponent(valueText(r.id))}`,
      });
    },
  };
}

/**
 * The key type leaves out 'read', which has its own toast, and makes the compiler demand a text
 * for each other action.
 */
const DONE_TOASTS: Record<Exclude<FriendshipRequestAction, 'read'>, string> = {
  accept: 'friends.statusAccepted',
  reject: 'friends.statusRejected',
  delete: 'common.deleted',
};

export function createRequestDetail() {
  // `opened` is set once the page has read its query, so "not found" never flashes before the load starts.
  const state = reactive({
    id: 0,
    detail: null as FriendshipRequest | null,
    loading: false,
    acting: false,
    opened: false,
  });
  const pending = computed(() => state.detail?.status === PENDING);
  const notFound = computed(() => state.opened && !state.detail && !state.loading);
  // Plain variables suffice for these three, as no computed value depends on them.
  let left = false;
  // Set once the request is answered: the page is about to go back, a tap meanwhile sends
  // nothing and takes no one back a second page.
  let answered = false;
  let backTimer: TimerHandle | null = null;

  // Runs one answer from tap to toast. Reading stays on the page, while the other actions mark the
  // request as answered and schedule the way back.
  async function act(action: FriendshipRequestAction): Promise<void> {
    const d = state.detail;
    if (state.acting || answered || !d) return;
    if (action === 'read' && !(d.status === PENDING && !d.readed)) {
      kit.ui.showToast({ title: t('friends.alreadyReadState'), icon: 'none' });
      return;
    }
    // Taken before the confirmation opens, so a second tap is ignored while the dialog is up; the
    // finally releases it on cancel as well.
    state.acting = true;
    try {
      if (action === 'delete') {
        const answer = await kit.ui.showModal({
          title: t('friends.deleteRequest'),
          content: t('friends.deleteRequestContent'),
          confirmText: t('common.delete'),
          confirmColor: '#e64340',
        });
        if (!answer?.confirm) return;
      }
      await dealFriendshipRequest(d.id, action);
      if (action === 'read') {
        // d is the reactive object held in state, so this assignment updates the label and the
        // unread mark without another load.
        d.readed = true;
        kit.ui.showToast({ title: t('friends.markedRead'), icon: 'success' });
        return;
      }
      // Reached only after the server accepted the action, so a failed one can be tried again.
      answered = true;
      kit.ui.showToast({ title: t(DONE_TOASTS[action]), icon: 'success' });
      // A user who already left (back during a slow answer) must not be taken back one page more.
      if (!left) backTimer = kit.clock.setTimeout(() => kit.router.navigateBack({}), BACK_AFTER_MS);
    } catch (e) {
      toastError(e);
    } finally {
      state.acting = false;
    }
  }

  return {
    state,
    pending,
    notFound,
    act,
    async load(query: Record<string, string>): Promise<void> {
      // Set before the id check, so a bad id shows not found at once. With a good id, loading
      // turns true in the same synchronous run and keeps it hidden.
      state.opened = true;
      const id = Number(query.id);
      // A missing or non-numeric id gives NaN, and an empty text or '0' gives 0.
      if (!Number.isFinite(id) || id === 0) {
        kit.ui.showToast({ title: t('common.missingRequestId'), icon: 'none' });
        return;
      }
      state.id = id;
      state.loading = true;
      try {
        state.detail = await fetchFriendshipRequestDetail(id);
      } catch (e) {
        state.detail = null;
        toastError(e, 'common.loadFail');
      } finally {
        state.loading = false;
      }
    },
    show(): void {
      setPageTitle('requestDetail');
    },
    unload(): void {
      // The flag covers an answer still on its way, which then starts no timer; clearing covers a
      // timer already running.
      left = true;
      if (backTimer !== null) kit.clock.clearTimeout(backTimer);
      backTimer = null;
    },
  };
}
