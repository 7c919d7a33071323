import { kit } from '@/kit';

/** The space a page leaves above its own title bar when the system does not say. */
export const DEFAULT_STATUS_BAR_PX = 20;

/**
 * The status bar's height in px as the system gives it. A browser has no status bar and says
 * 0, which stands; only a missing or unreadable value takes the default.
 */
export function statusBarHeight(): number {
  try {
    const h = Number(kit.system.getSystemInfo().statusBarHeight ?? DEFAULT_STATUS_BAR_PX);
    return Number.isFinite(h) && h >= 0 ? h : DEFAULT_STATUS_BAR_PX;
  } catch {
    return DEFAULT_STATUS_BAR_PX;
  }
}
