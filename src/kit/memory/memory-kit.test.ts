/*
 * Checks the memory kit's simulated platform: its clock, router, HTTP, canvas and temporary files.
 * Each test builds its own kit, so no time, page or file carries over between them. Nothing waits
 * in real time; a test starts work, moves the kit's clock with `advance`, and then looks at what
 * was recorded or settled. Failures are set through the kit's modes and handlers, or by using
 * paths that were not registered.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryKit } from './index';

describe('memory clock', () => {
  it('fires timers in due order and lets awaited work re-arm timers', async () => {
    const k = createMemoryKit();
    const seen: string[] = [];
    k.clock.setTimeout(() => seen.push('b@200'), 200);
    k.clock.setTimeout(async () => {
      seen.push('a@100');
      await Promise.resolve();
      // This timer is set at 100 after an awaited step, so it is due at 150. It can fire in its
      // place only if `advance` lets promise work finish before moving on to 200.
      k.clock.setTimeout(() => seen.push('c@150'), 50);
    }, 100);
    const iv = k.clock.setInterval(() => seen.push(`iv@${k.clock.monotonic()}`), 120);
    await k.clock.advance(250);
    k.clock.clearInterval(iv);
    // The interval of 120 fires at 120 and 240; its next turn at 360 lies beyond the 250 advanced.
    expect(seen).toEqual(['a@100', 'iv@120', 'c@150', 'b@200', 'iv@240']);
    expect(k.clock.monotonic()).toBe(250);
  });

  it('keeps monotonic time apart from a wall clock set back', async () => {
    const k = createMemoryKit({ startEpochMs: 1_000_000 });
    await k.clock.advance(1000);
    k.clock.setWallClock(0);
    await k.clock.advance(500);
    // The wall clock reads 0 + 500 after being set back, while monotonic time adds both advances:
    // 1000 + 500.
    expect(k.clock.now()).toBe(500);
    expect(k.clock.monotonic()).toBe(1500);
  });
});

describe('memory router', () => {
  it('records navigations, decodes queries and honours the failure modes', () => {
    const k = createMemoryKit();
    const done: string[] = [];
    k.router.reLaunch({
      url: '/pages/home/map',
      success: () => done.push('ok'),
      complete: () => done.push('complete'),
    });
    // The lone `%E0` is not valid UTF-8, so decoding it fails and the router must keep the raw
    // text instead of throwing.
    k.router.navigateTo({ url: '/pages/chat/room?title=%E5%A5%BD%E5%8F%8B&bad=%E0' });
    expect(k.pages.map((p) => p.route)).toEqual(['pages/home/map', 'pages/chat/room']);
    expect(k.pages[1]!.query).toEqual({ title: '好友', bad: '%E0' });
    k.navigationMode = 'fail';
    k.router.navigateTo({ url: '/pages/me/index', fail: () => done.push('fail') });
    k.navigationMode = 'hang';
    k.router.navigateBack({ complete: () => done.push('never') });
    expect(done).toEqual(['ok', 'complete', 'fail']);
    // Failed and hanging calls are listed as well, so the record holds attempts, not successes.
    expect(k.navigations.map((n) => n.kind)).toEqual([
      'reLaunch',
      'navigateTo',
      'navigateTo',
      'navigateBack',
    ]);
  });
});

describe('memory http', () => {
  it('answers every status and fails only when no answer comes within the time-out', async () => {
    const k = createMemoryKit();
    // The promise for the slow address never settles, which leaves the time-out as its only way to
    // end.
    k.httpHandler = (req) =>
      req.url.endsWith('/slow') ? new Promise(() => undefined) : { statusCode: 500, header: {}, data: 'x' };
    await expect(k.http.request({ url: 'http://a/fast' })).resolves.toMatchObject({ statusCode: 500 });
    const slow = k.http.request({ url: 'http://a/slow', timeout: 1000 });
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // happens.
    const caught = slow.catch((e: Error) => e.message);
    await k.clock.advance(1000);
    expect(await caught).toBe('request:fail timeout');
  });

  it('fails an upload that gets no answer within the time-out, as a request does', async () => {
    const k = createMemoryKit();
    k.uploadHandler = () => new Promise(() => undefined);
    const caught = k.http
      .upload({ url: 'http://a/up', file: { path: 'memory://f' }, name: 'avatar' })
      .catch((e: Error) => e.message);
    // No time-out is passed, so the default applies: still pending at 59,999 ms, failed at 60,000.
    await k.clock.advance(59_999);
    let settled = false;
    void caught.then(() => (settled = true));
    // Advancing by 0 gives a failure that came too early the chance to set `settled` before it is
    // checked.
    await k.clock.advance(0);
    expect(settled).toBe(false);
    await k.clock.advance(1);
    expect(await caught).toBe('uploadFile:fail timeout');
  });
});

describe('memory canvas and temporary files', () => {
  it('draws a registered picture scaled, reads it back, and exports an area as a JPEG file on white', async () => {
    const k = createMemoryKit();
    // 2x2 picture: red, green / blue, transparent
    const data = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 0, 0, 0, 0]);
    const pic = k.addImage({ name: 'p.png', width: 2, height: 2, data });
    expect(pic.path.endsWith('/p.png')).toBe(true);
    expect(await k.media.getImageInfo(pic.path)).toEqual({
      path: pic.path,
      width: 2,
      height: 2,
      type: 'image/png',
    });
    const ctx = k.canvas.context('c', 3);
    ctx.resize(4, 4);
    // Doubling the size makes each source pixel a 2x2 block, so (1,1) is red, (2,1) green, (1,2)
    // blue and (3,3) transparent.
    ctx.drawImage(pic.path, 0, 0, 4, 4);
    // nothing shows before the queued drawing runs
    expect([...(await ctx.getImageData({ x: 0, y: 0, width: 1, height: 1 })).data]).toEqual([0, 0, 0, 0]);
    await ctx.draw();
    const px = await ctx.getImageData({ x: 0, y: 0, width: 4, height: 4 });
    // Four bytes per pixel in rows of four: (2,1) starts at byte (1 * 4 + 2) * 4 = 24.
    const at = (x: number, y: number) => [...px.data.subarray((y * 4 + x) * 4, (y * 4 + x) * 4 + 4)];
    expect([at(1, 1), at(2, 1), at(1, 2), at(3, 3)]).toEqual([
      [255, 0, 0, 255],
      [0, 255, 0, 255],
      [0, 0, 255, 255],
      [0, 0, 0, 0],
    ]);
    // The area is the transparent block at the bottom right. JPEG has no transparency, so the
    // single exported pixel must come out as opaque white.
    const jpg = await ctx.toJpegFile({ x: 2, y: 2, width: 2, height: 2, destWidth: 1, destHeight: 1 });
    expect(jpg.type).toBe('image/jpeg');
    expect(jpg.path.endsWith('.jpg')).toBe(true);
    expect(await k.media.getImageInfo(jpg.path)).toMatchObject({ width: 1, height: 1 });
    expect([...k.images.get(jpg.path)!.data!]).toEqual([255, 255, 255, 255]);
    const file = await k.media.readAsFile(jpg.path);
    expect([file.name, file.type]).toEqual([jpg.name, 'image/jpeg']);
  });

  it('unknown paths fail with an errMsg', async () => {
    const k = createMemoryKit();
    await expect(k.media.getImageInfo('memory://file/9/x.png')).rejects.toMatchObject({
      errMsg: expect.stringContaining('getImageInfo:fail'),
    });
    await expect(k.media.readAsFile('memory://file/9/x.png')).rejects.toMatchObject({
      errMsg: expect.stringContaining('readFile:fail'),
    });
    const ctx = k.canvas.context('none', 1);
    await expect(ctx.getImageData({ x: 0, y: 0, width: 1, height: 1 })).rejects.toHaveProperty('errMsg');
    // Queuing an unknown picture does not throw; the failure shows when `draw` runs the queue.
    ctx.drawImage('memory://nothing', 0, 0, 1, 1);
    await expect(ctx.draw()).rejects.toHaveProperty('errMsg');
  });
});
