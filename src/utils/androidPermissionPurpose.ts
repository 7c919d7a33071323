// The purpose card: while Android's permission dialog is open, a small native overlay at
// the top of the screen says why the app asks. The system dialog itself gives no room
// for that, and store reviews require the reason to be visible at the moment of asking.
import { kit } from '@/kit';

export const PURPOSE_VIEW_ID = 'velto-android-perm-purpose';
export const PURPOSE_CARD_HEIGHT = 118;

/** A native overlay view above the web view, as the native layer draws it. */
export interface NativeOverlayView {
  drawRect(style: Record<string, unknown>, position: Record<string, unknown>): void;
  drawText(text: string, position: Record<string, unknown>, style: Record<string, unknown>): void;
  show(): void;
  hide(): void;
  close(): void;
}

/** The native layer's overlay facility. */
export interface NativeOverlayFacility {
  getViewById(id: string): NativeOverlayView | null | undefined;
  create(
    id: string,
    style: { top: string; left: string; width: string; height: string; backgroundColor: string },
  ): NativeOverlayView;
}

export interface PurposeCardGeometry {
  top: number;
  left: number;
  width: number;
  height: number;
}

function overlayFacility(): NativeOverlayFacility | null {
  try {
    const bridge = kit.native.bridge() as { views?: NativeOverlayFacility } | null;
    const views = bridge?.views;
    return views && typeof views.create === 'function' ? views : null;
  } catch {
    return null;
  }
}

/** Where the card stands for a status bar of `statusBarHeight` and a window of `windowWidth`. */
export function purposeCardGeometry(statusBarHeight?: number, windowWidth?: number): PurposeCardGeometry {
  const h =
    Number.isFinite(statusBarHeight) && (statusBarHeight as number) >= 0 ? (statusBarHeight as number) : 20;
  const w = Number.isFinite(windowWidth) && (windowWidth as number) > 0 ? (windowWidth as number) : 360;
  const left = Math.max(12, Math.round(w * 0.05));
  return { top: h + 8, left, width: Math.max(200, w - 2 * left), height: PURPOSE_CARD_HEIGHT };
}

/** Hides and closes the card if one stands. */
export function hidePermissionPurpose(): void {
  const views = overlayFacility();
  if (!views) return;
  try {
    const old = views.getViewById(PURPOSE_VIEW_ID);
    if (old) {
      old.hide();
      old.close();
    }
  } catch (e) {
    kit.log.write('warn', 'utils/androidPermissionPurpose', '[permission] hide purpose overlay failed', e);
  }
}

/**
 * Draws and shows the card (any earlier one is removed first). Answers whether it was
 * shown; without the overlay facility, or when drawing fails, nothing stands.
 */
export function showPermissionPurpose(title: string, body: string): boolean {
  hidePermissionPurpose();
  const views = overlayFacility();
  if (!views) return false;
  try {
    let info: { statusBarHeight?: number; windowWidth?: number } = {};
    try {
      info = kit.system.getSystemInfo();
    } catch {}
    const g = purposeCardGeometry(info.statusBarHeight, info.windowWidth);
    const inner = g.width - 28;
    const view = views.create(PURPOSE_VIEW_ID, {
      top: `${g.top}px`,
      left: `${g.left}px`,
      width: `${g.width}px`,
      height: `${g.height}px`,
      backgroundColor: '#FFFFFF',
    });
    view.drawRect(
      { color: '#FFFFFF', radius: '8px', borderWidth: '1px', borderColor: '#d4d4d5' },
      { top: '0px', left: '0px', width: '100%', height: '100%' },
    );
    view.drawText(
      title,
      { top: '12px', left: '14px', width: `${inner}px`, height: '26px' },
      { size: '16px', weight: 'bold', color: '#000000', align: 'left', whiteSpace: 'normal' },
    );
    view.drawText(
      body,
      { top: '40px', left: '14px', width: `${inner}px`, height: '68px' },
      { size: '14px', color: '#666666', align: 'left', whiteSpace: 'normal' },
    );
    view.show();
    return true;
  } catch (e) {
    kit.log.write('warn', 'utils/androidPermissionPurpose', '[permission] show purpose overlay failed', e);
    hidePermissionPurpose();
    return false;
  }
}
