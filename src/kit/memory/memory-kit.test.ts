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
      k.clock.setTimeout(() => seen.push('c@150'), 50);
    }, 100);
    const iv = k.clock.setInterval(() => seen.push(`iv@${k.clock.monotonic()}`), 120);
    await k.clock.advance(250);
    k.clock.clearInterval(iv);
    expect(seen).toEqual(['a@100', 'iv@120', 'c@150', 'b@200', 'iv@240']);
    expect(k.clock.monotonic()).toBe(250);
  });

  it('keeps monotonic time apart from a wall clock set back', async () => {
    const k = createMemoryKit({ startEpochMs: 1_000_000 });
    await k.clock.advance(1000);
    k.clock.setWallClock(0);
    await k.clock.advance(500);
    expect(k.clock.now()).toBe(500);
    expect(k.clock.monotonic()).toBe(1500);
  });
});

describe('memory router', () => {
  it('records navigations, decodes queries and honours the failure modes', () => {
    const k = createMemoryKit();
    const done: string[] = [];
    k.router.reLaunch({ url: '/pages/home/map', success: () => done.push('ok'), complete: () => done.push('complete') });
    k.router.navigateTo({ url: '/pages/chat/room?title=%E5%A5%BD%E5%8F%8B&bad=%E0' });
    expect(k.pages.map((p) => p.route)).toEqual(['pages/home/map', 'pages/chat/room']);
    expect(k.pages[1]!.query).toEqual({ title: '好友', bad: '%E0' });
    k.navigationMode = 'fail';
    k.router.navigateTo({ url: '/pages/me/index', fail: () => done.push('fail') });
    k.navigationMode = 'hang';
    k.router.navigateBack({ complete: () => done.push('never') });
    expect(done).toEqual(['ok', 'complete', 'fail']);
    expect(k.navigations.map((n) => n.kind)).toEqual(['reLaunch', 'navigateTo', 'navigateTo', 'navigateBack']);
  });
});

describe('memory http', () => {
  it('answers every status and fails only when no answer comes within the time-out', async () => {
    const k = createMemoryKit();
    k.httpHandler = (req) => (req.url.endsWith('/slow') ? new Promise(() => undefined) : { statusCode: 500, header: {}, data: 'x' });
    await expect(k.http.request({ url: 'http://a/fast' })).resolves.toMatchObject({ statusCode: 500 });
    const slow = k.http.request({ url: 'http://a/slow', timeout: 1000 });
    const caught = slow.catch((e: Error) => e.message);
    await k.clock.advance(1000);
    expect(await caught).toBe('request:fail timeout');
  });

  it('fails an upload that gets no answer within the time-out, as a request does', async () => {
    const k = createMemoryKit();
    k.uploadHandler = () => new Promise(() => undefined);
    const caught = k.http.upload({ url: 'http://a/up', file: { path: 'memory://f' }, name: 'avatar' }).catch((e: Error) => e.message);
    await k.clock.advance(59_999);
    let settled = false;
    void caught.then(() => (settled = true));
    await k.clock.advance(0);
    expect(settled).toBe(false);
    await k.clock.advance(1);
    expect(await caught).toBe('uploadFile:fail timeout');
  });
});
