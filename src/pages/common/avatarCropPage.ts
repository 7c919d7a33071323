// What the avatar crop page does apart from drawing: the layout on the window, the pan and
// zoom limits that keep the square frame covered, the one-finger pan and two-finger pinch,
// the source square of the export, and the one result the page sends back.
import { reactive } from 'vue';
import { kit } from '@/kit';
import { setPageTitle, t } from '@/i18n';
import { AVATAR_CROP_PENDING_KEY, type AvatarCropResult } from '@/services/avatarImagePrepare';
import { safeUrl } from '@/utils/safeUrl';

export const CROP_CANVAS_ID = 'avatarCropCanvas';
/**
 * Side in pixels of both the canvas that is drawn on and the JPEG made from it.
 */
export const EXPORT_SIDE = 256;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 4;
export const ZOOM_STEP = 0.15;
export const FAIL_CLOSE_MS = 400;
export const EXPORT_DELAY_MS = 50;
const PLACE = 'pages/common/avatar-crop';

/**
 * The image sizes are in picture pixels; stage, frame and pan are in window pixels, and baseScale
 * × zoom converts the first into the second. The pan is the offset of the picture's centre from
 * the stage's centre. The functions below change the object in place, and keepCovered has to
 * follow every change of zoom or pan.
 */
export interface CropGeometry {
  imageWidth: number;
  imageHeight: number;
  stageWidth: number;
  stageHeight: number;
  frameSide: number;
  baseScale: number;
  zoom: number;
  panX: number;
  panY: number;
}

export interface Point {
  x: number;
  y: number;
}

/**
 * A pan keeps the last finger position and adds up small moves. A pinch keeps its starting values,
 * so each move is worked out afresh from them and rounding does not build up.
 */
export type Gesture =
  | { kind: 'none' }
  | { kind: 'pan'; last: Point }
  | { kind: 'pinch'; startDistance: number; startZoom: number };

/** Lays a picture of this size out on a window: the frame just covered at zoom 1. */
export function layoutCrop(
  width: number,
  height: number,
  windowWidth?: number,
  windowHeight?: number,
): CropGeometry {
  // A size of 0 or NaN becomes 1, which keeps the divisions for baseScale finite.
  const w = width || 1;
  const h = height || 1;
  const W = windowWidth || 375;
  const H = windowHeight || 667;
  const stageHeight = Math.max(320, H - 220);
  // Leaves at least 24 px on each side of the frame, caps it at 320 and drops fractions.
  const frameSide = Math.trunc(Math.min(W - 48, stageHeight - 48, 320));
  // baseScale takes the larger ratio so that the shorter side fills the frame: 600 × 900 in a 320
  // frame uses 320 / 600 and is drawn 320 × 480. The smaller ratio would leave gaps at the sides.
  return {
    imageWidth: w,
    imageHeight: h,
    stageWidth: W,
    stageHeight,
    frameSide,
    baseScale: Math.max(frameSide / w, frameSide / h),
    zoom: 1,
    panX: 0,
    panY: 0,
  };
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Pulls the pan back so that the picture still covers the whole frame. */
export function keepCovered(g: CropGeometry): void {
  const s = g.baseScale * g.zoom;
  // Half of what sticks out beyond the frame: 1000 × 500 at scale 0.64 is 640 wide, so the pan may
  // go 320 - 160 = 160 either way. It is 0 when the picture just fits.
  const ex = Math.max(0, (g.imageWidth * s) / 2 - g.frameSide / 2);
  const ey = Math.max(0, (g.imageHeight * s) / 2 - g.frameSide / 2);
  // The fallback turns NaN, and the -0 a zero limit can produce, into plain 0.
  g.panX = clamp(g.panX, -ex, ex) || 0;
  g.panY = clamp(g.panY, -ey, ey) || 0;
}

/**
 * Zooming out shrinks the pan limits, so a pan that was allowed before has to be clamped again. A
 * square picture panned by 160 at zoom 2 returns to 0 at zoom 1.
 */
export function setZoom(g: CropGeometry, z: number): void {
  g.zoom = clamp(z, ZOOM_MIN, ZOOM_MAX);
  keepCovered(g);
}

export function zoomLabel(zoom: number): string {
  // Rounding hides floating point remainders: 1.15 * 100 is slightly under 115.
  return `${Math.round(zoom * 100)}%`;
}

/** Where the stretched picture is drawn on the stage. */
export function imageBox(g: CropGeometry): { left: number; top: number; width: number; height: number } {
  const s = g.baseScale * g.zoom;
  const width = g.imageWidth * s;
  const height = g.imageHeight * s;
  return {
    left: g.stageWidth / 2 - width / 2 + g.panX,
    top: g.stageHeight / 2 - height / 2 + g.panY,
    width,
    height,
  };
}

/**
 * Sizes of the strips around the frame: a 375 × 447 stage with a 320 frame gives 27.5 at the sides
 * and 63.5 above and below. Before a picture is loaded the stage is 0 and the frame 280, and the
 * lower bound avoids negative sizes.
 */
export function maskSizes(g: CropGeometry): { side: number; band: number } {
  return {
    side: Math.max(0, (g.stageWidth - g.frameSide) / 2),
    band: Math.max(0, (g.stageHeight - g.frameSide) / 2),
  };
}

/** The square of the picture, in its own pixels, that lies under the frame, kept inside the picture. */
export function sourceSquare(g: CropGeometry): { x: number; y: number; width: number; height: number } {
  const s = g.baseScale * g.zoom;
  const box = imageBox(g);
  // The gap between the picture's edge and the frame's edge, turned into picture pixels. For 600 ×
  // 900 on a 375 × 447 stage the top gap is 63.5 + 16.5 = 80, and 80 / 0.533 is 150.
  let x = ((g.stageWidth - g.frameSide) / 2 - box.left) / s;
  let y = ((g.stageHeight - g.frameSide) / 2 - box.top) / s;
  // Stopping one pixel short of the edge leaves room for the minimum side of 1 below.
  x = clamp(x, 0, g.imageWidth - 1);
  y = clamp(y, 0, g.imageHeight - 1);
  const width = clamp(g.frameSide / s, 1, g.imageWidth - x);
  const height = clamp(g.frameSide / s, 1, g.imageHeight - y);
  // Cutting at an edge may shorten one side only; taking the smaller keeps the square export from
  // being stretched.
  const side = Math.min(width, height);
  return { x, y, width: side, height: side };
}

const distance = (a: Point, b: Point): number => Math.hypot(a.x - b.x, a.y - b.y);

export function gestureStart(g: CropGeometry, touches: Point[]): Gesture {
  if (touches.length >= 2)
    return { kind: 'pinch', startDistance: distance(touches[0]!, touches[1]!), startZoom: g.zoom };
  if (touches.length === 1) return { kind: 'pan', last: { ...touches[0]! } };
  return { kind: 'none' };
}

export function gestureMove(g: CropGeometry, gesture: Gesture, touches: Point[]): Gesture {
  // Two touches on the same point give a start distance of 0, which cannot be divided by. When one
  // finger of a pinch lifts, nothing below matches either, so the picture does not jump.
  if (gesture.kind === 'pinch' && touches.length >= 2 && gesture.startDistance > 0) {
    setZoom(g, (gesture.startZoom * distance(touches[0]!, touches[1]!)) / gesture.startDistance);
    return gesture;
  }
  if (gesture.kind === 'pan' && touches.length === 1) {
    const p = touches[0]!;
    g.panX += p.x - gesture.last.x;
    g.panY += p.y - gesture.last.y;
    keepCovered(g);
    // The finger position is kept even when the pan was clamped, so dragging back moves the
    // picture at once instead of first undoing the overshoot.
    return { kind: 'pan', last: { ...p } };
  }
  return gesture;
}

/**
 * Holds the state and handlers of one open page. load has to finish before confirm does anything,
 * and unload must run when the page closes so that the opener gets an answer. The page id is asked
 * for only at export time.
 */
export function createAvatarCrop(pageId: () => number) {
  const geo: CropGeometry = reactive({ ...layoutCrop(1, 1), frameSide: 280, stageWidth: 0, stageHeight: 0 });
  const state = reactive({ src: '', eventName: '', ready: false, exporting: false, emitted: false });
  let gesture: Gesture = { kind: 'none' };

  // Only the first result counts. This lets unload send a cancel every time without overriding a
  // path that was already sent.
  function emitResult(payload: AvatarCropResult): void {
    if (state.emitted) return;
    state.emitted = true;
    if (state.eventName) kit.app.emit(state.eventName, payload);
  }

  function cancel(): void {
    emitResult({ cancel: true });
    kit.router.navigateBack();
  }

  function failAndClose(): void {
    kit.ui.showToast({ title: t('me.cropFail'), icon: 'none' });
    kit.clock.setTimeout(cancel, FAIL_CLOSE_MS);
  }

  async function load(query: Record<string, string | undefined>): Promise<void> {
    state.eventName = String(query.event ?? '').trim();
    try {
      // The stored picture takes precedence over the one in the query, while for the event name
      // the query comes first. Text that is not valid JSON ends in the catch like a failed read.
      const raw = kit.storage.getItem(AVATAR_CROP_PENDING_KEY);
      const rec = raw ? (JSON.parse(raw) as { src?: unknown; eventId?: unknown }) : null;
      if (rec && typeof rec.src === 'string' && rec.src) state.src = rec.src;
      if (rec && typeof rec.eventId === 'string' && rec.eventId && !state.eventName)
        state.eventName = rec.eventId;
    } catch {
      // no pending record: the query may still name the picture
    }
    // A picture named in the address is outside input: only what the page may show.
    if (!state.src && query.src) state.src = safeUrl(query.src);
    if (!state.src) {
      failAndClose();
      return;
    }
    let info: { width: number; height: number };
    try {
      info = await kit.media.getImageInfo(state.src);
    } catch (e) {
      kit.log.write('warn', PLACE, '读取裁剪图片失败', e);
      failAndClose();
      return;
    }
    let win: { windowWidth?: number; windowHeight?: number };
    try {
      win = kit.system.getSystemInfo();
    } catch {
      // layoutCrop then falls back to its own default window size.
      win = {};
    }
    // Copied into the existing reactive object, because the caller already holds geo and would not
    // see a replacement.
    Object.assign(geo, layoutCrop(info.width, info.height, win.windowWidth, win.windowHeight));
    state.ready = true;
  }

  function show(): void {
    setPageTitle('avatarCrop');
  }

  function unload(): void {
    try {
      // A storage error must not prevent the cancel below, or the opener would be left waiting.
      kit.storage.removeItem(AVATAR_CROP_PENDING_KEY);
    } catch {
      // nothing more to do
    }
    emitResult({ cancel: true });
  }

  function zoomBy(step: number): void {
    setZoom(geo, geo.zoom + step);
  }

  function touchStart(touches: Point[]): void {
    gesture = gestureStart(geo, touches);
  }

  function touchMove(touches: Point[]): void {
    gesture = gestureMove(geo, gesture, touches);
  }

  function touchEnd(): void {
    gesture = { kind: 'none' };
  }

  async function confirm(): Promise<void> {
    if (!state.ready || state.exporting) return;
    state.exporting = true;
    try {
      // Taken once before the first await, so a pan or zoom during the export does not change what
      // is drawn.
      const sq = sourceSquare(geo);
      const ctx = kit.canvas.context(CROP_CANVAS_ID, pageId());
      // The canvas is 256 px square whatever size the platform gave it.
      ctx.resize(EXPORT_SIDE, EXPORT_SIDE);
      ctx.clearRect(0, 0, EXPORT_SIDE, EXPORT_SIDE);
      ctx.drawImageRegion(state.src, sq, { x: 0, y: 0, width: EXPORT_SIDE, height: EXPORT_SIDE });
      // The file is read from the canvas, so drawing has to finish first, followed by a pause on
      // the kit's clock.
      await ctx.draw();
      await new Promise<void>((r) => kit.clock.setTimeout(r, EXPORT_DELAY_MS));
      const file = await ctx.toJpegFile({
        x: 0,
        y: 0,
        width: EXPORT_SIDE,
        height: EXPORT_SIDE,
        destWidth: EXPORT_SIDE,
        destHeight: EXPORT_SIDE,
        quality: 0.9,
      });
      // A missing path takes the same route as a thrown error: log, toast, and a page that can try
      // again.
      if (!file?.path) throw new Error('export empty');
      // Sent before going back, since closing the page runs unload, whose cancel would otherwise
      // be able to arrive first.
      emitResult({ path: file.path, cancel: false });
      kit.router.navigateBack();
    } catch (e) {
      kit.log.write('warn', PLACE, '头像裁剪导出失败', e);
      kit.ui.showToast({ title: t('me.cropFail'), icon: 'none' });
    } finally {
      state.exporting = false;
    }
  }

  return { geo, state, load, show, unload, cancel, zoomBy, touchStart, touchMove, touchEnd, confirm };
}
