// Pixel canvases of the memory backend: RGBA buffers that drawing calls really paint, so
// that a test can put a picture's pixels in, let the app draw and read them back, and a
// decoder sees real pixels in Node. Pictures are scaled nearest-neighbour.
import type { CanvasArea, CanvasPixels, KitCanvasContext, KitFile } from '../types';

/**
 * `data` is indexed by `width` when a picture is scaled, so its length has to be width * height *
 * 4.
 */
export interface MemoryImage {
  width: number;
  height: number;
  /** RGBA pixels; a picture registered without them draws as opaque white. */
  data?: Uint8ClampedArray;
}

/**
 * Pixel (x, y) starts at byte (y * width + x) * 4 of `data`, so the sizes and the buffer have to
 * change together, as `resize` does.
 */
export interface MemoryCanvasState {
  width: number;
  height: number;
  data: Uint8ClampedArray;
  /** How often queued drawing ran. */
  draws: number;
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as RGBA; anything else is opaque black. */
export function parseColor(color: string): [number, number, number, number] {
  // A text that does not match, such as "red" or "rgb(0,0,0)", leaves `hex` undefined and takes
  // the opaque black return below.
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim())?.[1];
  if (!hex) return [0, 0, 0, 255];
  // The short form doubles each digit: "#f80" becomes "ff8800", which reads as [255, 136, 0, 255].
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const n = (i: number): number => parseInt(full.slice(i, i + 2), 16);
  return [n(0), n(2), n(4), full.length === 8 ? n(6) : 255];
}

type Op = (c: MemoryCanvasState) => void;

/**
 * Cuts a rectangle to the canvas and returns [x0, y0, x1, y1], with x1 and y1 just past the last
 * pixel. On a 300 x 150 canvas, x -10, y 0, width 30, height 20 gives [0, 0, 20, 20].
 */
function clip(
  c: MemoryCanvasState,
  x: number,
  y: number,
  w: number,
  h: number,
): [number, number, number, number] {
  const x0 = Math.max(0, Math.round(x));
  const y0 = Math.max(0, Math.round(y));
  const x1 = Math.min(c.width, Math.round(x + w));
  const y1 = Math.min(c.height, Math.round(y + h));
  return [x0, y0, x1, y1];
}

/**
 * Copies an area into a buffer of the area's own size. Pixels outside the canvas stay zero, that
 * is transparent, so the result keeps its row length even when the area hangs over an edge.
 */
function readArea(c: MemoryCanvasState, a: CanvasArea): Uint8ClampedArray {
  const w = Math.max(0, Math.round(a.width));
  const h = Math.max(0, Math.round(a.height));
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const sy = Math.round(a.y) + y;
    if (sy < 0 || sy >= c.height) continue;
    for (let x = 0; x < w; x++) {
      const sx = Math.round(a.x) + x;
      if (sx < 0 || sx >= c.width) continue;
      const si = (sy * c.width + sx) * 4;
      out.set(c.data.subarray(si, si + 4), (y * w + x) * 4);
    }
  }
  return out;
}

/**
 * Each target pixel takes the source pixel under its centre. From 2 to 4 pixels wide the source
 * columns are 0, 0, 1, 1; from 4 to 2 they are 1 and 3.
 */
function scale(src: Uint8ClampedArray, sw: number, sh: number, dw: number, dh: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(dw * dh * 4);
  for (let y = 0; y < dh; y++) {
    // The upper bound keeps a rounding error in the division from reading past the last row.
    const sy = Math.min(sh - 1, Math.floor(((y + 0.5) * sh) / dh));
    for (let x = 0; x < dw; x++) {
      const sx = Math.min(sw - 1, Math.floor(((x + 0.5) * sw) / dw));
      const si = (sy * sw + sx) * 4;
      out.set(src.subarray(si, si + 4), (y * dw + x) * 4);
    }
  }
  return out;
}

/**
 * Pixels live in the shared `canvases` map under `key`, but the queue and the export counter
 * belong to this one context. Two contexts for the same key paint the same buffer, yet `draw` on
 * one does not run what was queued on the other.
 */
export function createMemoryCanvas(
  canvases: Map<string, MemoryCanvasState>,
  key: string,
  images: Map<string, MemoryImage>,
  makeFile: (bytes: Uint8Array, name: string) => KitFile,
): KitCanvasContext {
  // Creates a transparent 300 x 150 canvas at the first `resize` or `draw`. The two reading
  // methods look in the map themselves, so they fail for a canvas that neither has touched.
  const state = (): MemoryCanvasState => {
    let c = canvases.get(key);
    if (!c)
      canvases.set(
        key,
        (c = { width: 300, height: 150, data: new Uint8ClampedArray(300 * 150 * 4), draws: 0 }),
      );
    return c;
  };
  let queue: Op[] = [];
  let exported = 0;

  return {
    // Takes effect at once and wipes the pixels. Operations already queued are kept and later run
    // against the new size.
    resize(width, height) {
      const c = state();
      c.width = Math.max(0, Math.round(width));
      c.height = Math.max(0, Math.round(height));
      c.data = new Uint8ClampedArray(c.width * c.height * 4);
    },
    clearRect(x, y, w, h) {
      // Clipping happens inside the queued operation, so the canvas size at `draw` counts, not the
      // size at this call.
      queue.push((c) => {
        const [x0, y0, x1, y1] = clip(c, x, y, w, h);
        for (let yy = y0; yy < y1; yy++) c.data.fill(0, (yy * c.width + x0) * 4, (yy * c.width + x1) * 4);
      });
    },
    fillRect(x, y, w, h, color) {
      // The colour is parsed at the call, the rectangle at `draw`. Filling overwrites all four
      // channels without blending, so a half transparent colour replaces what was there.
      const rgba = parseColor(color);
      queue.push((c) => {
        const [x0, y0, x1, y1] = clip(c, x, y, w, h);
        for (let yy = y0; yy < y1; yy++)
          for (let xx = x0; xx < x1; xx++) c.data.set(rgba, (yy * c.width + xx) * 4);
      });
    },
    drawImage(path, x, y, w, h) {
      queue.push((c) => {
        // The picture is looked up at `draw`, so an unknown path rejects `draw` rather than this
        // call, and a picture may still be registered in between.
        const img = images.get(path);
        if (!img) throw { errMsg: `drawImage:fail no such image ${path}` };
        const dw = Math.max(1, Math.round(w));
        const dh = Math.max(1, Math.round(h));
        const src = img.data ?? new Uint8ClampedArray(img.width * img.height * 4).fill(255);
        const scaled = scale(src, img.width, img.height, dw, dh);
        const [x0, y0, x1, y1] = clip(c, x, y, dw, dh);
        for (let yy = y0; yy < y1; yy++) {
          const sy = yy - Math.round(y);
          // Skips the columns cut off on the left. With x -10 and a drawn width of 30, x0 is 0, so
          // the copy starts at column 10 of the scaled row and takes 20 pixels.
          const from = (sy * dw + (x0 - Math.round(x))) * 4;
          c.data.set(scaled.subarray(from, from + (x1 - x0) * 4), (yy * c.width + x0) * 4);
        }
      });
    },
    drawImageRegion(path, source, dest) {
      queue.push((c) => {
        const img = images.get(path);
        if (!img) throw { errMsg: `drawImage:fail no such image ${path}` };
        const full = img.data ?? new Uint8ClampedArray(img.width * img.height * 4).fill(255);
        // The source region is forced into the picture: x 90 and width 50 in a picture 100 wide
        // give sx 90 and sw 10. Those 10 columns are then stretched over the whole destination
        // width.
        const sx = Math.max(0, Math.min(img.width - 1, Math.round(source.x)));
        const sy = Math.max(0, Math.min(img.height - 1, Math.round(source.y)));
        const sw = Math.max(1, Math.min(img.width - sx, Math.round(source.width)));
        const sh = Math.max(1, Math.min(img.height - sy, Math.round(source.height)));
        // The region is cut out first because `scale` reads whole buffers and has no offset of its
        // own.
        const part = new Uint8ClampedArray(sw * sh * 4);
        for (let yy = 0; yy < sh; yy++)
          part.set(
            full.subarray(((sy + yy) * img.width + sx) * 4, ((sy + yy) * img.width + sx + sw) * 4),
            yy * sw * 4,
          );
        const dw = Math.max(1, Math.round(dest.width));
        const dh = Math.max(1, Math.round(dest.height));
        const scaled = scale(part, sw, sh, dw, dh);
        const [x0, y0, x1, y1] = clip(c, dest.x, dest.y, dw, dh);
        for (let yy = y0; yy < y1; yy++) {
          const ry = yy - Math.round(dest.y);
          const from = (ry * dw + (x0 - Math.round(dest.x))) * 4;
          c.data.set(scaled.subarray(from, from + (x1 - x0) * 4), (yy * c.width + x0) * 4);
        }
      });
    },
    async draw() {
      const c = state();
      const ops = queue;
      // The queue is emptied before anything runs. When an operation throws, the earlier ones stay
      // painted, the rest of the batch is dropped, `draws` is not raised, and the next `draw`
      // starts fresh.
      queue = [];
      for (const op of ops) op(c);
      c.draws += 1;
    },
    // Returns what `draw` has painted so far; operations still in the queue do not show.
    async getImageData(area): Promise<CanvasPixels> {
      const c = canvases.get(key);
      if (!c) throw { errMsg: 'canvasGetImageData:fail canvas not found' };
      return { width: Math.round(area.width), height: Math.round(area.height), data: readArea(c, area) };
    },
    async toJpegFile(area) {
      const c = canvases.get(key);
      if (!c) throw { errMsg: 'canvasToTempFilePath:fail canvas not found' };
      const aw = Math.max(1, Math.round(area.width));
      const ah = Math.max(1, Math.round(area.height));
      // A missing target side falls back to the area's side, not to the proportion: area 100 x 50
      // with destWidth 200 gives 200 x 50.
      const dw = Math.max(1, Math.round(area.destWidth ?? aw));
      const dh = Math.max(1, Math.round(area.destHeight ?? ah));
      const pixels = scale(readArea(c, { ...area, width: aw, height: ah }), aw, ah, dw, dh);
      // JPEG has no transparency: what is transparent comes out white, as in the browser's export.
      for (let i = 0; i < pixels.length; i += 4) {
        // Blends over white: a black pixel with alpha 128 becomes 255 * (1 - 128 / 255) = 127 in
        // each colour channel.
        const a = pixels[i + 3]! / 255;
        for (let j = 0; j < 3; j++) pixels[i + j] = Math.round(pixels[i + j]! * a + 255 * (1 - a));
        pixels[i + 3] = 255;
      }
      exported += 1;
      // The bytes are the raw pixels, not a JPEG stream: memory tests read the picture back by its path.
      const f = makeFile(
        new Uint8Array(pixels.buffer.slice(0)),
        `canvas-${key.replace(/\W+/g, '-')}-${exported}.jpg`,
      );
      // Registering the pixels under the file's path lets the export be drawn again or measured.
      // The file got its own copy of the buffer, so the two do not share memory.
      images.set(f.path, { width: dw, height: dh, data: pixels });
      return f;
    },
  };
}
