// The mute switch of one chat: on a friend's profile, a Tovia group's settings and the chat
// room's title. IM is where a mute takes effect, so its value wins over the app
// server's copy, which follows it. A reading begun before one of the user's own changes is
// older than what the switch shows: it neither shows nor writes back.
import { kit } from '@/kit';
import { t } from '@/i18n';
import {
  ensureQuilloReady,
  getOrCreateConversation,
  getOrCreateGroupConversation,
  isConversationMuted,
  formatImError,
  mutePeerConversation,
} from '@/services/quillo';
import { fetchNotificationMutes, readMuteFlag, setNotificationMute } from '@/services/notifications';
import { errorText } from '@/utils/errorText';
import { toastError } from '@/utils/toastError';

export interface PeerMuteTarget {
  type: 'user' | 'group';
  /** The IM user or group ID. */
  id: string;
}

/** Which side refused a change: IM, or the app server's copy. */
export type MuteFailSide = 'im' | 'server';

/** What the user sees when a change fails: the failure's own text, else "mute failed". */
export type MuteFailToast = (e: unknown, side: MuteFailSide) => void;

// IM's refusals are told as every IM failure is told (formatImError), not in the IM
// server's bare words; one without any text of its own is "mute failed".
const defaultFailToast: MuteFailToast = (e, side) => {
  if (side === 'server') toastError(e, 'chat.muteFail');
  else kit.ui.showToast({ title: (errorText(e) && formatImError(e)) || t('chat.muteFail'), icon: 'none' });
};

function tellIm(target: PeerMuteTarget, muted: boolean): Promise<unknown> {
  return mutePeerConversation(
    target.type === 'group' ? { groupID: target.id, muted } : { userID: target.id, muted },
  );
}

export function createPeerMute(state: { muted: boolean }, failToast: MuteFailToast = defaultFailToast) {
  // Counts the user's changes, at their start and at the end of their saving.
  let changes = 0;
  // Changes are saved one at a time, so IM and the server always end on the user's last
  // tap: a tap during a save only leaves its value here for the run to send next.
  let wish: { target: PeerMuteTarget; muted: boolean } | null = null;
  let run: Promise<void> | null = null;
  // What IM and the server hold, as far as the saves so far know.
  let held = false;

  async function saveAll(): Promise<void> {
    let failure: { e: unknown; side: MuteFailSide } | null = null;
    try {
      while (wish) {
        const { target, muted } = wish;
        wish = null;
        const before = held;
        try {
          await tellIm(target, muted);
        } catch (e) {
          failure = { e, side: 'im' };
          continue;
        }
        held = muted;
        try {
          await setNotificationMute({ target_type: target.type, target_id: target.id, muted });
          failure = null;
        } catch (e) {
          failure = { e, side: 'server' };
          // Put IM back, so the switch, IM and the server all keep the old value. Should that
          // fail too, the switch shows IM's value, where a mute takes effect; the next reading
          // brings the server along.
          try {
            await tellIm(target, before);
            held = before;
          } catch {
            // IM keeps the new value
          }
        }
      }
    } finally {
      run = null;
      changes++;
    }
    state.muted = held;
    if (failure) failToast(failure.e, failure.side);
    else kit.ui.showToast({ title: t(held ? 'chat.muteOn' : 'chat.muteOff'), icon: 'none' });
  }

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
        server = readMuteFlag(answer?.muted);
      } catch {
        server = false;
      }
      if (seen !== changes) return;
      state.muted = server;
      try {
        await ensureQuilloReady();
        const conversation =
          target.type === 'group'
            ? await getOrCreateGroupConversation(target.id)
            : await getOrCreateConversation(target.id);
        const im = isConversationMuted(conversation);
        if (seen !== changes) return;
        state.muted = im;
        if (im !== server)
          await setNotificationMute({ target_type: target.type, target_id: target.id, muted: im });
      } catch {
        // IM unreachable: the server's answer stands.
      }
    },
    /**
     * The user's change: shown at once, and saved after any save still running. Resolves when
     * the saving is over; the switch then shows what IM and the server hold, and a failure
     * has its toast.
     */
    set(target: PeerMuteTarget, muted: boolean): Promise<void> {
      if (!run) held = state.muted;
      state.muted = muted;
      changes++;
      wish = { target, muted };
      run ??= saveAll();
      return run;
    },
  };
}
