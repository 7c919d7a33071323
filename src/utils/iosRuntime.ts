// Whether the app runs on iOS: the native layer's OS name, else the system information.
// Apart from the permission service so that pages that only need this answer (the sign-in
// page's provider list) do not load that service.
import { kit } from '@/kit';

function isIosName(v: unknown): boolean {
  if (typeof v !== 'string') return false;
  const n = v.trim().toLowerCase();
  return n === 'ios' || n === 'iphone os' || n === 'ipados';
}

export function isIOSRuntime(): boolean {
  try {
    const native = kit.native.bridge() as { osName?: unknown } | null;
    if (isIosName(native?.osName)) return true;
  } catch {}
  try {
    const info = kit.system.getSystemInfo() as unknown as Record<string, unknown>;
    if (isIosName(info.platform) || isIosName(info.osName)) return true;
    if (typeof info.system === 'string' && info.system.toLowerCase().startsWith('ios')) return true;
  } catch {}
  return false;
}
