// What the location settings, advanced settings and service status pages read alike: the
// platform they lay out for, the three-way reading of native answers with its tones, the
// plain toast, and the Android settings links with their states and toasts.
import { kit } from '@/kit';
import { errorText } from '@/utils/errorText';
import { osNameLower, readTriState } from '@/services/veltoNative';
import type { Tone, ToneText, TriState } from '@/components/settings/platformLinks';

export { errorText, readTriState };
export { afterTap, ANDROID_LINKS, androidLinkState, openAndroidLink, openIosAppSettings, toast, toastSuccess, triStateRow } from '@/components/settings/platformLinks';
export type { AndroidLink, AndroidLinkKey, PermissionReadings } from '@/components/settings/platformLinks';
export type { Tone, ToneText, TriState };

export type PagePlatform = 'android' | 'ios' | 'other';

/**
 * The platform the page lays out for. Without a native runtime (the browser build) no
 * system settings page or native service can be reached, whatever the browser's OS says.
 */
export function readPagePlatform(): PagePlatform {
  if (!kit.native.isPresent()) return 'other';
  let os: string;
  try {
    os = osNameLower();
  } catch {
    return 'other';
  }
  if (os.includes('android')) return 'android';
  if (os.includes('ios')) return 'ios';
  return 'other';
}

/** A plugin probe as the pages use it: settled ("hit", "miss") or still "probing". */
export function settledProbe(v: unknown): 'hit' | 'miss' | 'probing' {
  return v === 'hit' || v === 'miss' ? v : 'probing';
}

export function trimmed(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}
