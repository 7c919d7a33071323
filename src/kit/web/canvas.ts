// Canvases of the browser build: a page draws on its own `<canvas data-canvas-id="...">`,
// found inside that page's frame of the page host. Drawing calls are queued and run by
// `draw()`, so a picture that still has to load is drawn in its place in the order.
import type { CanvasPixels, KitCanvas, KitCanvasContext, KitFile } from '../types';

export interface WebCanvasDeps {
  doc: Document;
  /** Loads a kit path (blob: or app address) as something a 2D context can draw. */
  loadBitmap(path: string): Promise<ImageBitmap>;
  /** Makes a temporary kit file from an exported blob. */
  toKitFile(blob: Blob, name: string): KitFile;
}

type Op = (ctx: CanvasRenderingContext2D) => void | Promise<void>;

function fail(op: string, text: string): { errMsg: string } {
  return { errMsg: `${op}:fail ${text}` };
}

export function createWebCanvas(deps: WebCanvasDeps): KitCanvas {
  let exported = 0;

  function find(canvasId: string, pageId: number): HTMLCanvasElement | null {
    const sel = `canvas[data-canvas-id="${CSS.escape(canvasId)}"]`;
    const inPage = deps.doc.querySelector(`[data-page-id="${pageId}"] ${sel}`);
    return (inPage ?? deps.doc.querySelector(sel)) as HTMLCanvasElement | null;
  }

  return {
    context(canvasId, pageId): KitCanvasContext {
      let queue: Op[] = [];
      const canvasOf = (op: string): HTMLCanvasElement => {
        const c = find(canvasId, pageId);
        if (!c) throw fail(op, `canvas ${canvasId} not found`);
        return c;
      };
      const ctx2d = (c: HTMLCanvasElement, op: string): CanvasRenderingContext2D => {
        const ctx = c.getContext('2d', { willReadFrequently: true });
        if (!ctx) throw fail(op, 'no 2d context');
        return ctx;
      };
      // Both image draws fail alike when the picture cannot be read.
      const bitmapOf = async (path: string): Promise<ImageBitmap> => {
        try {
          return await deps.loadBitmap(path);
        } catch (e) {
          throw fail('drawImage', (e as { errMsg?: string })?.errMsg ?? (e as Error)?.message ?? String(e));
        }
      };
      return {
        resize(width, height) {
          const c = find(canvasId, pageId);
          if (!c) return;
          c.width = Math.max(0, Math.round(width));
          c.height = Math.max(0, Math.round(height));
        },
        clearRect(x, y, w, h) {
          queue.push((ctx) => ctx.clearRect(x, y, w, h));
        },
        fillRect(x, y, w, h, color) {
          queue.push((ctx) => {
            ctx.fillStyle = color;
            ctx.fillRect(x, y, w, h);
          });
        },
        drawImage(path, x, y, w, h) {
          queue.push(async (ctx) => {
            const bmp = await bitmapOf(path);
            ctx.drawImage(bmp, x, y, w, h);
            bmp.close();
          });
        },
        drawImageRegion(path, source, dest) {
          queue.push(async (ctx) => {
            const bmp = await bitmapOf(path);
            ctx.drawImage(
              bmp,
              source.x,
              source.y,
              source.width,
              source.height,
              dest.x,
              dest.y,
              dest.width,
              dest.height,
            );
            bmp.close();
          });
        },
        async draw() {
          const ops = queue;
          queue = [];
          const ctx = ctx2d(canvasOf('drawCanvas'), 'drawCanvas');
          for (const op of ops) await op(ctx);
        },
        async getImageData(area): Promise<CanvasPixels> {
          const ctx = ctx2d(canvasOf('canvasGetImageData'), 'canvasGetImageData');
          const w = Math.max(1, Math.round(area.width));
          const h = Math.max(1, Math.round(area.height));
          const img = ctx.getImageData(Math.round(area.x), Math.round(area.y), w, h);
          return { width: img.width, height: img.height, data: img.data };
        },
        async toJpegFile(area) {
          const src = canvasOf('canvasToTempFilePath');
          const dw = Math.max(1, Math.round(area.destWidth ?? area.width));
          const dh = Math.max(1, Math.round(area.destHeight ?? area.height));
          const out = deps.doc.createElement('canvas');
          out.width = dw;
          out.height = dh;
          const ctx = ctx2d(out, 'canvasToTempFilePath');
          // JPEG keeps no transparency; the export lays the area on white, as the memory kit does.
          ctx.fillStyle = '#ffffff';
          ctx.fillRect(0, 0, dw, dh);
          ctx.drawImage(src, area.x, area.y, area.width, area.height, 0, 0, dw, dh);
          const quality =
            typeof area.quality === 'number' && area.quality > 0 && area.quality <= 1 ? area.quality : 0.92;
          const blob = await new Promise<Blob | null>((resolve) =>
            out.toBlob(resolve, 'image/jpeg', quality),
          );
          if (!blob) throw fail('canvasToTempFilePath', 'export failed');
          exported += 1;
          return deps.toKitFile(blob, `canvas-${canvasId}-${exported}.jpg`);
        },
      };
    },
  };
}
