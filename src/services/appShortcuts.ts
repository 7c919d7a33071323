// Home-screen shortcuts: the launch arguments of the native runtime name one of three
// actions. The launch handler, the show handler and every new intent all look at the
// arguments, so each set of arguments runs once; a new intent forgets the last set so
// choosing the same shortcut again runs it again.
import { kit } from '@/kit';
import { t } from '@/i18n';
import { isLoggedIn } from '@/store/session';
import { onRuntimeReady } from '@/app/nativeReady';
import { toastError } from '@/utils/toastError';
import { isRecord } from '@/utils/isRecord';

export const SHORTCUT_TYPES = ['scan', 'location_on', 'location_off'] as const;
export type ShortcutType = (typeof SHORTCUT_TYPES)[number];
export const SHORTCUT_DELAY_MS = 350;
export const SCAN_PAGE_URL = '/pages/friends/scan?auto=1';

const PLACE = 'services/appShortcuts';
const KNOWN = new Set<string>(SHORTCUT_TYPES);

// The camera scan lives with the friends pages; it is loaded only when the scan page
// itself cannot be opened, and may be absent from a build.
const scanModules = import.meta.glob<{
  scanWithCamera(opts: { onlyFromCamera?: boolean }): Promise<boolean>;
}>('./scanCode.ts');

let lastShortcutArgs = '';

/** The new-intent handler calls this before `checkLaunchShortcut`. */
export function clearLastShortcutArgs(): void {
  lastShortcutArgs = '';
}

/** A new intent: the same shortcut chosen again must run again. */
export function handleShortcutIntent(): void {
  clearLastShortcutArgs();
  checkLaunchShortcut();
}

function typeOfRecord(r: Record<string, unknown>): string | null {
  const first = [r.type, r.shortcutType, r.id].find((v) => v !== undefined && v !== null);
  if (typeof first === 'string' && first) return first;
  const extras = r.extras;
  if (isRecord(extras) && typeof extras.type === 'string') return extras.type || null;
  const userinfo = r.userinfo;
  if (isRecord(userinfo) && typeof userinfo.type === 'string') return userinfo.type || null;
  return null;
}

/** The shortcut type carried by launch arguments (a text or a record), or null. */
export function parseShortcutType(args: unknown): string | null {
  if (args === undefined || args === null || args === '') return null;
  if (typeof args === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(args);
    } catch {
      const plain = args.trim();
      return KNOWN.has(plain) ? plain : null;
    }
    return isRecord(parsed) ? typeOfRecord(parsed) : null;
  }
  return isRecord(args) ? typeOfRecord(args) : null;
}

/**
 * Reads and handles the current launch arguments. On a cold start the launch and show
 * handlers call this before the native runtime is up; the arguments are read once it is,
 * so a shortcut that started the app is not lost.
 */
export function checkLaunchShortcut(): void {
  if (!kit.native.isPresent()) return;
  onRuntimeReady(handleLaunchArguments);
}

function handleLaunchArguments(): void {
  try {
    const raw: unknown = kit.app.getLaunchArguments();
    const argText = typeof raw === 'string' ? raw : JSON.stringify(raw ?? '');
    const type = parseShortcutType(raw);
    if (!type) return;
    if (argText === lastShortcutArgs) return;
    lastShortcutArgs = argText;
    kit.clock.setTimeout(() => void runShortcutAction(type), SHORTCUT_DELAY_MS);
    try {
      kit.app.setLaunchArguments?.('');
    } catch {}
  } catch (e) {
    kit.log.write('warn', PLACE, '[shortcut] handle failed', e);
  }
}

/** Shortcuts act on the signed-in user's sharing and friends: without a session there is nothing they may do. */
export function canRunShortcut(): boolean {
  return isLoggedIn();
}

async function scanFallback(): Promise<void> {
  const load = scanModules['./scanCode.ts'];
  if (!load) {
    kit.log.write('warn', PLACE, '[shortcut] scan unavailable');
    return;
  }
  try {
    await (await load()).scanWithCamera({ onlyFromCamera: true });
  } catch (e) {
    kit.log.write('warn', PLACE, '[shortcut] scan failed', e);
  }
}

export async function runShortcutAction(rawType: string): Promise<void> {
  const type = String(rawType ?? '').trim();
  // Only the three declared actions exist; anything else in the arguments is dropped.
  if (!KNOWN.has(type) || !canRunShortcut()) return;
  if (type === 'scan') {
    await new Promise<void>((resolve) => {
      kit.router.navigateTo({
        url: SCAN_PAGE_URL,
        success: () => resolve(),
        fail: () => void scanFallback().then(resolve),
      });
    });
    return;
  }
  if (type === 'location_on') {
    try {
      const { getReportIntervalSec, setLocationSharingEnabled } = await import('@/store/locationSettings');
      setLocationSharingEnabled(true);
      const { startVeltoLocation } = await import('@/services/veltoLocation');
      await startVeltoLocation({
        intervalSec: getReportIntervalSec(),
        mode: 'balanced',
        guideToSettings: true,
      });
      kit.ui.showToast({ title: t('shortcut.locationOnDone'), icon: 'success' });
    } catch (e) {
      toastError(e, 'shortcut.locationOnFail');
    }
    return;
  }
  try {
    const { stopVeltoLocation } = await import('@/services/veltoLocation');
    await stopVeltoLocation();
    kit.ui.showToast({ title: t('shortcut.locationOffDone'), icon: 'success' });
  } catch (e) {
    toastError(e, 'common.fail');
  }
}
