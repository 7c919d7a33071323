/*
 * Checks the crop first as plain geometry, then as a page running on the in-memory kit. The
 * geometry cases lay a picture out once and then let zoom and gesture calls change that same
 * object in place. The page cases either mount the component behind openAvatarCrop or drive
 * createAvatarCrop directly and read its result from the app event bus. Time moves only when a
 * case advances the kit's clock, so an export is started, the clock is moved past its delay, and
 * only then is its promise awaited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, type MemoryKit } from '@/kit/memory';
import { mountPage, settlePage } from '@/app/pageTesting';
import { t } from '@/i18n';
import { AVATAR_CROP_PENDING_KEY, openAvatarCrop } from '@/services/avatarImagePrepare';
import {
  createAvatarCrop,
  gestureMove,
  gestureStart,
  keepCovered,
  layoutCrop,
  setZoom,
  sourceSquare,
  zoomLabel,
} from './avatarCropPage';
import AvatarCrop from './avatar-crop.vue';

let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit({ system: { windowWidth: 375, windowHeight: 667 } })) as MemoryKit;
});

const settle = (): Promise<void> => settlePage(k, 10);

describe('crop geometry', () => {
  it('a portrait picture on a 375 × 667 window', () => {
    // The stage is 667 - 220 = 447 high, and the frame is the smallest of 375 - 48 = 327, 447 - 48
    // = 399 and 320.
    const g = layoutCrop(600, 900, 375, 667);
    expect(g).toMatchObject({ stageWidth: 375, stageHeight: 447, frameSide: 320, zoom: 1, panX: 0, panY: 0 });
    expect(g.baseScale).toBeCloseTo(320 / 600);
  });

  // Missing sizes fall back to 375 × 667. In the second row 480 - 220 = 260 is raised to 320, so
  // the frame is 320 - 48 = 272 both ways; in the third the 320 cap decides.
  it.each([
    [undefined, undefined, 375, 447, 320],
    [320, 480, 320, 320, 272],
    [1024, 600, 1024, 380, 320],
  ])('window %s × %s lays out stage %i × %i, frame %i', (w, h, sw, sh, side) => {
    expect(layoutCrop(10, 10, w, h)).toMatchObject({ stageWidth: sw, stageHeight: sh, frameSide: side });
  });

  it('"+" stops at 400 % and "−" at 100 %', () => {
    const g = layoutCrop(500, 500, 375, 667);
    // Thirty steps of 0.15 add up to 4.5, more than the 3 between the two limits, so each loop
    // runs into its clamp.
    for (let i = 0; i < 30; i++) setZoom(g, g.zoom + 0.15);
    expect(zoomLabel(g.zoom)).toBe('400%');
    for (let i = 0; i < 30; i++) setZoom(g, g.zoom - 0.15);
    expect(zoomLabel(g.zoom)).toBe('100%');
    setZoom(g, 1.15);
    expect(zoomLabel(g.zoom)).toBe('115%');
  });

  it('panning never uncovers the frame; a square picture at zoom 1 does not move', () => {
    const sq = layoutCrop(500, 500, 375, 667);
    // At zoom 1 the square picture is exactly 320 × 320, so there is no spare edge and the whole
    // drag is pulled back to 0.
    gestureMove(sq, gestureStart(sq, [{ x: 100, y: 100 }]), [{ x: 400, y: -200 }]);
    expect([sq.panX, sq.panY]).toEqual([0, 0]);
    const wide = layoutCrop(1000, 500, 375, 667);
    // 1000 × 500 at base scale 0.64 is 640 wide: 160 px spare on each side, none vertically
    const pan = gestureMove(wide, gestureStart(wide, [{ x: 0, y: 0 }]), [{ x: 500, y: 90 }]);
    expect([wide.panX, wide.panY]).toEqual([160, 0]);
    // The gesture remembers the finger at 500 although the pan stopped at 160. Moving to 300 is
    // therefore -200 from 160, which gives -40.
    gestureMove(wide, pan, [{ x: 300, y: 90 }]);
    expect(wide.panX).toBe(-40);
  });

  it('a pinch zooms by the distance ratio, and a finger left after it does not pan', () => {
    const g = layoutCrop(800, 800, 375, 667);
    const gesture = gestureStart(g, [
      { x: 100, y: 100 },
      { x: 200, y: 100 },
    ]);
    gestureMove(g, gesture, [
      { x: 100, y: 100 },
      { x: 350, y: 100 },
    ]);
    // The fingers go from 100 px apart to 250 px apart, starting at zoom 1.
    expect(g.zoom).toBeCloseTo(2.5);
    // The gesture is still a pinch but has one touch, so neither branch of gestureMove applies.
    gestureMove(g, gesture, [{ x: 0, y: 0 }]);
    expect([g.panX, g.panY]).toEqual([0, 0]);
  });

  it('the source square lies under the frame, and is clamped to the picture and kept square', () => {
    const g = layoutCrop(600, 900, 375, 667);
    // The picture is drawn 320 × 480, so 80 px lie above the frame. Divided by the scale 320 / 600
    // that is 150 picture pixels.
    expect(sourceSquare(g)).toEqual({ x: 0, y: expect.closeTo(150), width: 600, height: 600 });
    setZoom(g, 2);
    // At zoom 2 the picture is 960 px high and the pan limit is 480 - 160 = 320, so the huge value
    // ends at -320 and the square touches the bottom edge.
    g.panY = -1e6;
    keepCovered(g);
    const s = sourceSquare(g);
    expect(s.y + s.height).toBeCloseTo(900);
    expect(s.width).toBeCloseTo(300);
    // a frame past the edge (state set by hand) is cut to the picture and stays square
    g.panX = 400;
    const cut = sourceSquare(g);
    expect(cut.x).toBe(0);
    expect(cut.width).toBe(cut.height);
  });
});

describe('crop page', () => {
  it('exports once for two taps: a 256 × 256 JPEG of the source square, sent once, then back', async () => {
    const img = k.addImage({ name: 'p.png', width: 600, height: 900 });
    // The promise stays open until the page sends its result, so it is awaited only after the
    // export.
    const settled = openAvatarCrop(img.path);
    const event = decodeURIComponent(k.navigations.at(-1)!.url.split('event=')[1]!);
    const p = await mountPage(AvatarCrop, { query: { event } });
    await settle();
    expect(p.wrapper.find('[data-test="crop-confirm"]').attributes('disabled')).toBeUndefined();
    const page = p.wrapper.find('[data-test="crop-confirm"]');
    await page.trigger('click');
    // The first export is still waiting on the clock here, so this tap meets the exporting flag
    // and returns.
    await page.trigger('click');
    await k.clock.advance(60);
    await settle();
    const out = await settled;
    expect(await k.media.getImageInfo(out)).toMatchObject({ width: 256, height: 256, type: 'image/jpeg' });
    expect([...k.images.keys()].filter((path) => path.endsWith('.jpg'))).toHaveLength(1);
    expect(k.navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(1);
    // Unloading also sends a cancel, which is dropped because the path has already gone out; what
    // remains is the removal of the pending record.
    await p.unload();
    expect(k.storage.getItem(AVATAR_CROP_PENDING_KEY)).toBeNull();
  });

  it('the export holds the part of the picture under the frame', async () => {
    // 100 × 300: red, green and blue thirds from the top; at zoom 1 the frame covers the middle
    const data = new Uint8ClampedArray(100 * 300 * 4);
    // Four bytes per pixel, row by row: the pixel at x 5, y 100 starts at byte (100 × 100 + 5) × 4
    // = 40020 and is the first row of green.
    for (let y = 0; y < 300; y++)
      for (let x = 0; x < 100; x++)
        data.set(
          y < 100 ? [255, 0, 0, 255] : y < 200 ? [0, 255, 0, 255] : [0, 0, 255, 255],
          (y * 100 + x) * 4,
        );
    const img = k.addImage({ name: 'bands.png', width: 100, height: 300, data });
    const crop = createAvatarCrop(() => 3);
    let out = '';
    k.app.on('ev-3', (v) => (out = (v as { path?: string }).path ?? ''));
    await crop.load({ src: img.path, event: 'ev-3' });
    const done = crop.confirm();
    await k.clock.advance(60);
    await done;
    // The scale is 320 / 100 = 3.2, so the picture is 960 px high with 320 px above the frame. The
    // source square starts at y = 100 with side 100, exactly the green band.
    const px = k.images.get(out)!;
    expect([px.width, px.height]).toEqual([256, 256]);
    const at = (x: number, y: number) => [...px.data!.subarray((y * 256 + x) * 4, (y * 256 + x) * 4 + 3)];
    expect([at(10, 10), at(128, 128), at(245, 245)]).toEqual([
      [0, 255, 0],
      [0, 255, 0],
      [0, 255, 0],
    ]);
  });

  it('closing the page by the back gesture settles as a cancel and the pending record is gone', async () => {
    const img = k.addImage({ name: 'p.png', width: 300, height: 300 });
    const settled = openAvatarCrop(img.path);
    // With an empty event in the query, the page can only learn the event name from the pending
    // record.
    const p = await mountPage(AvatarCrop, { query: { event: '' } });
    await settle();
    await p.unload();
    await expect(settled).rejects.toMatchObject({ cancel: true });
    expect(k.storage.getItem(AVATAR_CROP_PENDING_KEY)).toBeNull();
  });

  it.each([
    ['no picture at all', () => ({})],
    ['a picture that is no image', () => ({ src: 'memory://file/99/none.png' })],
  ])('%s: fail toast, and 400 ms later a cancel and back', async (_name, query) => {
    const crop = createAvatarCrop(() => 1);
    let got: unknown = null;
    k.app.on('ev-1', (v) => (got = v));
    await crop.load({ event: 'ev-1', ...query() });
    expect(k.toasts.at(-1)?.title).toBe(t('me.cropFail'));
    expect(crop.state.ready).toBe(false);
    await k.clock.advance(400);
    expect(got).toEqual({ cancel: true });
    expect(k.navigations.at(-1)?.kind).toBe('navigateBack');
  });

  it('an export that fails shows the fail toast and stays, ready to try again', async () => {
    const img = k.addImage({ name: 'p.png', width: 300, height: 300 });
    const crop = createAvatarCrop(() => 1);
    await crop.load({ src: img.path, event: 'ev-2' });
    // The picture goes missing after a successful load, so it is the export that fails and not the
    // reading of its size.
    k.images.delete(img.path);
    const done = crop.confirm();
    await k.clock.advance(60);
    await done;
    expect(k.toasts.at(-1)?.title).toBe(t('me.cropFail'));
    expect(k.logs.some((l) => l.text === '头像裁剪导出失败')).toBe(true);
    // A result not yet emitted matters here: it lets a later confirm still deliver a path.
    expect(crop.state).toMatchObject({ exporting: false, emitted: false, ready: true });
  });
});
