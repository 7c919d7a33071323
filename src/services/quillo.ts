// The app's IM service: IM connection and login, platform IDs, names and faces. What
// stands here now is what start-up, sign-in and the map pages call of it; the IM
// connection itself joins this module with the IM engine.
import { kit } from '@/kit';
import { APP_SERVER_BASE_URL, IM_SETTINGS } from '@/app/config';
import { accountRights } from '@/store/accountRights';

// The messaging gate lives beside the IM service; callers import it from here.
export { checkImAccess, ensureImAccess, showImGateDialog, type ImGateOptions } from '@/services/imGate';

/** The app's copy of the engine's session types. */
export const SessionType = { Single: 1, Group: 3 } as const;
export type SessionType = (typeof SessionType)[keyof typeof SessionType];

export const DEFAULT_AVATAR_URL = '/static/icons/app-icon.png';

export interface ImSyncResult {
  ok: boolean;
  reason: string;
}

/** The IM platform number of this device: 1 iOS phone app, 2 other phone apps, 5 elsewhere. */
export function resolvePlatformId(): number {
  try {
    const info = kit.system.getSystemInfo();
    if (info.uniPlatform !== 'app') return 5;
    const os = `${info.osName || ''} ${info.platform || ''}`.toLowerCase();
    return os.includes('ios') ? 1 : 2;
  } catch {
    return 5;
  }
}

const ABSOLUTE = /^https?:\/\//i;
const BUNDLED_ASSET = /^\/static\/(icons|tab|map|logo)\//;

/** The image address to show for an avatar value. */
export function resolveAvatarUrl(value: unknown, fallback: string = DEFAULT_AVATAR_URL): string {
  const v = String(value ?? '').trim();
  if (!v || v === 'null' || v === 'undefined') return fallback;
  if (ABSOLUTE.test(v) || BUNDLED_ASSET.test(v)) return v;
  if (v.startsWith('/')) return APP_SERVER_BASE_URL.replace(/\/$/, '') + v;
  return v;
}

type ConversationChangedHandler = (conversations: unknown[]) => void;
const conversationHandlers = new Set<ConversationChangedHandler>();

/** Calls the handler on every conversation change and every new conversation. */
export function subscribeConversationChanged(handler: ConversationChangedHandler): () => void {
  conversationHandlers.add(handler);
  return () => void conversationHandlers.delete(handler);
}

/** Fans a change of the IM engine out to the subscribers; one failing handler does not stop the rest. */
export function notifyConversationChanged(conversations: unknown[]): void {
  for (const fn of [...conversationHandlers]) {
    try {
      fn(conversations);
    } catch (e) {
      if (kit.log.enabled('warn')) kit.log.write('warn', 'services/quillo', `[Quillo] conversation handler failed: ${(e as Error)?.message ?? e}`);
    }
  }
}

/**
 * Connects and logs in to IM when the settings and the account rights allow it. The IM
 * connection is not part of this build yet, so an allowed account is told so plainly.
 */
export async function syncImConnectionAfterEntitlementsChange(_opts: { forceRefreshToken?: boolean } = {}): Promise<ImSyncResult> {
  if (!IM_SETTINGS.enabled) return { ok: false, reason: 'disabled' };
  if (!accountRights.canUseIm && accountRights.features.can_use_im !== true) return { ok: false, reason: 'gated' };
  return { ok: false, reason: 'not_built' };
}

// New messages and the receive option, as push and the badge read them. The engine's
// OnRecvNewMessages feeds `notifyNewMessages` once the IM connection is part of this module.

/** Receive options that silence a conversation: not received (1), or received without notice (2). */
const MUTED_RECV_OPTS = new Set([1, 2]);

export function isConversationMuted(conversation: { recvMsgOpt?: unknown } | null | undefined): boolean {
  return !!conversation && MUTED_RECV_OPTS.has(Number(conversation.recvMsgOpt));
}

type NewMessagesHandler = (messages: Record<string, unknown>[]) => void;
const newMessageHandlers = new Set<NewMessagesHandler>();

/** Calls the handler with every batch of new messages; returns the unsubscribe. */
export function subscribeNewMessages(handler: NewMessagesHandler): () => void {
  newMessageHandlers.add(handler);
  return () => void newMessageHandlers.delete(handler);
}

/** Fans a batch out to the subscribers; the payload is the list itself or a record whose `data` is one. */
export function notifyNewMessages(payload: unknown): void {
  const list = Array.isArray(payload) ? payload : Array.isArray((payload as { data?: unknown } | null)?.data) ? (payload as { data: unknown[] }).data : [];
  for (const fn of [...newMessageHandlers]) {
    try {
      fn(list as Record<string, unknown>[]);
    } catch (e) {
      if (kit.log.enabled('warn')) kit.log.write('warn', 'services/quillo', `[Quillo] new-message handler failed: ${(e as Error)?.message ?? e}`);
    }
  }
}
