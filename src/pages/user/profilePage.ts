// The user profile: one user (oneself, a friend or a stranger) with the per-friend
// settings (mark name, allow-see, mute, group) and actions (message, location, trace,
// call, add, delete). Everything the server says is shown as text.
import { computed, reactive } from 'vue';
import { kit } from '@/kit';
import { buildRouteUrl } from '@/kit/route-url';
import { t, setPageTitle } from '@/i18n';
import { fetchUserDetail, type UserProfile } from '@/api/client';
import {
  addFriend,
  deleteFriend,
  fetchFriendGroups,
  moveFriendToGroup,
  updateFriendMark,
} from '@/api/friendsApi';
import { setFriendCanFindYou } from '@/services/friendVisibility';
import { resolveAvatarUrl } from '@/services/quillo';
import { ensureImAccess } from '@/services/imGate';
import { sessionStore } from '@/store/session';
import { askFriendRequestMessage } from '@/utils/askFriendRequestMessage';
import { displayEmail } from '@/utils/email';
import { toastError } from '@/utils/toastError';
import { createPeerMute } from '../common/peerMute';

export const BACK_AFTER_DELETE_MS = 500;
export const MIN_PHONE_LENGTH = 3;

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v).trim());

export function displayName(p: Partial<UserProfile> | null | undefined): string {
  if (!p) return '';
  return text(p.markname) || text(p.nick_name) || text(p.username);
}

const GENDER_KEYS: Record<string, string> = {
  Male: 'profile.genderMale',
  Female: 'profile.genderFemale',
  Unknown: 'profile.genderUnknown',
  Secret: 'profile.genderSecret',
};

export function genderLabel(sex: unknown): string {
  const v = text(sex);
  if (!v) return t('profile.genderSecret');
  return GENDER_KEYS[v] ? t(GENDER_KEYS[v]!) : v;
}

export function birthdayLabel(birthday: unknown): string {
  return text(birthday).slice(0, 10) || t('common.notSet');
}

export function isCallable(p: Partial<UserProfile> | null | undefined): boolean {
  return text(p?.mobile_number).length >= MIN_PHONE_LENGTH;
}

export interface DetailRow {
  key: string;
  label: string;
  value: string;
  /** Tapping the row calls the number. */
  call?: boolean;
}

export function detailRows(p: UserProfile): DetailRow[] {
  const privateVisible = !!p.is_self || !!p.is_friend;
  const email = displayEmail(text(p.email));
  const rows: DetailRow[] = [
    { key: 'nickName', label: t('profile.nickName'), value: text(p.nick_name) || t('common.dash') },
    { key: 'gender', label: t('profile.gender'), value: genderLabel(p.user_sex) },
    { key: 'birthday', label: t('profile.birthday'), value: birthdayLabel(p.birthday) },
    {
      key: 'signature',
      label: t('profile.signature'),
      value: text(p.user_signature) || t('common.noSignature'),
    },
  ];
  if (privateVisible)
    rows.push({
      key: 'phone',
      label: t('profile.phone'),
      value: text(p.mobile_number) || t('common.notSet'),
      call: true,
    });
  if (privateVisible && email) rows.push({ key: 'email', label: t('profile.email'), value: email });
  rows.push(
    { key: 'homeAddress', label: t('profile.homeAddress'), value: text(p.home_address) || t('common.dash') },
    { key: 'workAddress', label: t('profile.workAddress'), value: text(p.work_address) || t('common.dash') },
  );
  return rows;
}

export type ProfileKind = 'self' | 'friend' | 'stranger';

export function profileKind(p: UserProfile): ProfileKind {
  if (p.is_self) return 'self';
  return p.is_friend ? 'friend' : 'stranger';
}

export function createProfilePage() {
  const state = reactive({
    userId: 0,
    username: '',
    profile: null as UserProfile | null,
    markInput: '',
    allowSee: true,
    muted: false,
  });
  const kind = computed<ProfileKind | null>(() => (state.profile ? profileKind(state.profile) : null));
  const imUserId = (): string => text(state.profile?.quillo_user_id);

  function title(): void {
    if (kind.value === 'self') {
      setPageTitle('myProfile');
      return;
    }
    const name = displayName(state.profile);
    if (!name) return setPageTitle('userProfile');
    // The name is no catalogue title: the generic one set before the record came, applied a
    // second time, or a change of language, must not come back over it.
    setPageTitle('');
    kit.ui.setNavigationBarTitle(name);
  }

  const mute = createPeerMute(state);

  async function loadMuted(): Promise<void> {
    const id = imUserId();
    await mute.load(id && kind.value === 'friend' ? { type: 'user', id } : null);
  }

  async function load(): Promise<void> {
    let p: UserProfile;
    try {
      p = await fetchUserDetail(state.username ? { username: state.username } : { user_id: state.userId });
    } catch (e) {
      toastError(e, 'common.loadFail');
      return;
    }
    if (!p || typeof p !== 'object') return;
    state.profile = p;
    const id = Number(p.id);
    state.userId = Number.isFinite(id) && id !== 0 ? id : state.userId || 0;
    state.username = text(p.username) || state.username;
    state.markInput = p.markname === undefined || p.markname === null ? '' : String(p.markname);
    state.allowSee = p.friend_can_be_found !== false;
    title();
    void loadMuted();
  }

  async function setMuted(next: boolean): Promise<void> {
    const id = imUserId();
    if (!id) {
      kit.ui.showToast({ title: t('common.noQuilloId'), icon: 'none' });
      return;
    }
    await mute.set({ type: 'user', id }, next);
  }

  async function saveMark(): Promise<void> {
    if (kind.value !== 'friend') return;
    try {
      await updateFriendMark(state.userId, state.markInput);
      // The saved mark is the name shown from now on, the title's too.
      if (state.profile) state.profile = { ...state.profile, markname: state.markInput };
      title();
      kit.ui.showToast({ title: t('profile.markSaved'), icon: 'none' });
    } catch (e) {
      toastError(e);
    }
  }

  /** The switch shows what the server holds: the new value only once it was taken. */
  async function setAllowSee(next: boolean): Promise<void> {
    try {
      await setFriendCanFindYou(state.userId, next);
      state.allowSee = next;
    } catch (e) {
      toastError(e);
    }
  }

  async function moveGroup(): Promise<void> {
    let groups;
    try {
      groups = await fetchFriendGroups();
    } catch (e) {
      toastError(e);
      return;
    }
    const list = Array.isArray(groups) ? groups : [];
    let tapIndex: number;
    try {
      ({ tapIndex } = await kit.ui.showActionSheet({
        itemList: list.map((g) => String(g.group_name ?? '')),
      }));
    } catch {
      return; // dismissed
    }
    const chosen = list[tapIndex];
    if (!chosen) return;
    try {
      await moveFriendToGroup(state.userId, chosen.group_id);
    } catch (e) {
      toastError(e);
      return;
    }
    await load();
  }

  async function sendMessage(): Promise<void> {
    const id = imUserId();
    if (!id) {
      kit.ui.showToast({ title: t('common.noQuilloId'), icon: 'none' });
      return;
    }
    if (!(await ensureImAccess())) return;
    const p = state.profile!;
    kit.router.navigateTo({
      url: buildRouteUrl('/pages/chat/room', {
        userID: id,
        title: displayName(p) || t('chat.defaultTitle'),
        faceURL: text(p.avatar),
      }),
    });
  }

  function viewLocation(): void {
    if (!state.userId) {
      kit.ui.showToast({ title: t('common.missingUserId'), icon: 'none' });
      return;
    }
    kit.router.navigateTo({ url: buildRouteUrl('/pages/location/friend', { user_id: state.userId }) });
  }

  function viewTrace(): void {
    kit.router.navigateTo({ url: buildRouteUrl('/pages/location/trace', { user_id: state.userId }) });
  }

  async function call(): Promise<void> {
    const number = text(state.profile?.mobile_number);
    if (number.length < MIN_PHONE_LENGTH) {
      kit.ui.showToast({ title: t('common.noPhone'), icon: 'none' });
      return;
    }
    try {
      await kit.makePhoneCall(number);
    } catch {
      kit.ui.showToast({ title: t('common.cannotDial'), icon: 'none' });
    }
  }

  async function requestFriend(): Promise<void> {
    const me = sessionStore.user;
    const name = text(me?.nick_name) || text(me?.username);
    const message = await askFriendRequestMessage(t('profile.applyMessageDefault', { name }));
    if (message === null) return;
    const target = text(state.profile?.username) || state.username;
    if (!target) {
      kit.ui.showToast({ title: t('common.loadFail'), icon: 'none' });
      return;
    }
    try {
      const answer = await addFriend({ username: target, message });
      const done = answer?.status === 'already_friend' || answer?.status === 'accepted';
      kit.ui.showToast({ title: t(done ? 'profile.addedAsFriend' : 'profile.requestSent'), icon: 'success' });
    } catch (e) {
      toastError(e);
      return;
    }
    await load();
  }

  async function removeFriend(): Promise<void> {
    const answer = await kit.ui.showModal({
      title: t('profile.deleteFriend'),
      content: t('profile.deleteFriendConfirm'),
    });
    if (!answer?.confirm) return;
    try {
      await deleteFriend(state.userId, true);
    } catch (e) {
      toastError(e);
      return;
    }
    kit.ui.showToast({ title: t('common.deleted'), icon: 'success' });
    kit.clock.setTimeout(() => kit.router.navigateBack({}), BACK_AFTER_DELETE_MS);
  }

  return {
    state,
    kind,
    avatar: computed(() => resolveAvatarUrl(state.profile?.avatar)),
    rows: computed(() => (state.profile ? detailRows(state.profile) : [])),
    callable: computed(() => isCallable(state.profile)),
    displayName: computed(() => displayName(state.profile)),
    load,
    async open(query: Record<string, string | undefined>): Promise<void> {
      const id = Number(query.user_id);
      state.userId = Number.isFinite(id) ? id : 0;
      state.username = text(query.username);
      if (!state.userId && !state.username) {
        kit.ui.showToast({ title: t('common.missingUserId'), icon: 'none' });
        return;
      }
      await load();
    },
    show: title,
    setMuted,
    saveMark,
    setAllowSee,
    moveGroup,
    sendMessage,
    viewLocation,
    viewTrace,
    call,
    requestFriend,
    removeFriend,
    editProfile(): void {
      kit.router.navigateTo({ url: '/pages/me/profile-edit' });
    },
  };
}
