// What the location settings, advanced settings and service status pages read alike: the
// platform they lay out for and the reading of native answers, with the tones, toasts and
// after-tap runner of the shared settings cards passed on.
import { kit } from '@/kit';
import { errorText } from '@/utils/errorText';
import { osNameLower, readTriState } from '@/services/veltoLocation';
import type { ToneText, TriState } from './platformLinks';

export { errorText, readTriState };
export { afterTap, toast, toastSuccess } from './platformLinks';
export type { ToneText, TriState };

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
