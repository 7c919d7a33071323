// The mute switch of one chat on a page that is not the chat (a friend's profile, a Tovia
// group's settings). IM is where a mute takes effect, so its value wins over the app
// server's copy, which follows it. A reading begun before one of the user's own changes is
// older than what the switch shows: it neither shows nor writes back.
import { kit } from '@/kit';
import { t } from '@/i18n';
import { ensureQuilloReady, getOrCreateConversation, getOrCreateGroupConversation, isConversationMuted, mutePeerConversation } from '@/services/quillo';
import { fetchNotificationMutes, setNotificationMute } from '@/services/notifications';
import { toastError } from '@/utils/toastError';

export interface PeerMuteTarget {
  type: 'user' | 'group';
  /** The IM user or group ID. */
  id: string;
}

export function createPeerMute(state: { muted: boolean }) {
  // Counts the user's changes, at their start and their end.
  let changes = 0;

  return {
    /** Shows the chat's mute; without a target (no IM ID, not a friend) it shows off. */
    async load(target: PeerMuteTarget | null): Promise<void> {
      if (!target) {
        state.muted = false;
        return;
      }
      const seen = changes;
      let server: boolean;
      try {
        const answer = await fetchNotificationMutes({ target_type: target.type, target_id: target.id });
        server = answer?.muted === true;
      } catch {
        server = false;
      }
      if (seen !== changes) return;
      state.muted = server;
      try {
        await ensureQuilloReady();
        const conversation = target.type === 'group' ? await getOrCreateGroupConversation(target.id) : await getOrCreateConversation(target.id);
        const im = isConversationMuted(conversation);
        if (seen !== changes) return;
        state.muted = im;
        if (im !== server) await setNotificationMute({ target_type: target.type, target_id: target.id, muted: im });
      } catch {
        // IM unreachable: the server's answer stands.
      }
    },
    /** The user's change: shown at once, taken back with the failure's toast. */
    async set(target: PeerMuteTarget, muted: boolean): Promise<void> {
      const old = state.muted;
      state.muted = muted;
      changes++;
      try {
        await mutePeerConversation(target.type === 'group' ? { groupID: target.id, muted } : { userID: target.id, muted });
        await setNotificationMute({ target_type: target.type, target_id: target.id, muted });
        kit.ui.showToast({ title: t(muted ? 'chat.muteOn' : 'chat.muteOff'), icon: 'none' });
      } catch (e) {
        state.muted = old;
        toastError(e, 'chat.muteFail');
      } finally {
        changes++;
      }
    },
  };
}
