// Layout units: 750 units span the window width, and the scaling stops at a device width
// of 480 px so a tablet or desktop window shows the phone layout rather than a giant one.
import { kit } from '@/kit';

export const LAYOUT_DESIGN_WIDTH = 750;
export const LAYOUT_MAX_DEVICE_WIDTH = 480;
const REFERENCE_WIDTH = 375;

export function applyLayoutUnitConfig(): void {
  try {
    kit.system.setLayoutUnitConfig?.({
      designWidth: LAYOUT_DESIGN_WIDTH,
      maxDeviceWidth: LAYOUT_MAX_DEVICE_WIDTH,
    });
  } catch {
    // the kit keeps its default scale
  }
}

/** Makes the kit compute its scale once; the result itself is not needed. */
export function primeLayoutUnitScale(): void {
  try {
    const info = kit.system.getSystemInfo() as { windowWidth?: number; screenWidth?: number };
    const width = info.windowWidth || info.screenWidth || 0;
    if (width > LAYOUT_MAX_DEVICE_WIDTH) kit.system.upx2px?.(100, REFERENCE_WIDTH);
    else kit.system.upx2px?.(100);
  } catch {
    // as above
  }
}

/** Layout units to pixels for code that sizes things itself (canvas, map overlays). */
export function rpx(units: number): number {
  const fromKit = kit.system.upx2px?.(units);
  if (typeof fromKit === 'number' && Number.isFinite(fromKit)) return fromKit;
  let width = REFERENCE_WIDTH;
  try {
    width = kit.system.getSystemInfo().windowWidth || REFERENCE_WIDTH;
  } catch {}
  return (units * Math.min(width, LAYOUT_MAX_DEVICE_WIDTH)) / LAYOUT_DESIGN_WIDTH;
}
