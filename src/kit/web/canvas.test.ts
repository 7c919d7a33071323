/*
 * Checks that canvas drawing calls wait in a queue until draw() and then run in the order they
 * were made, and that exports and failures have the expected shape. The first group runs
 * createWebCanvas against two fake pages, with recording contexts in place of real drawing, so
 * assertions read lists of calls rather than pixels. The second group wraps a hand-written canvas
 * in lazyCanvas and holds its load back, to see what happens to calls made before the real one
 * exists. The page markup is cleared after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { KitFile } from '../types';
import { createWebCanvas } from './canvas';

/** A 2D context that records its calls; happy-dom draws nothing itself. */
function recorder() {
  const calls: unknown[][] = [];
  const ctx = new Proxy(
    {},
    {
      // A property read gives back a function that logs its own name and arguments, so fillRect(1,
      // 2, 3, 4) is kept as ['fillRect', 1, 2, 3, 4]. Only getImageData needs a real answer,
      // because its caller reads the size and data from it.
      get: (_t, prop) => {
        if (prop === 'getImageData')
          return (x: number, y: number, w: number, h: number) => (
            calls.push(['getImageData', x, y, w, h]),
            { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) }
          );
        return (...args: unknown[]) => void calls.push([String(prop), ...args]);
      },
      // Assignments are logged as 'set fillStyle' and the like. The trap must end in true: a false
      // result makes the assignment throw in strict code.
      set: (_t, prop, v) => (calls.push([`set ${String(prop)}`, v]), true),
    },
  );
  return { ctx, calls };
}

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Both pages hold a canvas with the same id, and the one on page 1 has no context. A lookup that
 * ignored the page id would find page 1 first, so drawing on page 2 succeeds only if the page is
 * respected.
 */
function setup() {
  document.body.innerHTML =
    '<section data-page-id="1"><canvas data-canvas-id="c"></canvas></section><section data-page-id="2"><canvas data-canvas-id="c"></canvas></section>';
  const [one, two] = [...document.querySelectorAll('canvas')] as HTMLCanvasElement[];
  const rec = recorder();
  const exportRec = recorder();
  let exportCanvas: { width: number; height: number } | null = null;
  (two as unknown as { getContext: () => unknown }).getContext = () => rec.ctx;
  (one as unknown as { getContext: () => unknown }).getContext = () => null;
  const made: Array<[Blob, string]> = [];
  const realCreate = document.createElement.bind(document);
  // Inherits from the real document and replaces two methods. querySelector is passed on to the
  // real document, since browser methods can refuse a receiver that merely inherits from one.
  const doc = Object.create(document, {
    createElement: {
      value: (tag: string) => {
        const el = realCreate(tag);
        if (tag === 'canvas') {
          exportCanvas = el as HTMLCanvasElement;
          // Own properties hide the element's built-in methods. This toBlob answers at once and
          // writes the type and quality into the blob's text, where the export test reads them
          // back.
          Object.assign(el, {
            getContext: () => exportRec.ctx,
            toBlob: (cb: (b: Blob) => void, type: string, q: number) =>
              cb(new Blob([`${type} ${q}`], { type })),
          });
        }
        return el;
      },
    },
    querySelector: { value: (s: string) => document.querySelector(s) },
  }) as Document;
  const canvas = createWebCanvas({
    doc,
    loadBitmap: async (p) => ({ path: p, close() {} }) as unknown as ImageBitmap,
    toKitFile: (blob, name): KitFile => (
      made.push([blob, name]),
      { path: `blob:x#${name}`, name, type: blob.type, size: blob.size }
    ),
  });
  // exportCanvas is handed out as a function because the variable is still null here and is filled
  // when an export creates its canvas.
  return { canvas, two, rec, exportRec, made, exportCanvas: () => exportCanvas };
}

describe('browser canvases', () => {
  it("drawing reaches the page's own canvas in order, after draw(), pictures included", async () => {
    const { canvas, two, rec } = setup();
    const ctx = canvas.context('c', 2);
    ctx.resize(30, 20);
    // resize() acts at once, without waiting for draw().
    expect([two.width, two.height]).toEqual([30, 20]);
    ctx.clearRect(0, 0, 30, 20);
    ctx.fillRect(1, 2, 3, 4, '#111111');
    ctx.drawImage('blob:pic#a.png', 0, 0, 30, 20);
    expect(rec.calls).toEqual([]);
    await ctx.draw();
    // Setting the colour is part of the queued fill, so it shows up just before fillRect. The
    // picture loads asynchronously and still keeps its place.
    expect(rec.calls.map((c) => c[0])).toEqual(['clearRect', 'set fillStyle', 'fillRect', 'drawImage']);
    expect(rec.calls[3]!.slice(1)).toEqual([
      { path: 'blob:pic#a.png', close: expect.any(Function) },
      0,
      0,
      30,
      20,
    ]);
    const px = await ctx.getImageData({ x: 0, y: 0, width: 30, height: 20 });
    // Four bytes per pixel: 30 × 20 × 4 = 2400.
    expect([px.width, px.height, px.data.length]).toEqual([30, 20, 2400]);
  });

  it('a canvas without a 2D context or absent fails with an errMsg', async () => {
    const { canvas } = setup();
    // The two failures differ: page 1 has the canvas but getContext gives null, while 'missing'
    // matches no element on either page. The prefix names the operation that failed.
    await expect(canvas.context('c', 1).draw()).rejects.toEqual({ errMsg: 'drawCanvas:fail no 2d context' });
    await expect(
      canvas.context('missing', 2).getImageData({ x: 0, y: 0, width: 1, height: 1 }),
    ).rejects.toEqual({ errMsg: 'canvasGetImageData:fail canvas missing not found' });
  });

  it('JPEG export: the area scaled to the asked size on white, as a temporary .jpg file', async () => {
    const { canvas, exportRec, made, exportCanvas } = setup();
    const f = await canvas
      .context('c', 2)
      .toJpegFile({ x: 10, y: 5, width: 100, height: 50, destWidth: 40, destHeight: 20, quality: 0.8 });
    expect([exportCanvas()!.width, exportCanvas()!.height]).toEqual([40, 20]);
    expect(exportRec.calls.map((c) => c[0])).toEqual(['set fillStyle', 'fillRect', 'drawImage']);
    expect(exportRec.calls[0]![1]).toBe('#ffffff');
    // slice(2) skips the method name and the source canvas, leaving the source area (10, 5, 100,
    // 50) and then the target (0, 0, 40, 20).
    expect(exportRec.calls[2]!.slice(2)).toEqual([10, 5, 100, 50, 0, 0, 40, 20]);
    expect(await made[0]![0].text()).toBe('image/jpeg 0.8');
    // The digits are a running count of exports, so two exports of one canvas get different names.
    expect(f.name).toMatch(/^canvas-c-\d+\.jpg$/);
    expect(f.type).toBe('image/jpeg');
  });
});

describe('canvas loaded on first use', () => {
  it('keeps each canvas’s calls made while loading in order, and loads once', async () => {
    const { lazyCanvas } = await import('./lazyCanvas');
    const seen: string[] = [];
    let loads = 0;
    let release: () => void = () => undefined;
    // Keeps the load pending until release() is called, so the calls below are surely made before
    // the real canvas exists.
    const gate = new Promise<void>((r) => (release = r));
    const real = {
      context: (id: string) => ({
        resize: (w: number) => void seen.push(`${id} resize ${w}`),
        clearRect: () => void seen.push(`${id} clear`),
        fillRect: (_x: number, _y: number, _w: number, _h: number, c: string) =>
          void seen.push(`${id} fill ${c}`),
        drawImage: (p: string) => void seen.push(`${id} image ${p}`),
        draw: async () => void seen.push(`${id} draw`),
        getImageData: async () => ({ width: 1, height: 1, data: new Uint8ClampedArray(4) }),
        toJpegFile: async () => ({ path: 'p.jpg' }),
      }),
    };
    const canvas = lazyCanvas(async () => {
      loads += 1;
      await gate;
      return real as never;
    });
    const a = canvas.context('a', 1);
    a.resize(5, 5);
    a.clearRect(0, 0, 5, 5);
    a.fillRect(0, 0, 1, 1, '#000');
    const drawn = a.draw();
    // Made after the first draw() was requested, so it has to land behind that draw and wait for
    // the next one.
    a.drawImage('x.png', 0, 0, 1, 1);
    const b = canvas.context('b', 1);
    b.clearRect(0, 0, 1, 1);
    expect(seen).toEqual([]);
    release();
    await drawn;
    await b.draw();
    await a.draw();
    // Each canvas keeps its own order; a draw takes what was queued before it.
    expect(seen.filter((x) => x.startsWith('a'))).toEqual([
      'a resize 5',
      'a clear',
      'a fill #000',
      'a draw',
      'a image x.png',
      'a draw',
    ]);
    expect(seen.filter((x) => x.startsWith('b'))).toEqual(['b clear', 'b draw']);
    // Two contexts were used, yet they share a single load.
    expect(loads).toBe(1);
  });

  it('a failed load fails the next draw with its error', async () => {
    const { lazyCanvas } = await import('./lazyCanvas');
    const ctx = lazyCanvas(() => Promise.reject(new Error('offline'))).context('c', 1);
    // Drawing calls return nothing that could carry an error, so the failed load surfaces at
    // draw().
    ctx.fillRect(0, 0, 1, 1, '#fff');
    await expect(ctx.draw()).rejects.toThrow('offline');
  });
});
