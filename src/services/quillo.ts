// The app's IM service: IM connection and login, platform IDs, names and faces. What
// stands here now is what start-up, sign-in and the map pages call of it; the IM
// connection itself joins this module with the IM engine.
import { kit } from '@/kit';
import { APP_SERVER_BASE_URL, IM_SETTINGS } from '@/app/config';
import { isLoggedIn } from '@/store/session';
import { accountRights, isImAllowed } from '@/store/accountRights';
import { fetchAccountRights } from '@/api/client';
import { LOGIN_ROUTE } from '@/app/routes';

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

/** The messaging gate before a chat opens; never raises. */
export async function ensureImAccess(opts: { silent?: boolean } = {}): Promise<boolean> {
  try {
    if (!isLoggedIn()) {
      if (!opts.silent) {
        const answer = await kit.ui.showModal({ title: '需要登录', content: '请先登录后再使用消息功能', confirmText: '去登录', cancelText: '取消', showCancel: true });
        if (answer.confirm) kit.router.reLaunch({ url: `/${LOGIN_ROUTE}` });
      }
      return false;
    }
    if (!accountRights.loaded || !isImAllowed()) await fetchAccountRights();
    return true;
  } catch {
    return false;
  }
}
