// A canvas facility whose implementation loads on first use. Calls made before it has
// loaded keep their order: each one waits for the ones before it.
import type { KitCanvas, KitCanvasContext } from '../types';
import { loadOnce } from './loadOnce';

export function lazyCanvas(load: () => Promise<KitCanvas>): KitCanvas {
  const loaded = loadOnce(load);
  return {
    context(canvasId, pageId): KitCanvasContext {
      let chain: Promise<KitCanvasContext> = loaded().then((c) => c.context(canvasId, pageId));
      const later = (step: (c: KitCanvasContext) => void): void => {
        chain = chain.then((c) => {
          step(c);
          return c;
        });
        // A failed load is reported by the next draw or read; the queued calls stay quiet.
        chain.catch(() => undefined);
      };
      return {
        resize: (w, h) => later((c) => c.resize(w, h)),
        clearRect: (x, y, w, h) => later((c) => c.clearRect(x, y, w, h)),
        fillRect: (x, y, w, h, color) => later((c) => c.fillRect(x, y, w, h, color)),
        drawImage: (path, x, y, w, h) => later((c) => c.drawImage(path, x, y, w, h)),
        drawImageRegion: (path, source, dest) => later((c) => c.drawImageRegion(path, source, dest)),
        draw: async () => (await chain).draw(),
        getImageData: async (area) => (await chain).getImageData(area),
        toJpegFile: async (area) => (await chain).toJpegFile(area),
      };
    },
  };
}
