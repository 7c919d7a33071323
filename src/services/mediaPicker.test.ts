/*
 * Drives the picking of images and one video against an in-memory kit, whose queued answers act as
 * the user's sheet taps and the picker's results. A pick goes through the source choice, a short
 * pause, the permission step and then the kit's picker, and the tests check what those stages
 * asked for. Answers must be queued before the call that takes them. Pauses run on the kit's
 * clock, so elapsed time is read there and not from real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { installKit } from '@/kit';
import { advanceUntilSettled, createMemoryKit, type MemoryKit } from '@/kit/memory';
import { chooseImages, chooseMediaSource, chooseVideoFile } from './mediaPicker';
import { PERM } from '@/services/permission';
import { androidPermissionKit } from './testing/androidPermissionKit';

// Texts come back as their keys, so the expectations name keys and do not depend on a language.
vi.mock('@/i18n', () => ({ t: (key: string) => key }));

const run = <T>(k: MemoryKit, p: Promise<T>): Promise<T> => advanceUntilSettled(k.clock, p, 10, 200);

describe('source choice', () => {
  it.each([
    [['album'], 'album'],
    [['camera'], 'camera'],
  ] as const)('%j needs no sheet', async (src, want) => {
    const k = installKit(createMemoryKit()) as MemoryKit;
    expect(await chooseMediaSource([...src])).toBe(want);
    expect(k.actionSheets).toEqual([]);
  });
  it('both: a sheet with the two texts; a dismissed sheet fails with "cancel"', async () => {
    const k = installKit(createMemoryKit()) as MemoryKit;
    // The first sheet takes 1, the second entry, which means the album; the next takes null, a
    // dismissal. The camera entry comes first whatever order the caller lists the sources in, so
    // an index means the same in both calls.
    k.actionSheetAnswers.push(1, null);
    expect(await chooseMediaSource(['album', 'camera'])).toBe('album');
    expect(k.actionSheets[0]!.itemList).toEqual(['media.takePhoto', 'media.fromAlbum']);
    await expect(chooseMediaSource(['camera', 'album'])).rejects.toThrow('cancel');
  });
});

describe('chooseImages', () => {
  it('camera only: no sheet, 40 ms pause, the camera permission only, under the camera text', async () => {
    const { k, requests, texts } = androidPermissionKit({ granted: [PERM.CAMERA] });
    const spy = vi.spyOn(k.media, 'chooseImage');
    const file = k.media.createFile(new Uint8Array([1]), 'p.jpg', 'image/jpeg');
    k.mediaAnswers.push({ files: [file] });
    const started = k.clock.monotonic();
    const p = run(k, chooseImages({ sourceType: ['camera'] }));
    const res = await p;
    expect(k.actionSheets).toEqual([]);
    expect(requests).toEqual([[PERM.CAMERA]]);
    expect(texts[0]).toBe('permission.purposeCameraTitle');
    expect(spy.mock.calls[0]![0]).toEqual({ count: 1, sizeType: ['compressed'], sourceType: ['camera'] });
    expect(res).toEqual({
      tempFilePaths: [file.path],
      tempFiles: [expect.objectContaining({ path: file.path, tempFilePath: file.path, size: 1 })],
    });
    // pause 40 ms + card 480 ms before the picker
    expect(k.clock.monotonic() - started).toBeGreaterThanOrEqual(520);
  });

  it('a refused permission toasts its message and fails with it; the picker never opens', async () => {
    const { k } = androidPermissionKit({ deniedPresent: [PERM.READ_MEDIA_IMAGES] });
    const spy = vi.spyOn(k.media, 'chooseImage');
    // The refusal is thrown while the source is being settled, before the picker call, and one
    // text serves both the toast and the error.
    await expect(run(k, chooseImages({ sourceType: ['album'] }))).rejects.toThrow(
      'permission.cameraAlbumDenied',
    );
    expect(k.toasts).toEqual([{ title: 'permission.cameraAlbumDenied', icon: 'none' }]);
    expect(spy).not.toHaveBeenCalled();
  });

  it('the sheet path pauses 280 ms; picker failures keep the kit text; bad counts become 1', async () => {
    const k = installKit(createMemoryKit()) as MemoryKit;
    k.actionSheetAnswers.push(1);
    const spy = vi.spyOn(k.media, 'chooseImage');
    k.mediaAnswers.push({ errMsg: 'chooseImage:fail cancel' });
    const t0 = k.clock.monotonic();
    // No source list means both, so the sheet opens and the longer pause applies; -3 is not above
    // 0, so the count falls back to 1.
    await expect(run(k, chooseImages({ count: -3 }))).rejects.toThrow('chooseImage:fail cancel');
    expect(k.clock.monotonic() - t0).toBeGreaterThanOrEqual(280);
    expect(spy.mock.calls[0]![0]).toMatchObject({ count: 1, sourceType: ['album'] });
  });
});

describe('chooseVideoFile', () => {
  it('maps the pick: duration rounded and at least 1, size 0 when absent; asks album with video', async () => {
    const { k, requests } = androidPermissionKit({
      granted: [PERM.READ_MEDIA_IMAGES, PERM.READ_MEDIA_VIDEO],
    });
    const spy = vi.spyOn(k.media, 'chooseVideo');
    // 0.2 rounds to 0 and is lifted to 1, and the file carries no size, so 0 is filled in.
    k.mediaAnswers.push({ files: [{ path: 'memory://v.mp4' }], duration: 0.2, width: 640, height: 360 });
    const v = await run(k, chooseVideoFile({ sourceType: ['album'], maxDuration: 0 }));
    expect(v).toEqual({ tempFilePath: 'memory://v.mp4', duration: 1, size: 0, width: 640, height: 360 });
    expect(requests).toEqual([[PERM.READ_MEDIA_IMAGES, PERM.READ_MEDIA_VIDEO]]);
    expect(spy.mock.calls[0]![0]).toEqual({ sourceType: ['album'], compressed: true, maxDuration: 60 });
  });
  it('the camera asks camera and microphone under the video text; no file fails with "no video"', async () => {
    const { k, requests, texts } = androidPermissionKit({ granted: [PERM.CAMERA, PERM.RECORD_AUDIO] });
    // The empty file list fails before the duration is read, so 12.6 has no effect.
    k.mediaAnswers.push({ files: [], duration: 12.6 });
    await expect(run(k, chooseVideoFile({ sourceType: ['camera'] }))).rejects.toThrow('no video');
    // The flags given to the permission step equal those of a camera image; only the reason,
    // "video" instead of "camera", brings in the microphone.
    expect(requests).toEqual([[PERM.CAMERA, PERM.RECORD_AUDIO]]);
    expect(texts[0]).toBe('permission.purposeVideoTitle');
  });
});
