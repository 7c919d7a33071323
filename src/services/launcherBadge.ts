// The number on the launcher icon: unread server notifications plus the unread messages
// of every conversation that is not muted, at most 9999. Set through the runtime's badge
// number everywhere and, on Android, through the badge plugin as well.
import { kit, type NativePlugin } from '@/kit';
import { isLoggedIn } from '@/store/session';
import { accountEpoch, isCurrent, registerAccountSteps } from '@/app/account';
import { conversationStore } from '@/store/conversations';
import { isConversationMuted } from '@/services/quillo/muted';
import { fetchNotificationUnreadCount } from '@/services/notifications';

const TAG = '[launcherBadge]';
const REPEAT_WINDOW_MS = 800;

let lastValue = 0;
let lastAt = -Infinity;
let pluginMissing = false;
let plugin: NativePlugin | null = null;
/** Moves on with every clear (all read included) and every notification count given or asked for. */
let countTurn = 0;

function warn(text: string, err?: unknown): void {
  if (kit.log.enabled('warn'))
    kit.log.write('warn', 'services/launcherBadge', `${TAG} ${text}`, ...(err === undefined ? [] : [err]));
}

export function clampBadgeCount(n: unknown): number {
  const v = typeof n === 'number' ? n : Number(n);
  if (!Number.isFinite(v)) return 0;
  const whole = Math.floor(v);
  return whole <= 0 ? 0 : whole > 9999 ? 9999 : whole;
}

export function isAndroidDevice(): boolean {
  try {
    const runtimeOs = kit.native.osName?.() ?? '';
    if (runtimeOs) return runtimeOs.toLowerCase().includes('android');
    const info = kit.system.getSystemInfo();
    return String(info.osName || info.platform || '')
      .toLowerCase()
      .includes('android');
  } catch {
    return false;
  }
}

export function loadBadgePlugin(): NativePlugin | null {
  if (!isAndroidDevice() || pluginMissing) return null;
  if (plugin) return plugin;
  try {
    const p = kit.native.requirePlugin('kivoBadgeModule');
    if (p && typeof p.setLauncherBadgeCount === 'function') {
      plugin = p;
      if (kit.log.enabled('info'))
        kit.log.write('info', 'services/launcherBadge', `${TAG} native plugin loaded`);
      return p;
    }
    pluginMissing = true;
    warn('native plugin missing (need custom base)');
  } catch (e) {
    pluginMissing = true;
    warn('loading the native plugin failed', e);
  }
  return null;
}

export function setRuntimeBadgeNumber(n: number): void {
  try {
    kit.native.setBadgeNumber(n < 1 ? 0 : n);
  } catch (e) {
    warn('setting the runtime badge number failed', e);
  }
}

// Engines may hand the count over as numeric text; the chats row shows it, so the badge counts it.
function unreadOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

function chatUnread(): number {
  let sum = 0;
  for (const c of conversationStore.conversations) {
    if (!c || isConversationMuted(c)) continue;
    sum += unreadOf(c.unreadCount);
  }
  return sum;
}

async function notificationUnread(): Promise<number> {
  try {
    const data: { count?: unknown } | null = await fetchNotificationUnreadCount();
    const n = data && typeof data === 'object' ? Number(data.count) : NaN;
    return Number.isFinite(n) ? n : 0;
  } catch {
    return 0;
  }
}

function apply(value: number): void {
  const v = clampBadgeCount(value);
  lastValue = v;
  lastAt = kit.clock.monotonic();
  const p = loadBadgePlugin();
  if (p) {
    try {
      if (v === 0 && typeof p.clearBadgeCount === 'function') p.clearBadgeCount();
      else p.setLauncherBadgeCount({ COUNT: v }, () => undefined);
    } catch (e) {
      warn('setLauncherBadgeCount failed', e);
    }
  }
  setRuntimeBadgeNumber(v);
}

export async function refreshLauncherBadge(
  opts: { notifyUnread?: number; skipNetwork?: boolean } = {},
): Promise<number> {
  if (!isLoggedIn()) {
    clearLauncherBadge();
    return 0;
  }
  let notify = 0;
  if (opts.notifyUnread !== undefined) {
    countTurn++;
    notify = Number(opts.notifyUnread) || 0;
  } else if (!opts.skipNetwork) {
    const turn = ++countTurn;
    const epoch = accountEpoch();
    notify = await notificationUnread();
    // A clear (all read), a newer count or the account's end while the server answered is
    // newer than this answer: the badge keeps what it shows.
    if (turn !== countTurn || !isCurrent(epoch) || !isLoggedIn()) return lastValue;
  }
  const total = clampBadgeCount(notify + chatUnread());
  if (total === lastValue && kit.clock.monotonic() - lastAt < REPEAT_WINDOW_MS) return lastValue;
  apply(total);
  return total;
}

export function clearLauncherBadge(): boolean {
  countTurn++;
  lastValue = 0;
  lastAt = kit.clock.monotonic();
  const p = loadBadgePlugin();
  if (p) {
    try {
      if (typeof p.clearBadgeCount === 'function') p.clearBadgeCount();
      else p.setLauncherBadgeCount({ COUNT: 0 }, () => undefined);
    } catch (e) {
      warn('clearBadgeCount failed', e);
    }
  }
  setRuntimeBadgeNumber(0);
  return true;
}

registerAccountSteps('badge', { end: clearLauncherBadge });

/** Tests start each case with a fresh run. */
export function resetLauncherBadgeForTests(): void {
  lastValue = 0;
  lastAt = -Infinity;
  pluginMissing = false;
  plugin = null;
}
