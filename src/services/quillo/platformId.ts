// The IM platform number, on its own so that the sign-in page can send it without loading
// the IM service.
import { kit } from '@/kit';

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
