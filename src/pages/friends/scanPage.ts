// The scan page's logic: one scan at a time (camera or album), the automatic camera scan
// of `auto=1` once per page load, and the album result's toast.
import { nextTick, reactive } from 'vue';
import { kit } from '@/kit';
import { t, setPageTitle } from '@/i18n';
import { isLoggedIn } from '@/store/session';
import { handleScanResult, LOGIN_URL, scanFromAlbum, scanWithCamera } from '@/services/scanCode';

export const DECODE_CANVAS_ID = 'qrDecodeCanvas';
export const AUTO_SCAN_DELAY_MS = 200;
export const ALBUM_MAX_EDGE = 1000;

export type ScanMode = '' | 'camera' | 'album';

/**
 * Camera and album share one busy flag through `run`, so neither can start while the other is
 * under way.
 */
export function createScanPage(pageId: () => number) {
  const state = reactive({ busy: false, mode: '' as ScanMode, auto: false, canvasWidth: 2, canvasHeight: 2 });

  async function run(mode: Exclude<ScanMode, ''>, scan: () => Promise<void>): Promise<void> {
    // A second request is dropped, not queued; the disabled buttons are not the only guard.
    if (state.busy) return;
    state.busy = true;
    state.mode = mode;
    try {
      await scan();
    } finally {
      // Reset even when the scan throws, otherwise the page would refuse further scans.
      state.busy = false;
      state.mode = '';
    }
  }

  const camera = (): Promise<void> =>
    run('camera', async () => {
      await scanWithCamera({ onlyFromCamera: true });
    });

  const album = (): Promise<void> =>
    run('album', async () => {
      const res = await scanFromAlbum({
        canvasId: DECODE_CANVAS_ID,
        instance: { id: pageId() },
        maxEdge: ALBUM_MAX_EDGE,
        // The state drives the size of the canvas element and `resize` that of the drawing
        // context, so both have to change together.
        async setCanvasSize(width, height) {
          state.canvasWidth = width;
          state.canvasHeight = height;
          kit.canvas.context(DECODE_CANVAS_ID, pageId()).resize(width, height);
          // Waits until Vue has written the new size to the DOM, so the decoder does not draw on a
          // canvas that is still to be resized.
          await nextTick();
        },
      });
      // A cancelled choice stays silent; a picture without readable text gets the toast.
      if (res.ok && res.text) handleScanResult(res.text);
      else if (!res.cancelled) kit.ui.showToast({ title: t('scan.albumNoQr'), icon: 'none' });
    });

  return {
    state,
    camera,
    album,
    // Runs before the first `show`, which consumes the flag set here. Signed out, the flag stays
    // false and no automatic scan can start.
    load(query: Record<string, string>): void {
      if (isLoggedIn()) state.auto = query.auto === '1';
      else kit.router.reLaunch({ url: LOGIN_URL });
    },
    show(): void {
      setPageTitle('scan');
      if (!state.auto) return;
      // Cleared before the timer is set, so coming back to the page does not open the camera
      // again.
      state.auto = false;
      kit.clock.setTimeout(() => void camera(), AUTO_SCAN_DELAY_MS);
    },
  };
}
