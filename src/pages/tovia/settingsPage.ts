// A Tovia group's settings: name, introduction and join mode for managers, the group's
// notification mute (the IM conversation's state wins, and the server follows it), the
// invite link, leaving and dissolving.
import { computed, reactive } from 'vue';
import { kit } from '@/kit';
import { t } from '@/i18n';
import {
  dissolveToviaGroup,
  fetchToviaGroup,
  isToviaManager,
  quitToviaGroup,
  updateToviaGroup,
  type ToviaGroup,
} from '@/api/toviaApi';
import { buildToviaInviteLink } from '@/services/scanCode';
import { toastError } from '@/utils/toastError';
import { TOVIA_JOIN_MODES } from '@/api/toviaApi';
import { groupPageHooks, LIST_URL, noteGroupLeft } from './groupPage';
import { markGroupChatAsRead } from '@/services/quillo';
import { createPeerMute } from '../common/peerMute';

export { LIST_URL } from './groupPage';
/** How long the "left the group" toast stays before the list replaces the page. */
export const QUIT_REPLACE_DELAY_MS = 350;

export function joinModeLabel(mode: unknown): string {
  const known = TOVIA_JOIN_MODES.find((m) => m.value === mode);
  // A mode that is not in the list is shown as its raw value, and null or undefined as an empty
  // label.
  return known ? t(known.labelKey) : String(mode ?? '');
}

export function createSettingsPage() {
  const state = reactive({
    id: '',
    group: null as ToviaGroup | null,
    name: '',
    intro: '',
    joinMode: 'invite_only',
    saving: false,
    muted: false,
  });
  // Handle of the pending redirect that quit starts, null when none is waiting; dispose uses it to
  // cancel.
  let timer: ReturnType<typeof kit.clock.setTimeout> | null = null;
  const manager = computed(() => isToviaManager(state.group?.my_role));
  const owner = computed(() => state.group?.my_role === 'owner');
  // Before the group is loaded the role is '', which must not count as a member who may leave.
  const mayLeave = computed(() => {
    const role = state.group?.my_role ?? '';
    return role !== '' && role !== 'owner';
  });
  // Gives '' when there is no group or no conversation ID; loadMute and setMuted test for that
  // before naming a conversation.
  const imGroupId = (): string => String(state.group?.quillo_group_id ?? '').trim();

  const mute = createPeerMute(state);

  async function loadMute(): Promise<void> {
    const groupID = imGroupId();
    await mute.load(groupID ? { type: 'group', id: groupID } : null);
  }

  async function load(): Promise<void> {
    if (!state.id) return;
    let g: ToviaGroup;
    try {
      g = await fetchToviaGroup(state.id);
    } catch (e) {
      if (!hooks.leaveIfGone(e)) toastError(e);
      return;
    }
    // Every load overwrites the form fields with the server's values, so edits that were not saved
    // are lost. A missing join_mode falls back to 'invite_only'.
    state.group = g;
    state.name = String(g?.name ?? '');
    state.intro = String(g?.intro ?? '');
    state.joinMode = String(g?.join_mode ?? 'invite_only');
    // Must follow the assignment of state.group, because imGroupId reads the conversation ID from
    // it. It is not awaited, so load can finish before the mute state is known.
    void loadMute();
  }

  const hooks = groupPageHooks(state, 'toviaSettings', load, () => {
    // Only the group is dropped, which empties the role behind owner and mayLeave; the form fields
    // keep their text.
    state.group = null;
  });

  return {
    state,
    manager,
    owner,
    mayLeave,
    load,
    loadMute,
    ...hooks,
    async setMuted(muted: boolean): Promise<void> {
      const groupID = imGroupId();
      if (!groupID) {
        kit.ui.showToast({ title: t('chat.muteFail'), icon: 'none' });
        return;
      }
      await mute.set({ type: 'group', id: groupID }, muted);
    },
    async save(): Promise<void> {
      // The name is trimmed before the check, so a name of blanks is refused without a request.
      const name = state.name.trim();
      if (!name) {
        kit.ui.showToast({ title: t('tovia.groupNameRequired'), icon: 'none' });
        return;
      }
      state.saving = true;
      try {
        // The answer replaces the group, but the form fields are not refilled from it: a name
        // typed with outer blanks is sent trimmed and stays as typed in the form.
        state.group = await updateToviaGroup(state.id, {
          name,
          intro: state.intro.trim(),
          join_mode: state.joinMode,
        });
        kit.ui.showToast({ title: t('common.saved'), icon: 'success' });
      } catch (e) {
        toastError(e);
      } finally {
        state.saving = false;
      }
    },
    async copyLink(): Promise<void> {
      let link: string;
      try {
        // When no link can be built the method ends without a toast; a clipboard failure below is
        // reported.
        link = buildToviaInviteLink({ inviteCode: state.group?.invite_code, groupId: state.group?.id });
      } catch {
        return;
      }
      try {
        await kit.clipboard.setText(link);
        kit.ui.showToast({ title: t('tovia.codeCopied'), icon: 'success' });
      } catch (e) {
        toastError(e);
      }
    },
    async quit(): Promise<void> {
      const answer = await kit.ui.showModal({
        title: t('tovia.quitGroup'),
        content: t('tovia.quitGroupConfirm'),
      });
      if (!answer.confirm) return;
      try {
        // The request stands alone in its try block: if it fails, the user stays on the page and
        // nothing below is done.
        await quitToviaGroup(state.id);
      } catch (e) {
        toastError(e);
        return;
      }
      noteGroupLeft(state.id);
      // Reads the conversation ID from the group still held in state. The call is not awaited, so
      // leaving does not wait for it.
      void markGroupChatAsRead(imGroupId());
      kit.ui.showToast({ title: t('tovia.quitGroupOk'), icon: 'success' });
      // Cancelling an earlier timer keeps at most one redirect pending if quit succeeds twice
      // within the delay.
      kit.clock.clearTimeout(timer);
      timer = kit.clock.setTimeout(() => {
        timer = null;
        kit.router.redirectTo({ url: LIST_URL });
      }, QUIT_REPLACE_DELAY_MS);
    },
    async dissolve(): Promise<void> {
      const answer = await kit.ui.showModal({
        title: t('tovia.dissolveGroup'),
        content: t('tovia.dissolveGroupConfirm'),
      });
      if (!answer.confirm) return;
      try {
        await dissolveToviaGroup(state.id);
      } catch (e) {
        toastError(e);
        return;
      }
      noteGroupLeft(state.id);
      void markGroupChatAsRead(imGroupId());
      // Unlike quit, this shows no toast, so there is nothing to wait for and the list replaces
      // the page at once.
      kit.router.redirectTo({ url: LIST_URL });
    },
    dispose(): void {
      // Without this, a redirect still waiting after quit would fire once the page is gone and
      // replace whatever page is open by then.
      kit.clock.clearTimeout(timer);
      timer = null;
    },
  };
}
