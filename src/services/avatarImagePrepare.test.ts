/*
 * Drives the avatar helpers against an in-memory kit that is installed anew before each case, so
 * recorded calls and navigations start empty. The compress cases script the compressor's answers
 * and read back the calls it received. The crop cases play the part of the crop page: they take
 * the event name out of the opened URL and emit a payload under it, which is what settles the
 * waiting promise. The last case runs the whole chain, from the picker through the crop to the
 * compressed file.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installKit } from '@/kit';
import { createMemoryKit, flushMicrotasks, type MemoryKit } from '@/kit/memory';
import {
  AVATAR_CROP_PENDING_KEY,
  avatarSide,
  compressAvatarSquare,
  newCropEventName,
  openAvatarCrop,
  pickAndCropAvatar,
} from './avatarImagePrepare';

let k: MemoryKit;
beforeEach(() => {
  k = installKit(createMemoryKit()) as MemoryKit;
});

/**
 * Lets a chain of awaits and zero-delay timers run out: one round may queue the work of the next,
 * so both the clock and the microtasks are driven ten times over.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await k.clock.advance(0);
    await flushMicrotasks();
  }
}

describe('compressAvatarSquare', () => {
  it.each([
    [100, 60, 256, 100],
    [4000, 3000, 256, 256],
    [256, 256, 256, 256],
    [0, 0, 256, 256],
  ])('a %i × %i picture shrinks to a side of %i → %i', (w, h, size, side) => {
    // The longer edge decides: 100 × 60 stays at 100 because it is under 256, 4000 × 3000 is cut
    // to 256, and 0 × 0 counts as an unknown size and takes the full 256.
    expect(avatarSide(w, h, size)).toBe(side);
  });

  it('compresses to the side at the quality and gives the new file', async () => {
    const img = k.addImage({ name: 'big.png', width: 4000, height: 3000 });
    // The spaces around the path are trimmed before any kit call, which is why the recorded source
    // equals the bare path.
    const out = await compressAvatarSquare(`  ${img.path} `, 256, 90);
    expect(k.compressCalls).toEqual([{ src: img.path, quality: 90, width: 256, height: 256 }]);
    expect(out).not.toBe(img.path);
    expect(await k.media.getImageInfo(out)).toMatchObject({ width: 256, height: 256 });
  });

  it('retries once with sizes as texts, then falls back to the source', async () => {
    const img = k.addImage({ name: 'p.png', width: 100, height: 80 });
    // Refuses numeric sizes and lets texts through, so the first try at 100 fails and the second
    // goes out as '100px'. The side is 100 because the longer edge of 100 × 80 is under the
    // default 256.
    k.compressScript = (c) => (typeof c.width === 'number' ? { errMsg: 'numbers not taken' } : undefined);
    const out = await compressAvatarSquare(img.path);
    expect(k.compressCalls.map((c) => c.width)).toEqual([100, '100px']);
    expect(await k.media.getImageInfo(out)).toMatchObject({ width: 100, height: 100 });
    // Emptied so that the two calls counted below belong to the second run alone.
    k.compressCalls.length = 0;
    k.compressScript = () => ({ errMsg: 'broken' });
    expect(await compressAvatarSquare(img.path)).toBe(img.path);
    expect(k.compressCalls).toHaveLength(2);
  });

  it('a picture whose size cannot be read is compressed at the full size once; failing gives the source', async () => {
    // With no size to work from there is a single try at the requested 128 and no second one with
    // texts, so one refusal is enough to give the source back.
    k.compressScript = () => ({ errMsg: 'no' });
    expect(await compressAvatarSquare('memory://file/none/x.png', 128, 70)).toBe('memory://file/none/x.png');
    expect(k.compressCalls).toEqual([
      { src: 'memory://file/none/x.png', quality: 70, width: 128, height: 128 },
    ]);
    expect(await compressAvatarSquare('   ')).toBe('');
  });
});

describe('the crop request', () => {
  it('event names carry the time and up to six hex digits', () => {
    expect(newCropEventName()).toMatch(new RegExp(`^avatar-crop-${k.clock.now()}-[0-9a-f]{1,6}$`));
  });

  it('stores the pending record, opens the page, and settles once with the first result', async () => {
    const p = openAvatarCrop(' memory://file/1/a.png ');
    // The page is opened while the promise is being constructed, so the navigation can be read
    // without awaiting anything first.
    const nav = k.navigations.at(-1)!;
    const event = decodeURIComponent(nav.url.split('event=')[1]!);
    expect(nav.url.startsWith('/pages/common/avatar-crop?event=')).toBe(true);
    expect(JSON.parse(k.storage.getItem(AVATAR_CROP_PENDING_KEY)!)).toEqual({
      src: 'memory://file/1/a.png',
      eventId: event,
    });
    k.app.emit(event, { path: 'memory://file/2/crop.jpg', cancel: false });
    // The first emit has already settled the request and taken its listener off, so this late
    // cancel changes nothing.
    k.app.emit(event, { cancel: true });
    await expect(p).resolves.toBe('memory://file/2/crop.jpg');
    expect(k.storage.getItem(AVATAR_CROP_PENDING_KEY)).toBeNull();
  });

  // A cancel flag wins even when a path comes with it, and a payload without a usable path, null
  // included, is treated the same way.
  it.each([[{ cancel: true }], [{ path: '' }], [null], [{ path: 'x', cancel: true }]])(
    'payload %j settles as a cancel',
    async (payload) => {
      const p = openAvatarCrop('memory://file/1/a.png');
      const event = decodeURIComponent(k.navigations.at(-1)!.url.split('event=')[1]!);
      k.app.emit(event, payload);
      await expect(p).rejects.toMatchObject({ message: 'cancel', cancel: true });
      expect(k.storage.getItem(AVATAR_CROP_PENDING_KEY)).toBeNull();
    },
  );

  it('a failed navigation settles with its failure; a storage failure is only a warning', async () => {
    // Both failures are set together: the failed write of the pending record is logged and passed
    // over, so the rejection seen here comes from the navigation.
    k.navigationMode = 'fail';
    k.storage.failWrites = 'quota';
    await expect(openAvatarCrop('memory://file/1/a.png')).rejects.toMatchObject({
      errMsg: expect.any(String),
    });
    expect(k.logs.some((l) => l.level === 'warn' && l.text === '写入裁剪待处理图片失败')).toBe(true);
    await expect(openAvatarCrop('  ')).rejects.toThrow('missing image');
  });

  it('pickAndCropAvatar: picks, crops and compresses; no path is "no image"', async () => {
    const img = k.addImage({ name: 'pick.png', width: 600, height: 900 });
    k.actionSheetAnswers.push(1);
    k.mediaAnswers.push({ files: [img] });
    // Not awaited yet: it stays pending until the crop event is emitted further down.
    const p = pickAndCropAvatar();
    await settle();
    await k.clock.advance(300);
    await settle();
    const nav = k.navigations.at(-1)!;
    expect(nav.url).toContain('avatar-crop');
    const cropped = k.addImage({ name: 'crop.jpg', width: 256, height: 256, type: 'image/jpeg' });
    k.app.emit(decodeURIComponent(nav.url.split('event=')[1]!), { path: cropped.path, cancel: false });
    const out = await p;
    // The quality of 90 is what the whole chain passes on, not the default 85 of the compress
    // step.
    expect(k.compressCalls).toEqual([{ src: cropped.path, quality: 90, width: 256, height: 256 }]);
    expect(out).not.toBe(cropped.path);
  });
});
